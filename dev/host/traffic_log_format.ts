import { maskSecrets } from './mask.ts';

/**
 * An envelope as the traffic log shows it: pretty-printed JSON in runs of text, and each JSON
 * text found in a string value decoded one level into a part of its own, which the view folds.
 * The stored offline shifts (a JSON text of a map of JSON texts) read as data, not as
 * backslashes three levels deep.
 */
export type ShownPart =
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'json-text';
      /** How long the text was, for the folded line. */
      readonly length: number;
      readonly parts: readonly ShownPart[];
    };

/** Enough to read an envelope; beyond this the rest is cut, so that the log keeps its memory. */
export const MAX_SHOWN_CHARACTERS = 20_000;
/** JSON texts inside JSON texts are decoded this deep; deeper ones stay as escaped strings. */
const MAX_DECODED_DEPTH = 4;
const INDENT = '  ';
export const CLIPPED = '… (clipped)';

/** The value of a JSON text that holds an object or an array; undefined for any other string. */
export function decodeJsonText(text: string): object | undefined {
  const start = text.trimStart()[0];
  if (start !== '{' && start !== '[') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

class Writer {
  readonly parts: ShownPart[] = [];
  private run = '';

  constructor(readonly budget: { left: number }) {}

  get full(): boolean {
    return this.budget.left <= 0;
  }

  text(text: string): void {
    if (this.full) return;
    if (text.length > this.budget.left) {
      this.run += `${text.slice(0, this.budget.left)}${CLIPPED}`;
      this.budget.left = 0;
      return;
    }
    this.run += text;
    this.budget.left -= text.length;
  }

  nested(part: ShownPart): void {
    this.flush();
    this.parts.push(part);
  }

  flush(): readonly ShownPart[] {
    if (this.run !== '') this.parts.push({ kind: 'text', text: this.run });
    this.run = '';
    return this.parts;
  }
}

function write(
  value: unknown,
  out: Writer,
  indent: string,
  depth: number,
  secrets: readonly string[],
): void {
  if (out.full) return;
  if (typeof value === 'string') {
    const decoded = depth < MAX_DECODED_DEPTH ? decodeJsonText(value) : undefined;
    if (decoded === undefined) {
      out.text(JSON.stringify(value));
      return;
    }
    // Masked again once decoded: a token under a token-like key inside the text is found now.
    const inner = new Writer(out.budget);
    write(maskSecrets(decoded, secrets), inner, '', depth + 1, secrets);
    out.nested({ kind: 'json-text', length: value.length, parts: inner.flush() });
    return;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) {
      out.text('[]');
      return;
    }
    out.text('[\n');
    value.forEach((item, index) => {
      out.text(indent + INDENT);
      write(item, out, indent + INDENT, depth, secrets);
      out.text(index < value.length - 1 ? ',\n' : '\n');
    });
    out.text(`${indent}]`);
    return;
  }
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value);
    if (entries.length === 0) {
      out.text('{}');
      return;
    }
    out.text('{\n');
    entries.forEach(([key, item], index) => {
      out.text(`${indent}${INDENT}${JSON.stringify(key)}: `);
      write(item, out, indent + INDENT, depth, secrets);
      out.text(index < entries.length - 1 ? ',\n' : '\n');
    });
    out.text(`${indent}}`);
    return;
  }
  out.text(JSON.stringify(value) ?? String(value));
}

/**
 * The parts to show for one message whose secrets are masked already. A message that is not
 * JSON at all (a string that is no JSON text) is shown as it came.
 */
export function formatEnvelope(
  masked: unknown,
  secrets: readonly string[],
  limit = MAX_SHOWN_CHARACTERS,
): readonly ShownPart[] {
  const out = new Writer({ left: limit });
  if (typeof masked === 'string' && decodeJsonText(masked) === undefined) out.text(masked);
  else write(masked, out, '', 0, secrets);
  return out.flush();
}

/** The parts as one plain text, each decoded text in place: what a search or a copy sees. */
export function shownAsText(parts: readonly ShownPart[]): string {
  return parts.map((part) => (part.kind === 'text' ? part.text : shownAsText(part.parts))).join('');
}

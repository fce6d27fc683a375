/** The stored shifts' map read and written quickly: see stored_shifts_text.ts. */

import { DecodeError, parseJson, stringifyJson } from '../platform/json.ts';

/** User id → the JSON text of that user's data (null when the stored entry is null). */
export type OfflineShiftsMap = Map<string, string | null>;

/** The stored map from its text (empty text: an empty map), as `decodeShiftsMap` reads it. */
export function readShiftsMap(raw: string): OfflineShiftsMap {
  if (raw === '') return new Map();
  return quickShiftsMap(raw) ?? decodeShiftsMap(raw);
}

/** The exact reading of the stored map: `parseJson`, and every entry text or null. */
export function decodeShiftsMap(raw: string): OfflineShiftsMap {
  if (raw === '') return new Map();
  const value = parseJson(raw);
  if (!(value instanceof Map)) {
    throw new DecodeError('the stored offline shifts are not a JSON object', '$');
  }
  const map: OfflineShiftsMap = new Map();
  for (const [userId, entry] of value) {
    if (entry !== null && typeof entry !== 'string') {
      throw new DecodeError(
        'a user entry of the stored offline shifts is not text',
        `$[${JSON.stringify(userId)}]`,
      );
    }
    map.set(userId, entry);
  }
  return map;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/**
 * The stored map read from its compact text, as this module writes it; undefined for any other
 * text (spaces, a value that is not text or null, a fault), which `decodeShiftsMap` then reads.
 *
 * Each user's entry is a string of up to hundreds of kilobytes, which parseJson reads a character
 * at a time. Here each string is handed whole to the engine's `JSON.parse`, which both checks and
 * unescapes it, so a string it accepts reads exactly as parseJson would read it. Member names
 * are user ids, short, each closed by the first quote before a colon. An entry's end is guessed:
 * within a string every quote is escaped, so in compact text an entry that ends in `}` (a
 * user's data is an object) closes at the first `}",` after its opening quote, or right before
 * the final `}` when it is the last. Failing that, the first `,"` after the opening quote has
 * the entry's closing quote right before it, or (an entry that ends in a comma) holds it. The
 * searches begin with a brace or a comma, not a quote, since the engine stops at every
 * occurrence of a pattern's first character, a user's data quoted in the map holds a quote
 * every few characters and a comma every few more, and a brace only once a record. A wrong
 * guess is refused by `JSON.parse`; when both are, the whole text goes the exact way.
 */
function quickShiftsMap(text: string): OfflineShiftsMap | undefined {
  if (text.charCodeAt(0) !== OPEN_BRACE || text.charCodeAt(text.length - 1) !== CLOSE_BRACE) {
    return undefined;
  }
  const map: OfflineShiftsMap = new Map();
  if (text.length === 2) return map;
  let pos = 1;
  for (;;) {
    // A member name, closed by the first quote before a colon: a quote before it would be
    // escaped, and JSON.parse refuses a string that ends in an escaped quote.
    const close = text.indexOf('":', pos + 1);
    if (text.charCodeAt(pos) !== QUOTE || close === -1) return undefined;
    const userId = stringAt(text, pos, close);
    if (userId === undefined) return undefined;
    pos = close + 2;
    // Its entry.
    let entry: string | null;
    if (text.startsWith('null', pos)) {
      entry = null;
      pos += 4;
    } else if (text.charCodeAt(pos) === QUOTE) {
      // First the guess for an entry that is an object, as a user's data is.
      const objectEnd = text.indexOf('}",', pos + 1);
      let end = objectEnd === -1 ? text.length - 2 : objectEnd + 1;
      let read = stringAt(text, pos, end);
      if (read === undefined) {
        const next = text.indexOf(',"', pos + 1);
        if (next === -1) {
          end = text.length - 2;
        } else {
          const before = next - 1;
          const closedBefore =
            before > pos && text.charCodeAt(before) === QUOTE && !isEscaped(text, before);
          end = closedBefore ? before : next + 1;
        }
        read = stringAt(text, pos, end);
      }
      if (read === undefined) return undefined;
      entry = read;
      pos = end + 1;
    } else {
      return undefined;
    }
    // parseJson refuses a repeated name, and says where.
    if (map.has(userId)) return undefined;
    map.set(userId, entry);
    const after = text.charCodeAt(pos);
    if (after === CLOSE_BRACE) return pos === text.length - 1 ? map : undefined;
    if (after !== COMMA) return undefined;
    pos++;
  }
}

/** The string from the quote at `start` to the one at `close`, if that span is one string. */
function stringAt(text: string, start: number, close: number): string | undefined {
  try {
    const value: unknown = JSON.parse(text.slice(start, close + 1));
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the character at `index` follows an odd run of backslashes. */
function isEscaped(text: string, index: number): boolean {
  let backslashes = 0;
  while (text.charCodeAt(index - 1 - backslashes) === BACKSLASH) backslashes++;
  return backslashes % 2 === 1;
}

interface QuotedEntry {
  readonly entry: string;
  /** `entry` as JSON text. */
  readonly text: string;
}

/**
 * Writes the stored map, remembering each user's entry as it quoted it. A write changes one
 * user's entry; quoting every other user's text again was a large part of what it cost.
 */
export class ShiftsMapWriter {
  #quotedEntries = new Map<string, QuotedEntry>();

  /** `stringifyJson(map)`, quoting afresh only the entries that changed since the last write. */
  text(map: OfflineShiftsMap): string {
    const quoted = new Map<string, QuotedEntry>();
    const members: string[] = [];
    for (const [userId, entry] of map) {
      if (typeof userId !== 'string') {
        throw new TypeError(`JSON member names are text, got ${userId}`);
      }
      let text = 'null';
      if (entry !== null) {
        let kept = this.#quotedEntries.get(userId);
        if (kept?.entry !== entry) kept = { entry, text: stringifyJson(entry) };
        quoted.set(userId, kept);
        text = kept.text;
      }
      members.push(`${stringifyJson(userId)}:${text}`);
    }
    this.#quotedEntries = quoted;
    return `{${members.join(',')}}`;
  }
}

export const TOKEN_PLACEHOLDER = '[token]';

/**
 * Shorter tokens are left as they are: replacing every "abc" in a server's text would garble it
 * and hide next to nothing.
 */
export const MIN_REDACTED_TOKEN_LENGTH = 8;

/** Percent escapes in lower case ("%2b"), as some servers write them. */
function lowerCaseEscapes(text: string): string {
  return text.replace(/%[0-9A-F]{2}/g, (percent) => percent.toLowerCase());
}

/**
 * The ways a server may quote `token` back: as sent, with the blanks around it trimmed (the
 * platform trims a header value, so the server saw it so), URL-encoded (as a query or a form
 * value, either case of escape) and JSON-escaped (with "/" as "\/" too). Only spellings of at
 * least MIN_REDACTED_TOKEN_LENGTH characters, of a token at least that long.
 */
export function tokenSpellings(token: string): string[] {
  if (token.length < MIN_REDACTED_TOKEN_LENGTH) return [];
  const spellings = new Set<string>();
  for (const form of new Set([token, token.trim()])) {
    const uriEncoded = encodeURIComponent(form);
    const formEncoded = new URLSearchParams([['', form]]).toString().slice(1);
    const jsonEscaped = JSON.stringify(form).slice(1, -1);
    for (const spelling of [
      form,
      uriEncoded,
      lowerCaseEscapes(uriEncoded),
      formEncoded,
      lowerCaseEscapes(formEncoded),
      jsonEscaped,
      jsonEscaped.replaceAll('/', '\\/'),
    ]) {
      spellings.add(spelling);
    }
  }
  return [...spellings].filter((spelling) => spelling.length >= MIN_REDACTED_TOKEN_LENGTH);
}

/**
 * `text` with every occurrence of each token, in any of its spellings (tokenSpellings),
 * replaced by "[token]". A server may quote the authorization header in its error text, and
 * whatever the module shows or logs can be read by anyone holding the phone, a screenshot or the
 * device log. Redact before cutting a text short: a token cut in two no longer matches.
 */
export function redactTokens(text: string, tokens: Iterable<string | undefined>): string {
  return replaceSpellings(text, orderedSpellings(tokens));
}

/** Every spelling of `tokens`, the longer first, so a spelling that holds another is replaced whole. */
function orderedSpellings(tokens: Iterable<string | undefined>): readonly string[] {
  const spellings = new Set<string>();
  for (const token of tokens) {
    if (token !== undefined) for (const spelling of tokenSpellings(token)) spellings.add(spelling);
  }
  return [...spellings].sort((a, b) => b.length - a.length);
}

function replaceSpellings(text: string, ordered: readonly string[]): string {
  let result = text;
  for (const spelling of ordered) result = result.replaceAll(spelling, TOKEN_PLACEHOLDER);
  return result;
}

/**
 * Every bearer token the module has held since it started: reported by the host, stored in the
 * session, or carried by a request. A server's answer may quote the token its request carried
 * after the host has reported another (or none, or another user's), so the tokens current when
 * a text is shown are not enough.
 */
export class HeldTokens {
  readonly #tokens = new Set<string>();
  /**
   * The spellings of the tokens held, worked out again only when a token joins: every message
   * bar passes through here, a sync shows one per store, and the tokens rarely change.
   */
  #spellings: readonly string[] | undefined;

  remember(token: string | undefined): void {
    if (token === undefined || token.length < MIN_REDACTED_TOKEN_LENGTH) return;
    if (this.#tokens.has(token)) return;
    this.#tokens.add(token);
    this.#spellings = undefined;
  }

  /** `text` without any token held, nor any of `current` (remembered from now on too). */
  redact(text: string, current: Iterable<string | undefined> = []): string {
    for (const token of current) this.remember(token);
    this.#spellings ??= orderedSpellings(this.#tokens);
    return replaceSpellings(text, this.#spellings);
  }
}

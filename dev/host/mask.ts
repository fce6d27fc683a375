import { maskToken } from '../sync-server/ledger.ts';

// One rule for the simulator's views and the reference server's report.
export { MIN_PARTLY_SHOWN_TOKEN, maskToken } from '../sync-server/ledger.ts';

/** Keys whose values are secrets wherever they sit: `userToken`, `session_token`, `tokens`. */
const TOKEN_KEY = /token/i;
const AUTHORIZATION_KEY = /^(?:proxy-)?authorization$/i;

/**
 * Secrets shorter than this are replaced in free text only where they stand alone: a
 * four-letter token found anywhere would blank out every word that happens to contain it.
 */
const MIN_SCRUBBED_ANYWHERE = 6;

/** What a token may be made of; a short secret next to one of these is part of another word. */
const TOKEN_CHARACTER = 'A-Za-z0-9._~+/=-';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Authorization schemes shown as they are when they stand alone: they carry no secret. */
const BARE_SCHEME = /^\s*(?:bearer|basic|digest|token)\s*$/i;

/**
 * "Bearer abcdef123" → "Bearer …f123": the scheme stays readable, the credential does not. A
 * scheme without a credential ("Bearer " of an empty token) is shown exactly, blank included.
 */
export function maskAuthorization(value: string): string {
  if (BARE_SCHEME.test(value)) return value;
  const match = /^([A-Za-z][\w.-]*)(\s+)(\S.*)$/s.exec(value);
  if (match === null) return maskToken(value);
  const [, scheme, blank, credential] = match as unknown as [string, string, string, string];
  return `${scheme}${blank}${maskToken(credential)}`;
}

/** Replaces every occurrence of a known secret in free text by its masked form. */
export function scrubSecrets(text: string, secrets: readonly string[]): string {
  let scrubbed = text;
  // Longest first, so that a secret containing another is replaced whole.
  const sorted = [...new Set(secrets)]
    .filter((secret) => secret !== '')
    .sort((a, b) => b.length - a.length);
  for (const secret of sorted) {
    if (secret.length >= MIN_SCRUBBED_ANYWHERE) {
      scrubbed = scrubbed.replaceAll(secret, maskToken(secret));
    } else {
      const alone = new RegExp(
        `(?<![${TOKEN_CHARACTER}])${escapeRegExp(secret)}(?![${TOKEN_CHARACTER}])`,
        'g',
      );
      scrubbed = scrubbed.replace(alone, maskToken(secret));
    }
  }
  return scrubbed;
}

type Masker = (text: string) => string;

function maskAll(value: unknown, mask: Masker): unknown {
  if (typeof value === 'string') return mask(value);
  if (Array.isArray(value)) return value.map((item) => maskAll(item, mask));
  return value;
}

/**
 * A copy of a JSON value fit to be shown: text under a token-like key (`userToken`,
 * `offline_mode.session_token`, `tokens`) and authorization header values are masked to their
 * last four characters, the value of a `{key, value}` pair whose key names a token too (the
 * arguments of `setString`), and any known secret left in other text is scrubbed. Values of
 * other kinds under those keys (a number sent on purpose as a malformed token) stay as they are.
 */
export function maskSecrets(value: unknown, secrets: readonly string[] = []): unknown {
  if (typeof value === 'string') return scrubSecrets(value, secrets);
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, secrets));
  if (value === null || typeof value !== 'object') return value;
  const source = value as Record<string, unknown>;
  const pairKey = source.key;
  const pairHoldsToken = typeof pairKey === 'string' && TOKEN_KEY.test(pairKey);
  // No prototype: a "__proto__" member of a parsed envelope stays an ordinary member.
  const masked = Object.create(null) as Record<string, unknown>;
  for (const [key, item] of Object.entries(source)) {
    if (AUTHORIZATION_KEY.test(key)) masked[key] = maskAll(item, maskAuthorization);
    else if (TOKEN_KEY.test(key)) masked[key] = maskAll(item, maskToken);
    else if (key === 'value' && pairHoldsToken) masked[key] = maskAll(item, maskToken);
    else masked[key] = maskSecrets(item, secrets);
  }
  return masked;
}

import type { HostCallBackModel } from './host_callback_model.ts';
import type { SessionProvider } from './session_provider.ts';

export const TOKEN_PLACEHOLDER = '[token]';

/**
 * Shorter tokens are left as they are: replacing every "abc" in a server's text would garble it
 * and hide next to nothing.
 */
export const MIN_REDACTED_TOKEN_LENGTH = 8;

/**
 * `text` with every occurrence of each token replaced by "[token]". A server may quote the
 * authorization header in its error text, and whatever the module shows or logs can be read by
 * anyone holding the phone, a screenshot or the device log.
 */
export function redactTokens(text: string, tokens: Iterable<string | undefined>): string {
  const redacted = [...new Set(tokens)]
    .filter((token): token is string => (token?.length ?? 0) >= MIN_REDACTED_TOKEN_LENGTH)
    // The longer first, so a token that holds another is replaced whole.
    .sort((a, b) => b.length - a.length);
  let result = text;
  for (const token of redacted) result = result.replaceAll(token, TOKEN_PLACEHOLDER);
  return result;
}

/**
 * Redacts the bearer tokens of the session as they are at the moment of the call: the one the
 * host reported and the stored one (the interceptor sends whichever applies now, and a request
 * on its way may still carry the other).
 */
export function sessionTokenRedactor(session: {
  readonly hostCallBackModel: HostCallBackModel;
  readonly sessionProvider: SessionProvider;
}): (text: string) => string {
  // Looked up on each call: getters that resolve lazily then always give today's objects.
  return (text) =>
    redactTokens(text, [session.hostCallBackModel.userToken, session.sessionProvider.sessionToken]);
}

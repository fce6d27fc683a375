/** Raised where the platform offers no Web Crypto digest (outside a secure context, say). */
export class DigestUnavailableError extends Error {
  readonly code = 'digest_unavailable';

  constructor() {
    super(
      'This device cannot make the sync request’s idempotency key: Web Crypto is not available here.',
    );
    this.name = 'DigestUnavailableError';
  }
}

/** The lowercase hex SHA-256 of the UTF-8 bytes of `text`. */
export async function sha256Hex(text: string): Promise<string> {
  const subtle = (globalThis.crypto as Crypto | undefined)?.subtle;
  // Web Crypto exists only in secure contexts: https, loopback http, or a scheme the host
  // registered as secure. Without it the request fails as itself rather than going out unkeyed.
  if (subtle === undefined || typeof subtle.digest !== 'function') {
    throw new DigestUnavailableError();
  }
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
  let hex = '';
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

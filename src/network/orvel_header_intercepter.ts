import type { Interceptor, RequestOptions } from '../platform/http_client.ts';

/**
 * Authorises every request with the session's bearer token: `bearerToken` gives the token the
 * request carries now (the host's reported one, else the stored session token).
 */
export class OrvelHeaderInterceptor implements Interceptor {
  constructor(readonly bearerToken: () => string) {}

  onRequest(options: RequestOptions): void {
    options.headers.authorization = `Bearer ${this.bearerToken()}`;
  }
}

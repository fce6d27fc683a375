import type { HostCallBackModel } from '../common/host_callback_model.ts';
import type { SessionProvider } from '../common/session_provider.ts';
import type { Interceptor, RequestOptions } from '../platform/http_client.ts';

/**
 * Authorises every request with the host's reported token, or the stored session token when the
 * host has reported none. A reported empty token still wins: the host said so.
 */
export class OrvelHeaderInterceptor implements Interceptor {
  constructor(
    readonly hostCallBackModel: HostCallBackModel,
    readonly sessionProvider: SessionProvider,
  ) {}

  onRequest(options: RequestOptions): void {
    const reported = this.hostCallBackModel.userToken;
    const token = reported !== undefined ? reported : this.sessionProvider.sessionToken;
    // The server may quote it after the session has moved on to another token.
    this.hostCallBackModel.heldTokens.remember(token);
    options.headers.authorization = `Bearer ${token}`;
  }
}

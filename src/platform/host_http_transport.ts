import {
  HTTP_CHANNEL,
  HTTP_SEND_TIMEOUT_MS,
  type HttpMethods,
  NO_RESPONSE_CODE,
} from '../contract/channels.ts';
import { decodeHttpResponse } from '../contract/results.ts';
import type { HostBridge } from './bridge/host_bridge.ts';
import { HostChannel, undecodable } from './bridge/host_channel.ts';
import { HostError } from './errors.ts';
import { HttpError, type HttpTransport, type TransportResponse } from './http_client.ts';

export type HttpChannel = HostChannel<HttpMethods>;

export function httpChannel(bridge: HostBridge): HttpChannel {
  return new HostChannel(HTTP_CHANNEL, bridge);
}

/**
 * Sends each request through the host's own HTTP stack (`offline_mode/http` `send`), for a
 * company API that answers no CORS preflight for the WebView's origin. The request leaves
 * exactly as the interceptors left it: headers are not trimmed or merged on the way.
 */
export class HostHttpTransport implements HttpTransport {
  readonly #channel: HttpChannel;

  constructor(channel: HttpChannel) {
    this.#channel = channel;
  }

  async send(request: {
    method: string;
    url: string;
    headers: Readonly<Record<string, string>>;
    body: string | null;
  }): Promise<TransportResponse> {
    const target = `${request.method} ${request.url}`;
    let reply: unknown;
    try {
      reply = await this.#channel.invoke(
        'send',
        {
          method: request.method,
          url: request.url,
          headers: { ...request.headers },
          body: request.body,
        },
        { timeoutMs: HTTP_SEND_TIMEOUT_MS },
      );
    } catch (error) {
      if (
        error instanceof HostError &&
        (error.code === NO_RESPONSE_CODE || error.code === 'timeout')
      ) {
        throw new HttpError(
          error.code === 'timeout' ? 'timeout' : 'no_response',
          `${target} got no answer`,
          { cause: error },
        );
      }
      throw error;
    }
    return decodeHttpResponse(reply, undecodable);
  }
}

import { HTTP_CHANNEL, HTTP_SEND_TIMEOUT_MS, type HttpMethods } from '../contract/channels.ts';
import type { HostBridge } from './bridge/host_bridge.ts';
import { HostChannel } from './bridge/host_channel.ts';
import { describeKind, HostError } from './errors.ts';
import { HttpError, type HttpTransport, type TransportResponse } from './http_client.ts';
import { DecodeError } from './json.ts';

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
  constructor(private readonly channel: HttpChannel) {}

  async send(request: {
    method: string;
    url: string;
    headers: Readonly<Record<string, string>>;
    body: string | null;
  }): Promise<TransportResponse> {
    const target = `${request.method} ${request.url}`;
    let reply: unknown;
    try {
      reply = await this.channel.invoke(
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
        (error.code === 'no_response' || error.code === 'timeout')
      ) {
        throw new HttpError(
          error.code === 'timeout' ? 'timeout' : 'no_response',
          `${target} got no answer`,
          { cause: error },
        );
      }
      throw error;
    }
    return decodeReply(reply);
  }
}

function decodeReply(reply: unknown): TransportResponse {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new DecodeError(`the host's HTTP answer is ${describeKind(reply)}, not an object`);
  }
  const { status, headers, body } = reply as Record<string, unknown>;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
    throw new DecodeError(`the host's HTTP answer has no valid status`, '$.status');
  }
  if (typeof body !== 'string') {
    throw new DecodeError(
      `the host's HTTP answer body is ${describeKind(body)}, not text`,
      '$.body',
    );
  }
  const names: Record<string, string> = {};
  if (headers !== undefined && headers !== null) {
    if (typeof headers !== 'object' || Array.isArray(headers)) {
      throw new DecodeError(`the host's HTTP answer headers are not an object`, '$.headers');
    }
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value !== 'string') {
        throw new DecodeError(`the host's HTTP answer header is not text`, `$.headers.${name}`);
      }
      names[name] = value;
    }
  }
  return { status, headers: names, body };
}

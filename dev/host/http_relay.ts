import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { type HostHttpResponse, HTTP_SEND_TIMEOUT_MS } from '../../src/platform/bridge/channels.ts';
import { BaseUrlError, checkBaseUrl } from '../../src/platform/http_client.ts';
import { HostCallError } from './host_endpoint.ts';
import { RELAY_HEADER, readHttpRequest } from './http_proxy.ts';

/**
 * Performs one `offline_mode/http` `send` from Node, as a native host's HTTP stack would: no
 * CORS, the headers as given, the whole answer
 * read as text. Only the addresses the module itself may call are relayed (https, or plain
 * http to this machine), so the relay cannot be turned into a way out to anywhere else.
 */
export async function performHttp(
  args: unknown,
  timeoutMs: number = HTTP_SEND_TIMEOUT_MS,
): Promise<HostHttpResponse> {
  const request = readHttpRequest(args);
  try {
    checkBaseUrl(request.url);
  } catch (error) {
    if (error instanceof BaseUrlError) throw new HostCallError('invalid_args', error.message);
    throw error;
  }
  const url = new URL(request.url);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const noAnswer = (reason: string) => reject(new HostCallError('no_response', reason));
    const outgoing = send(url, { method: request.method, headers: request.headers }, (incoming) => {
      readAnswer(incoming).then(resolve, (error: Error) =>
        noAnswer(`answer cut off: ${error.message}`),
      );
    });
    outgoing.setTimeout(timeoutMs, () => {
      outgoing.destroy();
      noAnswer(`no answer within ${timeoutMs / 1000} s`);
    });
    outgoing.on('error', (error) => noAnswer(`no answer: ${error.message}`));
    outgoing.end(request.body ?? undefined);
  });
}

async function readAnswer(incoming: IncomingMessage): Promise<HostHttpResponse> {
  const chunks: Buffer[] = [];
  for await (const chunk of incoming) chunks.push(chunk as Buffer);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return {
    status: incoming.statusCode ?? 0,
    headers,
    body: Buffer.concat(chunks).toString('utf8'),
  };
}

/** The relay's answer to the page: 200 with the host answer, or an error code and message. */
export async function relay(
  headers: Record<string, string | string[] | undefined>,
  body: unknown,
): Promise<{ status: number; body: unknown }> {
  if (headers[RELAY_HEADER] !== '1') {
    return { status: 403, body: { code: 'forbidden', message: 'not a relay call' } };
  }
  try {
    return { status: 200, body: await performHttp(body) };
  } catch (error) {
    if (error instanceof HostCallError) {
      return { status: 502, body: { code: error.code, message: error.message } };
    }
    return { status: 500, body: { code: 'relay_failed', message: (error as Error).message } };
  }
}

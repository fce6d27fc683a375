import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  HOST_HTTP_LIMIT_MS,
  HOST_HTTP_MAX_ANSWER_BYTES,
  type HostHttpResponse,
  NO_RESPONSE_CODE,
} from '../../src/contract/channels.ts';
import { HostCallError } from '../../src/contract/host_kit.ts';
import { BaseUrlError, checkBaseUrl } from '../../src/platform/http_client.ts';
import { RELAY_HEADER, readHttpRequest } from './http_proxy.ts';

/**
 * Performs one `offline_mode/http` `send` from Node, as a native host's HTTP stack would: no
 * CORS, the headers as given, the whole answer
 * read as text. Only the addresses the module itself may call are relayed (https, or plain
 * http to this machine), so the relay cannot be turned into a way out to anywhere else.
 */
export async function performHttp(
  args: unknown,
  timeoutMs: number = HOST_HTTP_LIMIT_MS,
  maxAnswerBytes: number = HOST_HTTP_MAX_ANSWER_BYTES,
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
    // One limit on the whole request, not on each pause: a server trickling a byte at a time
    // must not hold the call past it.
    const timer = setTimeout(() => {
      outgoing.destroy();
      noAnswer(`no whole answer within ${timeoutMs / 1000} s`);
    }, timeoutMs);
    const noAnswer = (reason: string) => {
      clearTimeout(timer);
      reject(new HostCallError(NO_RESPONSE_CODE, reason));
    };
    const outgoing = send(url, { method: request.method, headers: request.headers }, (incoming) => {
      readAnswer(incoming, maxAnswerBytes).then(
        (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        (error: Error) => {
          clearTimeout(timer);
          reject(
            error instanceof HostCallError
              ? error
              : new HostCallError(NO_RESPONSE_CODE, `answer cut off: ${error.message}`),
          );
        },
      );
    });
    outgoing.on('error', (error) => noAnswer(`no answer: ${error.message}`));
    outgoing.end(request.body ?? undefined);
  });
}

async function readAnswer(
  incoming: IncomingMessage,
  maxAnswerBytes: number,
): Promise<HostHttpResponse> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of incoming) {
    size += (chunk as Buffer).length;
    if (size > maxAnswerBytes) {
      incoming.destroy();
      throw new HostCallError(
        'answer_too_large',
        `the answer is larger than ${maxAnswerBytes} bytes`,
      );
    }
    chunks.push(chunk as Buffer);
  }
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

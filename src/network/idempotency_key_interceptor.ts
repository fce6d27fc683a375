import { type Interceptor, JsonText, type RequestOptions } from '../platform/http_client.ts';
import { stringifyJson } from '../platform/json.ts';
import { sha256Hex } from '../platform/sha256.ts';

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/**
 * Names each request by the SHA-256 of its body text, so that a server can tell a request sent
 * again (after a reload while it was still answering, say) from a new one and answer it once.
 * The same shifts of the same user give the same key, which is the point: the server answers
 * the repeat with its first answer and records nothing twice.
 */
export class IdempotencyKeyInterceptor implements Interceptor {
  async onRequest(options: RequestOptions): Promise<void> {
    const body = options.body;
    if (body === undefined) return;
    const text = body instanceof JsonText ? body.text : stringifyJson(body);
    options.headers[IDEMPOTENCY_KEY_HEADER] = await sha256Hex(text);
  }
}

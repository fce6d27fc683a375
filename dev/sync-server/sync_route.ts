import { STATUS_CODES } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './errors.ts';
import { maskToken, type RequestReport, type SyncLedger } from './ledger.ts';
import { type AnswerMode, type SyncRequestBody, syncRequestSchema } from './schemas.ts';

export const SYNC_PATH = '/api/offline_sync';

export interface SyncRouteOptions {
  readonly ledger: SyncLedger;
  /** Aborted when the server closes: delayed answers end at once rather than being waited out. */
  readonly signal: AbortSignal;
}

const BEARER_PREFIX = 'Bearer ';

/** The request header that names a request, so that one sent again is answered once. */
export const IDEMPOTENCY_KEY = 'idempotency-key';
/** Set on an answer given again: the id of the request whose answer it is. */
export const REPEAT_HEADER = 'x-repeat-of';
/** The 422 refusal of a key that came before with another body. */
export const KEY_REUSED_MESSAGE = 'Idempotency-Key was already used with a different request body';

function idempotencyKeyOf(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  return value === undefined || value === '' ? undefined : value;
}

/**
 * The token of an "authorization: Bearer <token>" header, or why there is none. The scheme is
 * matched exactly as the module writes it. A bare "Bearer" (what fetch makes of "Bearer " with an
 * empty token) has no token at all.
 */
function readBearer(header: string | undefined): { token: string } | { problem: string } {
  if (header === undefined || header === '') return { problem: 'authorization header is missing' };
  if (header === BEARER_PREFIX.trimEnd()) return { problem: 'bearer token is empty' };
  if (!header.startsWith(BEARER_PREFIX)) {
    return { problem: 'authorization header must be "Bearer <token>"' };
  }
  const token = header.slice(BEARER_PREFIX.length);
  if (token === '') return { problem: 'bearer token is empty' };
  return { token };
}

/** The module's offline-sync request: checked, kept and answered as the store's mode says. */
export const syncRoute: FastifyPluginAsync<SyncRouteOptions> = async (
  fastify,
  { ledger, signal },
) => {
  function trackInFlight(_request: FastifyRequest, reply: FastifyReply, done: () => void): void {
    ledger.requestStarted();
    // 'close' comes once per response: after it was sent, or when the connection went away.
    reply.raw.once('close', () => ledger.requestEnded());
    done();
  }

  async function checkBearer(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> {
    const bearer = readBearer(request.headers.authorization);
    let problem: string | null = null;
    if ('problem' in bearer) {
      problem = bearer.problem;
    } else if (!ledger.hasToken(bearer.token)) {
      problem = 'bearer token is not registered';
      request.log.info({ token: maskToken(bearer.token) }, 'unknown bearer token');
    }
    if (problem === null) return undefined;
    ledger.reject(401, problem, {
      origin: request.headers.origin,
      token: 'token' in bearer ? bearer.token : undefined,
    });
    return reply.code(401).header('www-authenticate', 'Bearer').send(errorBody(problem, 401));
  }

  function sendAccepted(
    report: RequestReport,
    reply: FastifyReply,
    settleKey: (accepted: unknown | undefined) => void,
  ): FastifyReply {
    const counts = ledger.accept(report);
    report.status = 200;
    const answer = { data: counts, error: null };
    settleKey(answer);
    return reply.send(answer);
  }

  /**
   * A repeat of an accepted request (same `Idempotency-Key` from the same bearer token) gets the
   * first answer again, and nothing is recorded twice; a repeat that comes while the first is
   * still being answered waits for it. The key with another body is refused with 422 and
   * nothing recorded: answering it "accepted" would have the client drop shifts the server never
   * kept. False when this request is to be taken as a new one; then no request holds the key,
   * so the caller's claim follows without a gap. (A boolean, not the reply: a reply is thenable,
   * and an async function would wait for it in place of returning it.)
   */
  async function answerRepeat(
    token: string,
    key: string,
    body: string,
    reply: FastifyReply,
  ): Promise<boolean> {
    // Each first request settles once; one that was not accepted gives up the key.
    for (
      let first = ledger.firstWithKey(token, key);
      first !== undefined;
      first = ledger.firstWithKey(token, key)
    ) {
      if (first.body !== body) {
        ledger.reject(422, KEY_REUSED_MESSAGE);
        reply.code(422).send(errorBody(KEY_REUSED_MESSAGE, 422));
        return true;
      }
      const answer = await first.answer;
      if (answer !== undefined) {
        ledger.repeated(first.requestId);
        reply.header(REPEAT_HEADER, String(first.requestId)).send(answer);
        return true;
      }
    }
    return false;
  }

  fastify.post<{ Body: SyncRequestBody }>(
    SYNC_PATH,
    { schema: { body: syncRequestSchema }, onRequest: [trackInFlight, checkBearer] },
    async (request, reply) => {
      const body = request.body;
      const bearer = readBearer(request.headers.authorization);
      const token = 'token' in bearer ? bearer.token : '';
      const key = idempotencyKeyOf(request.headers[IDEMPOTENCY_KEY]);
      // The body as parsed, written again: the same text gives the same, whatever its blanks.
      const bodyText = JSON.stringify(body);
      if (key !== undefined && (await answerRepeat(token, key, bodyText, reply))) return reply;
      const mode = ledger.modeFor(body.store_id);
      const report = ledger.receive(body, token, mode.mode, request.headers.origin ?? null);
      const settleKey =
        key === undefined ? () => {} : ledger.claimKey(token, key, bodyText, report);
      try {
        return await answerAs(mode, report, reply, settleKey);
      } finally {
        // Whatever ended it without an acceptance (also a thrown error): repeats go afresh.
        settleKey(undefined);
      }
    },
  );

  async function answerAs(
    mode: AnswerMode,
    report: RequestReport,
    reply: FastifyReply,
    settleKey: (accepted: unknown | undefined) => void,
  ): Promise<FastifyReply> {
    switch (mode.mode) {
      case 'accept':
        return sendAccepted(report, reply, settleKey);
      case 'slow':
        try {
          await sleep(mode.seconds * 1000, undefined, { signal: signal });
        } catch {
          reply.hijack();
          reply.raw.destroy();
          return reply;
        }
        // Kept even when the client gave up meanwhile, as a real server would: its resend
        // then shows up as a duplicate (or, with an idempotency key, as a repeat).
        return sendAccepted(report, reply, settleKey);
      case 'error':
        report.status = 200;
        return reply.send({
          data: null,
          error: { message: mode.message, code: mode.code ?? 1 },
        });
      case 'http_error':
        report.status = mode.status;
        return reply
          .code(mode.status)
          .send(errorBody(mode.message ?? STATUS_CODES[mode.status] ?? 'error', mode.status));
      case 'non_json':
        report.status = 200;
        return reply.type('text/plain; charset=utf-8').send(mode.body ?? 'OK');
      case 'drop':
        reply.hijack();
        reply.raw.destroy();
        return reply;
    }
  }
};

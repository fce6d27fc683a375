import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  CONFORMANCE_ANSWER_HEADER,
  CONFORMANCE_HEADER,
  type ConformanceCheck,
  type ConformanceVerdict,
  ECHO_MARK,
  PROBE_ANSWERS,
  type ProbeAnswer,
  REDIRECTED_PATH,
  VERDICT_PATH,
} from './conformance_protocol.ts';
import { errorBody } from './errors.ts';
import { SYNC_PATH } from './sync_route.ts';

export type { ConformanceVerdict } from './conformance_protocol.ts';

/**
 * What the host conformance probe (dev/conformance/) needs of the reference server: answers to
 * the sync address that try a host's HTTP stack (an echo of what arrived, a redirect, a dropped
 * connection, an answer that trickles in), and a place for the probe's verdict.
 *
 * The probe can reach this server only through the one address a host carries, the sync
 * address, so it names the answer it wants in a request header; requests without the header
 * are the sync route's as ever.
 */

/** How long a trickling answer goes on at most, one byte at a time. */
const TRICKLE_STEP_MS = 2_000;
const TRICKLE_STEPS = 30;

export interface ConformanceOptions {
  /** Called with every verdict once stored (the `--serve` terminal prints it). */
  readonly onVerdict?: (verdict: ConformanceVerdict) => void;
}

function readHeader(request: FastifyRequest): { answer: ProbeAnswer; run: string } | null {
  const value = request.headers[CONFORMANCE_HEADER];
  if (typeof value !== 'string') return null;
  const [answer, run = ''] = value.trim().split(/\s+/, 2);
  if (!(PROBE_ANSWERS as readonly string[]).includes(answer ?? '')) return null;
  return { answer: answer as ProbeAnswer, run };
}

/** The most of a probe's body read, as the sync route's own limit. */
const MAX_PROBE_BODY = 5 * 1024 * 1024;
/** Verdicts kept: the latest runs, enough for a day of checking. */
const MAX_VERDICTS = 200;

async function rawBody(request: FastifyRequest): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request.raw) {
    size += (chunk as Buffer).length;
    if (size > MAX_PROBE_BODY)
      throw Object.assign(new Error('body too large'), { statusCode: 413 });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Every header as it arrived, names in lower case, repeated ones joined as a host sees them. */
function headersOf(request: FastifyRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  const raw = request.raw.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = (raw[index] as string).toLowerCase();
    const value = raw[index + 1] as string;
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return headers;
}

function isVerdict(value: unknown): value is ConformanceVerdict {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const verdict = value as Record<string, unknown>;
  return (
    typeof verdict.run === 'string' &&
    verdict.run !== '' &&
    typeof verdict.hostId === 'string' &&
    (verdict.phase === 1 || verdict.phase === 2) &&
    (verdict.relaunchOf === null || typeof verdict.relaunchOf === 'string') &&
    Array.isArray(verdict.checks) &&
    verdict.checks.every(
      (check: unknown) =>
        typeof check === 'object' &&
        check !== null &&
        typeof (check as ConformanceCheck).id === 'string' &&
        ['pass', 'fail', 'skip', 'pending'].includes((check as ConformanceCheck).status) &&
        typeof (check as ConformanceCheck).reason === 'string',
    )
  );
}

/** The verdict again, failed where the checks say so. */
function overall(checks: readonly ConformanceCheck[]): ConformanceVerdict['verdict'] {
  if (checks.some((check) => check.status === 'fail')) return 'fail';
  if (checks.some((check) => check.status === 'pending')) return 'incomplete';
  return 'pass';
}

const RELAUNCH_CHECK = 'storage.relaunch';

/** The probe's answers on the sync address, and the verdicts. */
export const conformanceRoutes: FastifyPluginAsync<ConformanceOptions> = async (
  fastify,
  options,
) => {
  const redirectHits = new Map<string, number>();
  const verdicts = new Map<string, ConformanceVerdict>();
  const closing = new AbortController();
  fastify.addHook('onClose', async () => closing.abort());

  async function answerProbe(
    request: FastifyRequest,
    reply: FastifyReply,
    probe: { answer: ProbeAnswer; run: string },
  ): Promise<FastifyReply> {
    reply.header(CONFORMANCE_ANSWER_HEADER, probe.answer);
    switch (probe.answer) {
      case 'echo': {
        const body = await rawBody(request);
        return reply
          .code(200)
          .type('application/json; charset=utf-8')
          .send({ method: request.method, headers: headersOf(request), body, mark: ECHO_MARK });
      }
      case 'redirect': {
        await rawBody(request);
        const target = `${REDIRECTED_PATH}/${encodeURIComponent(probe.run)}`;
        return reply.code(307).header('location', target).send(errorBody('moved', 307));
      }
      case 'redirect-hits':
        await rawBody(request);
        return reply.code(200).send({ hits: redirectHits.get(probe.run) ?? 0 });
      case 'drop':
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      case 'trickle': {
        reply.hijack();
        const response = reply.raw;
        response.writeHead(200, { 'content-type': 'text/plain', 'content-length': TRICKLE_STEPS });
        for (let step = 0; step < TRICKLE_STEPS && !response.destroyed; step++) {
          response.write('.');
          try {
            await sleep(TRICKLE_STEP_MS, undefined, { signal: closing.signal });
          } catch {
            break;
          }
        }
        response.destroy();
        return reply;
      }
    }
  }

  fastify.addHook('onRequest', async (request, reply) => {
    if (request.url.split('?')[0] !== SYNC_PATH) return;
    const probe = readHeader(request);
    if (probe === null) return;
    await answerProbe(request, reply, probe);
    return reply;
  });

  // A host that follows the redirect arrives here, by whatever method it chose.
  fastify.all<{ Params: { run: string } }>(`${REDIRECTED_PATH}/:run`, async (request, reply) => {
    const run = request.params.run;
    redirectHits.set(run, (redirectHits.get(run) ?? 0) + 1);
    return reply.code(200).send({ followed: true });
  });

  // The routes in a scope of their own: the text parser is theirs alone.
  await fastify.register(async (scope) => {
    // The probe posts its verdict as plain text, a request no page needs a preflight for, so
    // that it arrives from whatever origin the app's page has (file:, an asset origin, a scheme).
    scope.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, text, done) => {
      try {
        done(null, JSON.parse(text as string));
      } catch {
        done(Object.assign(new Error('the verdict is not JSON'), { statusCode: 400 }), undefined);
      }
    });

    scope.post(VERDICT_PATH, async (request, reply) => {
      const posted = request.body;
      if (!isVerdict(posted)) {
        return reply.code(400).send(errorBody('not a conformance verdict', 400));
      }
      const verdict: ConformanceVerdict = { ...posted, receivedAt: new Date().toISOString() };
      // A first phase that follows a first phase of the same host, not a restart: the value the
      // earlier run wrote was gone when the page came back.
      const earlier = [...verdicts.values()].filter((v) => v.hostId === verdict.hostId).at(-1);
      if (verdict.phase === 1 && earlier?.phase === 1 && earlier.run !== verdict.run) {
        const lost = earlier.checks.find((check) => check.id === RELAUNCH_CHECK);
        if (lost?.status === 'pending') {
          lost.status = 'fail';
          lost.reason = `the value written before the restart was gone when run ${verdict.run} started`;
          earlier.verdict = overall(earlier.checks);
          options.onVerdict?.(earlier);
        }
      }
      // A second phase settles the first one's relaunch check with what it found.
      const before = verdict.relaunchOf === null ? undefined : verdicts.get(verdict.relaunchOf);
      const pending = before?.checks.find((check) => check.id === RELAUNCH_CHECK);
      const found = verdict.checks.find((check) => check.id === RELAUNCH_CHECK);
      if (before !== undefined && pending?.status === 'pending' && found !== undefined) {
        pending.status = found.status;
        pending.reason = `run ${verdict.run} after the restart: ${found.reason}`;
        before.verdict = overall(before.checks);
      }
      verdict.verdict = overall(verdict.checks);
      verdicts.delete(verdict.run);
      verdicts.set(verdict.run, verdict);
      for (const run of verdicts.keys()) {
        if (verdicts.size <= MAX_VERDICTS) break;
        verdicts.delete(run);
      }
      options.onVerdict?.(verdict);
      return reply.code(201).send({ run: verdict.run, verdict: verdict.verdict });
    });

    scope.get<{ Querystring: { run?: string } }>(VERDICT_PATH, async (request, reply) => {
      const run = request.query.run;
      if (run !== undefined) {
        const verdict = verdicts.get(run);
        if (verdict === undefined) {
          return reply.code(404).send(errorBody(`no verdict of run ${run}`, 404));
        }
        return verdict;
      }
      const all = [...verdicts.values()];
      return { latest: all.at(-1) ?? null, runs: all };
    });
  });
};

// Its hook must see requests to the sync route, which lives beside it, not under it.
Object.assign(conformanceRoutes, { [Symbol.for('skip-override')]: true });

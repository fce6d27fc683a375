/**
 * The reference sync server: takes the module's offline-sync requests on 127.0.0.1, checks each
 * against the wire form, keeps what it accepts, and answers each store the way the control API
 * says. Run it with `tsx dev/sync-server/server.ts`.
 */
import { setMaxListeners } from 'node:events';
import { STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { loopbackCertificate } from './certificate.ts';
import { maskToken, type RequestReport, SyncLedger } from './ledger.ts';
import {
  ANSWER_KINDS,
  type AnswerMode,
  answerModeSchema,
  type ResetBody,
  resetSchema,
  type SyncRequestBody,
  storeParamsSchema,
  syncRequestSchema,
  type TokensBody,
  tokensSchema,
} from './schemas.ts';

export const SYNC_HOST = '127.0.0.1';
export const SYNC_PATH = '/api/offline_sync';
export const DEFAULT_SYNC_PORT = 5311;
/** The host simulator's own address when started with `npm start`. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'http://127.0.0.1:5310',
  'http://localhost:5310',
];
/** Roomy enough for fifty stores' worth of shifts in one body. */
export const DEFAULT_BODY_LIMIT = 5 * 1024 * 1024;

export interface SyncServerOptions {
  /** Origins whose pages may call the server; exact matches. */
  allowedOrigins?: readonly string[];
  /** Refuse every CORS preflight and send no CORS header at all, like many company APIs. */
  refuseCors?: boolean;
  /** Bearer tokens accepted from the start; more through `PUT /control/tokens`. */
  tokens?: readonly string[];
  /** How stores without a mode of their own are answered; accept unless told. */
  defaultMode?: AnswerMode;
  bodyLimit?: number;
  logger?: boolean;
  now?: () => number;
  /**
   * Serve HTTPS with this key and certificate (PEM), HTTP/2 where the client offers it and
   * HTTP/1.1 otherwise, as a company API does. Without it, plain HTTP/1.1.
   */
  tls?: SyncServerTls;
}

export interface SyncServerTls {
  key: string;
  cert: string;
}

export interface StartSyncServerOptions extends SyncServerOptions {
  /** 0 picks a free port; without it, `SYNC_PORT` or 5311. */
  port?: number;
  /**
   * Serve HTTPS and HTTP/2 on a self-signed certificate for 127.0.0.1 made at start (its key
   * kept in memory only), unless `tls` brings a key and certificate of its own.
   */
  http2?: boolean;
}

export interface RunningSyncServer {
  app: FastifyInstance;
  port: number;
  /** `http://127.0.0.1:<port>`, or `https://…` when serving TLS. */
  url: string;
  /** The certificate served (PEM), for a client to trust; null over plain HTTP. */
  certificate: string | null;
  close(): Promise<void>;
}

interface ErrorBody {
  error: { message: string; code: number };
}

function errorBody(message: string, code: number): ErrorBody {
  return { error: { message, code } };
}

const BEARER_PREFIX = 'Bearer ';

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

interface SchemaError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string | undefined;
}

/** "/shifts/0/breaks/1/paid" → "shifts[0].breaks[1].paid" */
function fieldName(instancePath: string): string {
  let name = '';
  for (const raw of instancePath.split('/').slice(1)) {
    const segment = raw.replaceAll('~1', '/').replaceAll('~0', '~');
    name += /^\d+$/.test(segment) ? `[${segment}]` : name === '' ? segment : `.${segment}`;
  }
  return name;
}

function child(parent: string, key: unknown): string {
  return parent === '' ? String(key) : `${parent}.${String(key)}`;
}

function describeSchemaError(error: SchemaError, part: string): string {
  const at = fieldName(error.instancePath);
  const subject = at === '' ? `request ${part}` : at;
  switch (error.keyword) {
    case 'required':
      return `${child(at, error.params.missingProperty)} is missing`;
    case 'additionalProperties':
      return `${child(at, error.params.additionalProperty)} is not a known field`;
    case 'type': {
      const type = error.params.type;
      return `${subject} must be ${Array.isArray(type) ? type.join(' or ') : String(type)}`;
    }
    case 'discriminator':
      return `${child(at, error.params.tag)} must be one of ${ANSWER_KINDS.join(', ')}`;
    default:
      return `${subject} ${error.message ?? 'is not valid'}`;
  }
}

/** Builds the server without listening; `inject` drives it in tests. */
export function buildSyncServer(options: SyncServerOptions = {}): FastifyInstance {
  const now = options.now ?? Date.now;
  const ledger = new SyncLedger(now, {
    ...(options.tokens === undefined ? {} : { tokens: options.tokens }),
    ...(options.defaultMode === undefined ? {} : { defaultMode: options.defaultMode }),
  });
  // Closing the server ends delayed answers at once rather than waiting them out.
  const closing = new AbortController();
  // Every delayed answer listens on it, and fifty at once are ordinary.
  setMaxListeners(0, closing.signal);

  const settings = {
    logger: options.logger ?? false,
    // A browser keeps its connections open, and a slow answer may still be pending: closing
    // the server must not wait for either.
    forceCloseConnections: true,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    ajv: {
      // The default options convert types and drop unknown keys; this server's whole point is
      // to report both.
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allowUnionTypes: true,
        discriminator: true,
      },
    },
  };
  // Over HTTP/2 a request's raw objects are the compatibility API's: the routes below use only
  // what they share with HTTP/1.1 ('close' of the response, destroy(), which resets the one
  // stream rather than the connection), so the instance keeps one type for its callers.
  const app: FastifyInstance =
    options.tls === undefined
      ? Fastify(settings)
      : (Fastify({
          ...settings,
          http2: true,
          https: { key: options.tls.key, cert: options.tls.cert, allowHTTP1: true },
        }) as unknown as FastifyInstance);

  // A JSON body sent as text would otherwise reach validation as a string.
  app.removeContentTypeParser('text/plain');

  app.addHook('preClose', async () => {
    closing.abort();
  });

  if (options.refuseCors === true) {
    app.options('*', async (_request, reply) =>
      reply.code(403).send(errorBody('cross-origin requests are not served here', 403)),
    );
  } else {
    void app.register(cors, {
      origin: [...(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS)],
      methods: ['GET', 'PUT', 'POST', 'DELETE'],
      allowedHeaders: ['authorization', 'content-type'],
      maxAge: 600,
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status = 500;
    let message = 'internal server error';
    if (error.validation !== undefined) {
      status = 400;
      const first = error.validation[0];
      message =
        first === undefined
          ? 'request is not valid'
          : describeSchemaError(first, error.validationContext ?? 'body');
    } else if (
      error.statusCode !== undefined &&
      error.statusCode >= 400 &&
      error.statusCode < 500
    ) {
      status = error.statusCode;
      message = error.message;
    } else {
      request.log.error(error);
    }
    if (request.routeOptions.url === SYNC_PATH) ledger.reject(status, message);
    return reply.code(status).send(errorBody(message, status));
  });

  app.setNotFoundHandler(async (request, reply) =>
    reply.code(404).send(errorBody(`${request.method} ${request.url} is not served here`, 404)),
  );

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
    ledger.reject(401, problem);
    return reply.code(401).header('www-authenticate', 'Bearer').send(errorBody(problem, 401));
  }

  function sendAccepted(report: RequestReport, reply: FastifyReply): FastifyReply {
    const counts = ledger.accept(report);
    report.status = 200;
    return reply.send({ data: counts, error: null });
  }

  app.post<{ Body: SyncRequestBody }>(
    SYNC_PATH,
    { schema: { body: syncRequestSchema }, onRequest: [trackInFlight, checkBearer] },
    async (request, reply) => {
      const body = request.body;
      const bearer = readBearer(request.headers.authorization);
      const token = 'token' in bearer ? bearer.token : '';
      const mode = ledger.modeFor(body.store_id);
      const report = ledger.receive(body, token, mode.mode);
      switch (mode.mode) {
        case 'accept':
          return sendAccepted(report, reply);
        case 'slow':
          try {
            await sleep(mode.seconds * 1000, undefined, { signal: closing.signal });
          } catch {
            reply.hijack();
            reply.raw.destroy();
            return reply;
          }
          // Kept even when the client gave up meanwhile, as a real server would: its resend
          // then shows up as a duplicate.
          return sendAccepted(report, reply);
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
    },
  );

  app.get('/control/state', async () => ledger.state());

  app.put<{ Body: TokensBody }>(
    '/control/tokens',
    { schema: { body: tokensSchema } },
    async (request) => {
      ledger.setTokens(request.body.tokens);
      return { tokens: ledger.maskedTokens() };
    },
  );

  app.put<{ Body: AnswerMode }>(
    '/control/default-mode',
    { schema: { body: answerModeSchema } },
    async (request) => {
      ledger.setDefaultMode(request.body);
      return { defaultMode: request.body };
    },
  );

  app.put<{ Params: { storeId: string }; Body: AnswerMode }>(
    '/control/stores/:storeId/mode',
    { schema: { params: storeParamsSchema, body: answerModeSchema } },
    async (request) => {
      ledger.setStoreMode(request.params.storeId, request.body);
      return { storeId: request.params.storeId, mode: request.body };
    },
  );

  app.delete<{ Params: { storeId: string } }>(
    '/control/stores/:storeId/mode',
    { schema: { params: storeParamsSchema } },
    async (request) => {
      ledger.setStoreMode(request.params.storeId, null);
      return { storeId: request.params.storeId, mode: null };
    },
  );

  // The body is required (`{}` will do) so that a page elsewhere cannot reset the server with a
  // plain form post: a JSON body needs a CORS preflight first.
  app.post<{ Body: ResetBody }>(
    '/control/reset',
    { schema: { body: resetSchema } },
    async (request) => {
      const scope = request.body.scope ?? 'received';
      ledger.reset(scope);
      return { reset: scope };
    },
  );

  return app;
}

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_SYNC_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new RangeError(`SYNC_PORT must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function listFrom(text: string | undefined): string[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function flagFrom(text: string | undefined): boolean {
  return text === '1' || text === 'true';
}

/**
 * The settings of a server started from the command line: `SYNC_PORT`, `SYNC_ALLOWED_ORIGINS`
 * and `SYNC_TOKENS` (comma-separated), `SYNC_REFUSE_CORS`, `SYNC_LOG` and `SYNC_HTTP2` (1 or
 * true).
 */
export function optionsFromEnv(env: NodeJS.ProcessEnv): StartSyncServerOptions {
  const origins = listFrom(env.SYNC_ALLOWED_ORIGINS);
  const tokens = listFrom(env.SYNC_TOKENS);
  return {
    port: portFrom(env.SYNC_PORT),
    refuseCors: flagFrom(env.SYNC_REFUSE_CORS),
    logger: flagFrom(env.SYNC_LOG),
    http2: flagFrom(env.SYNC_HTTP2),
    ...(origins === undefined ? {} : { allowedOrigins: origins }),
    ...(tokens === undefined ? {} : { tokens }),
  };
}

/** Builds the server and listens on 127.0.0.1 only. */
export async function startSyncServer(
  options: StartSyncServerOptions = {},
): Promise<RunningSyncServer> {
  const port = options.port ?? portFrom(process.env.SYNC_PORT);
  const tls =
    options.tls ?? (options.http2 === true ? await loopbackCertificate(SYNC_HOST) : undefined);
  const app = buildSyncServer({ ...options, ...(tls === undefined ? {} : { tls }) });
  try {
    await app.listen({ host: SYNC_HOST, port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const scheme = tls === undefined ? 'http' : 'https';
  return {
    app,
    port: address.port,
    url: `${scheme}://${SYNC_HOST}:${address.port}`,
    certificate: tls?.cert ?? null,
    close: () => app.close(),
  };
}

async function main(): Promise<void> {
  const server = await startSyncServer(optionsFromEnv(process.env));
  console.log(`Sync server listening at ${server.url}${SYNC_PATH}`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const entry = process.argv[1];
if (entry !== undefined && resolve(entry) === fileURLToPath(import.meta.url)) {
  await main();
}

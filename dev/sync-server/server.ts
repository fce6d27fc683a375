/**
 * The reference sync server: takes the module's offline-sync requests on 127.0.0.1, checks each
 * against the wire form, keeps what it accepts, and answers each store the way the control API
 * says. Run it with `tsx dev/sync-server/server.ts`.
 */
import { setMaxListeners } from 'node:events';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { loopbackCertificate } from './certificate.ts';
import { type ConformanceVerdict, conformanceRoutes } from './conformance_routes.ts';
import { controlRoutes } from './control_routes.ts';
import { describeSchemaError, errorBody } from './errors.ts';
import { indexPage } from './index_page.ts';
import { SyncLedger } from './ledger.ts';
import type { AnswerMode } from './schemas.ts';
import { SYNC_PATH, syncRoute } from './sync_route.ts';

export { SYNC_PATH };

export const SYNC_HOST = '127.0.0.1';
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
  /** The host simulator's address, which the page at `/` names. */
  simulatorUrl?: string;
  now?: () => number;
  /**
   * Serve HTTPS with this key and certificate (PEM), HTTP/2 where the client offers it and
   * HTTP/1.1 otherwise, as a company API does. Without it, plain HTTP/1.1.
   */
  tls?: SyncServerTls;
  /** Called with every host conformance verdict the probe posts. */
  onConformanceVerdict?: (verdict: ConformanceVerdict) => void;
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
  // Over HTTP/2 a request's raw objects are the compatibility API's: the routes use only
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
      allowedHeaders: ['authorization', 'content-type', 'idempotency-key'],
      maxAge: 600,
    });
  }

  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(indexPage(options.simulatorUrl)),
  );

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
    if (request.routeOptions.url === SYNC_PATH) {
      ledger.reject(status, message, { origin: request.headers.origin });
    }
    return reply.code(status).send(errorBody(message, status));
  });

  app.setNotFoundHandler(async (request, reply) =>
    reply.code(404).send(errorBody(`${request.method} ${request.url} is not served here`, 404)),
  );

  // Before the sync route: its hook answers the conformance probe's requests to the sync address.
  void app.register(conformanceRoutes, {
    ...(options.onConformanceVerdict === undefined
      ? {}
      : { onVerdict: options.onConformanceVerdict }),
  });
  void app.register(syncRoute, { ledger, signal: closing.signal });
  void app.register(controlRoutes, { ledger });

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

/**
 * `npm start`: builds the module and the host simulator, starts the reference sync server, and
 * serves the simulator at `/` and the module at `/module/`, all on 127.0.0.1. `--dev` serves both
 * from Vite's dev server instead, with hot reload. Ctrl-C (or SIGTERM) stops everything.
 *
 *   tsx scripts/start.ts [--dev] [--no-build] [--port 5310] [--sync-port 5311]
 */
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { RELAY_PATH } from '../dev/host/http_proxy.ts';
import { relay } from '../dev/host/http_relay.ts';
import { type RunningSyncServer, startSyncServer } from '../dev/sync-server/server.ts';
import {
  buildInto,
  MODULE_CONFIG,
  SERVED_BUILD,
  SIMULATOR_CONFIG,
  TEST_BUILD,
} from './build_folders.ts';

const HOST = '127.0.0.1';
const root = resolve(import.meta.dirname, '..');
const moduleConfig = MODULE_CONFIG;
const simulatorConfig = SIMULATOR_CONFIG;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function portFrom(text: string, flag: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    fail(`${flag} must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

const { values } = (() => {
  try {
    return parseArgs({
      options: {
        dev: { type: 'boolean', default: false },
        'no-build': { type: 'boolean', default: false },
        // The browser tests' own build (scripts/build_folders.ts), never the one `npm start` serves.
        'test-build': { type: 'boolean', default: false },
        port: { type: 'string', default: process.env.PORT ?? '5310' },
        'sync-port': { type: 'string', default: process.env.SYNC_PORT ?? '5311' },
      },
    });
  } catch (error) {
    return fail((error as Error).message);
  }
})();
const port = portFrom(values.port, '--port');
const folders = values['test-build'] ? TEST_BUILD : SERVED_BUILD;
const moduleDir = folders.module;
const simulatorDir = folders.simulator;
const conformanceDir = folders.conformance;
const syncPort = portFrom(values['sync-port'], '--sync-port');

/**
 * What `/config.json` tells the simulator page. The site listens first (the server's CORS
 * origins name its port, which may be picked at random), so an early request waits for it.
 */
let announceSyncServer: (url: string) => void = () => {};
const syncServerUrl = new Promise<string>((resolve) => {
  announceSyncServer = resolve;
});

function pathOf(url: string | undefined): string {
  return (url ?? '/').split('?')[0] ?? '/';
}

interface RunningSite {
  port: number;
  close(): Promise<void>;
}

/** The built module and simulator (scripts/build_folders.ts). */
async function serveBuilt(): Promise<RunningSite> {
  if (!existsSync(resolve(moduleDir, 'index.html'))) {
    fail(
      `${moduleDir} holds no built module: run \`npm run build\` first, or leave out --no-build.`,
    );
  }
  const site = Fastify({ logger: false });
  site.get('/config.json', async () => ({ syncServerUrl: await syncServerUrl }));
  site.post(RELAY_PATH, async (request, reply) => {
    const answer = await relay(request.headers, request.body);
    return reply.code(answer.status).send(answer.body);
  });
  await site.register(fastifyStatic, { root: moduleDir, prefix: '/module/' });
  site.get('/module', async (request, reply) =>
    reply.redirect(`/module/${request.url.slice('/module'.length)}`, 301),
  );
  // The host conformance probe, when built: the simulator at /?frame=conformance shows it.
  if (existsSync(resolve(conformanceDir, 'index.html'))) {
    await site.register(fastifyStatic, {
      root: conformanceDir,
      prefix: '/conformance/',
      decorateReply: false,
    });
  }
  if (existsSync(resolve(simulatorDir, 'index.html'))) {
    await site.register(fastifyStatic, { root: simulatorDir, prefix: '/', decorateReply: false });
  } else {
    console.warn(`${simulatorDir} holds no built simulator; only the module is served.`);
    site.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The host simulator is not built. Run `npm start` without --no-build.'),
    );
  }
  await site.listen({ host: HOST, port });
  return { port: (site.server.address() as AddressInfo).port, close: () => site.close() };
}

/** The simulator's HTTP relay on the dev server, which has no body parsing of its own. */
function relayRaw(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    let body: unknown = null;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      // readHttpRequest refuses it with a message.
    }
    void relay(request.headers, body).then((answer) => {
      response.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(answer.body));
    });
  });
}

/** Module and simulator from two Vite dev servers behind one address, each with hot reload. */
async function serveDev(): Promise<RunningSite> {
  const { createServer: createViteServer } = await import('vite');
  const server: Server = createServer();
  const moduleVite = await createViteServer({
    configFile: moduleConfig,
    root,
    base: '/module/',
    server: { middlewareMode: true, ws: { server } },
  });
  const simulatorVite = await createViteServer({
    configFile: simulatorConfig,
    // The simulator's hot-reload socket needs a path of its own beside the module's.
    server: { middlewareMode: true, ws: { server, path: '/__simulator_hmr' } },
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const path = pathOf(request.url);
    if (path === '/config.json') {
      void syncServerUrl.then((url) => {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify({ syncServerUrl: url }));
      });
    } else if (path === RELAY_PATH && request.method === 'POST') {
      relayRaw(request, response);
    } else if (path === '/module') {
      response.writeHead(301, { location: `/module/${(request.url ?? '').slice(path.length)}` });
      response.end();
    } else if (path.startsWith('/module/')) {
      moduleVite.middlewares(request, response);
    } else {
      simulatorVite.middlewares(request, response);
    }
  });
  await new Promise<void>((done, failed) => {
    server.once('error', failed);
    server.listen(port, HOST, () => done());
  });
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      await Promise.all([moduleVite.close(), simulatorVite.close()]);
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

if (!values.dev && !values['no-build']) {
  const status = buildInto(folders, console.log);
  if (status !== 0) process.exit(status);
}

let site: RunningSite;
try {
  site = values.dev ? await serveDev() : await serveBuilt();
} catch (error) {
  fail(`Could not serve on ${HOST}:${port}: ${(error as Error).message}`);
}

let sync: RunningSyncServer;
try {
  // The simulator's page calls the server from its own origin, by either name of the address.
  sync = await startSyncServer({
    port: syncPort,
    allowedOrigins: [`http://${HOST}:${site.port}`, `http://localhost:${site.port}`],
    simulatorUrl: `http://${HOST}:${site.port}/`,
  });
} catch (error) {
  await site.close();
  fail(`Could not start the sync server on ${HOST}:${syncPort}: ${(error as Error).message}`);
}
announceSyncServer(sync.url);

// Only addresses that show something when opened. The module alone is not one: without a host
// to answer it, it shows that it could not start; the simulator's phone is where it runs.
console.log(`Host simulator:        http://${HOST}:${site.port}/`);
console.log(
  `Reference sync server: ${sync.url}/ (its endpoints; the module posts to /api/offline_sync)`,
);

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  void Promise.allSettled([site.close(), sync.close()]).then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

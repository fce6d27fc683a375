import type { AddressInfo } from 'node:net';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { HOST_WORKER_PATH, hostWorkerSource } from './in_page_host.ts';

/** The page the start-up time is set against: the module's title and nothing else. */
export const PLAIN_PAGE_PATH = '/plain/';
export const PLAIN_RENDERED_MARK = 'plain-page:rendered';

const PLAIN_PAGE = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Offline Mode</title>
  </head>
  <body>
    <h1>Offline Mode</h1>
    <script>performance.mark('${PLAIN_RENDERED_MARK}');</script>
  </body>
</html>
`;

export interface RunningSite {
  origin: string;
  moduleUrl: string;
  plainUrl: string;
  close(): Promise<void>;
}

/**
 * Serves the built module at /module/, the plain page and the in-page host's worker script, on
 * 127.0.0.1 only.
 */
export async function startSite(distDir: string): Promise<RunningSite> {
  const site: FastifyInstance = Fastify({ logger: false });
  await site.register(fastifyStatic, { root: distDir, prefix: '/module/' });
  site.get(PLAIN_PAGE_PATH, async (_request, reply) => reply.type('text/html').send(PLAIN_PAGE));
  const worker = await hostWorkerSource();
  site.get(HOST_WORKER_PATH, async (_request, reply) => reply.type('text/javascript').send(worker));
  await site.listen({ host: '127.0.0.1', port: 0 });
  const { port } = site.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    moduleUrl: `${origin}/module/`,
    plainUrl: `${origin}${PLAIN_PAGE_PATH}`,
    close: () => site.close(),
  };
}

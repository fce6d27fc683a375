import type { AddressInfo } from 'node:net';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { HOST_WORKER_PATH, hostWorkerSource } from './in_page_host.ts';
import { STATIC_HOME_PAGE, STATIC_HOME_PATH } from './start_up.ts';

const COMPARED_PATH = '/compared/';

export interface RunningSite {
  origin: string;
  moduleUrl: string;
  /** Another build of the module, set beside this one in the start-up rounds; see `startSite`. */
  comparedUrl?: string;
  /** The static page the start-up is set against. */
  staticHomeUrl: string;
  close(): Promise<void>;
}

/**
 * Serves the built module at /module/, the static page of the start-up figure and the in-page host's worker script, on
 * 127.0.0.1 only.
 */
export async function startSite(distDir: string, comparedDir?: string): Promise<RunningSite> {
  const site: FastifyInstance = Fastify({ logger: false });
  await site.register(fastifyStatic, { root: distDir, prefix: '/module/' });
  if (comparedDir !== undefined) {
    await site.register(fastifyStatic, {
      root: comparedDir,
      prefix: COMPARED_PATH,
      decorateReply: false,
    });
  }
  site.get(STATIC_HOME_PATH, async (_request, reply) =>
    reply.type('text/html').send(STATIC_HOME_PAGE),
  );
  const worker = await hostWorkerSource();
  site.get(HOST_WORKER_PATH, async (_request, reply) => reply.type('text/javascript').send(worker));
  await site.listen({ host: '127.0.0.1', port: 0 });
  const { port } = site.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    moduleUrl: `${origin}/module/`,
    ...(comparedDir === undefined ? {} : { comparedUrl: `${origin}${COMPARED_PATH}` }),
    staticHomeUrl: `${origin}${STATIC_HOME_PATH}`,
    close: () => site.close(),
  };
}

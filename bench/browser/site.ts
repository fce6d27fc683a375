import type { AddressInfo } from 'node:net';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { HOST_WORKER_PATH, hostWorkerSource } from './in_page_host.ts';
import { STATIC_HOME_PAGE, STATIC_HOME_PATH } from './start_up.ts';

const COMPARED_PATH = '/compared/';
/** Where the site serves the pages and scripts the bench publishes while it runs. */
const PUBLISHED_PREFIX = '/floor/';

export interface RunningSite {
  origin: string;
  moduleUrl: string;
  /** Another build of the module, set beside this one in the start-up rounds; see `startSite`. */
  comparedUrl?: string;
  /** The static page the start-up is set against. */
  staticHomeUrl: string;
  /** The built module served at `moduleUrl`. */
  distDir: string;
  /**
   * Serves `body` at `/floor/<name>` from now on (a floor page made in the run, from what the
   * module drew) and gives its address.
   */
  publish(name: string, type: 'text/html' | 'text/javascript', body: string): string;
  close(): Promise<void>;
}

/**
 * Serves the built module at /module/, the static page of the start-up figure, the in-page
 * host's worker script and the pages the bench publishes, on 127.0.0.1 only.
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
  const published = new Map<string, { type: string; body: string }>();
  site.get(`${PUBLISHED_PREFIX}:name`, async (request, reply) => {
    const page = published.get((request.params as { name: string }).name);
    if (page === undefined) return reply.code(404).send('not published');
    return reply.type(page.type).send(page.body);
  });
  await site.listen({ host: '127.0.0.1', port: 0 });
  const { port } = site.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    moduleUrl: `${origin}/module/`,
    ...(comparedDir === undefined ? {} : { comparedUrl: `${origin}${COMPARED_PATH}` }),
    staticHomeUrl: `${origin}${STATIC_HOME_PATH}`,
    distDir,
    publish(name, type, body) {
      if (!/^[\w.-]+$/.test(name)) throw new Error(`not a page name: ${name}`);
      published.set(name, { type, body });
      return `${origin}${PUBLISHED_PREFIX}${name}`;
    },
    close: () => site.close(),
  };
}

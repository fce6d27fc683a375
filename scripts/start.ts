import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const { values } = parseArgs({
  options: {
    dev: { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
    port: { type: 'string', default: process.env.PORT ?? '5310' },
    'sync-port': { type: 'string', default: process.env.SYNC_PORT ?? '5311' },
  },
});

const HOST = '127.0.0.1';
const root = resolve(import.meta.dirname, '..');
const moduleDir = resolve(root, 'dist');

if (!values['no-build']) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (!existsSync(resolve(moduleDir, 'index.html'))) {
  console.error('dist/ holds no built module: run `npm run build` first.');
  process.exit(1);
}

const site = Fastify({ logger: false });
await site.register(fastifyStatic, { root: moduleDir, prefix: '/module/' });
site.get('/', async (_request, reply) => reply.redirect('/module/'));

await site.listen({ host: HOST, port: Number(values.port) });
console.log(`Offline Mode is served at http://${HOST}:${values.port}/`);

function stop(): void {
  void site.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

/**
 * `npm run conformance`: builds the host conformance probe into dist-conformance/ (never part of
 * dist/). An app loads its index.html in place of the module's, with the same `hostId` and
 * `platform` query parameters, and the probe checks the app's host over the real bridge.
 *
 * `--serve` then starts the reference sync server on 127.0.0.1 (`--sync-port`/`SYNC_PORT`, 5311)
 * and prints every verdict the probe posts to it; `GET /control/conformance` serves the latest.
 *
 *   tsx scripts/conformance.ts [--serve] [--sync-port 5311] [--no-build]
 */
import { parseArgs } from 'node:util';
import type { ConformanceVerdict } from '../dev/sync-server/conformance_protocol.ts';
import { startSyncServer } from '../dev/sync-server/server.ts';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { buildProbeInto, SERVED_BUILD } from './build_folders.ts';

const { values } = parseArgs({
  options: {
    serve: { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
    'sync-port': { type: 'string', default: process.env.SYNC_PORT ?? '5311' },
  },
});

if (!values['no-build']) {
  const built = buildProbeInto(SERVED_BUILD.conformance);
  if (built !== 0) process.exit(built);
  console.log(
    `The probe is in ${SERVED_BUILD.conformance}/: ship it in the app in place of the module.`,
  );
}

/** One verdict as the terminal shows it: a line per check that did not pass, then the JSON. */
export function describeVerdict(verdict: ConformanceVerdict): string {
  const lines = [
    `Host conformance of ${verdict.hostId}, run ${verdict.run} (phase ${verdict.phase}): ${verdict.verdict.toUpperCase()}`,
  ];
  for (const check of verdict.checks) {
    if (check.status !== 'pass')
      lines.push(`  ${check.status.padEnd(7)} ${check.id}: ${check.reason}`);
  }
  lines.push(JSON.stringify(verdict));
  return lines.join('\n');
}

if (values.serve) {
  const port = Number(values['sync-port']);
  const server = await startSyncServer({
    port,
    ...(process.env.SYNC_TOKENS === undefined
      ? {}
      : { tokens: process.env.SYNC_TOKENS.split(',') }),
    onConformanceVerdict: (verdict) => console.log(`\n${describeVerdict(verdict)}`),
  });
  console.log(
    `Reference server for the probe: ${server.url} (verdicts at ${server.url}/control/conformance)`,
  );
  console.log(
    `Set ${STORAGE_KEYS.native.baseUrlOverride} to ${server.url} and ${STORAGE_KEYS.native.httpViaHost} to true in the app.`,
  );
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * `npm run host:webkit`: builds the module, starts the reference sync server and opens the module
 * in the reference native host (dev/webkit-host/host.py), on the desktop, or under Xvfb when there
 * is no display. The host's files (configuration, shared preferences, traffic log) stay in one
 * folder between runs, so ending and starting it again is a phone's app restart. Closing the
 * window or the module's close control ends the host, then the server.
 *
 *   tsx scripts/host_webkit.ts [--sync-port 5311] [--via-host]
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startSyncServer } from '../dev/sync-server/server.ts';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { UNSCHEDULED_INFO_KEY } from '../src/screen/location_role_selection.ts';
import { missingWebKit, WEBKIT_INSTALL_HINT } from './find_webkit.ts';

const root = resolve(import.meta.dirname, '..');
const BUNDLE_ORIGIN = 'offline-mode://bundle';
const TOKEN = 'webkit-host-token-4c2e';
const USER_ID = '1002';

const { values } = parseArgs({
  options: {
    'sync-port': { type: 'string', default: process.env.SYNC_PORT ?? '5311' },
    // Carry the sync request in the host's own HTTP stack (offline_mode/http).
    'via-host': { type: 'boolean', default: false },
  },
});

const missing = missingWebKit();
if (missing !== undefined) {
  console.error(`${missing}. Install: ${WEBKIT_INSTALL_HINT}`);
  process.exit(1);
}

console.log('Building the module…');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const sync = await startSyncServer({
  port: Number(values['sync-port']),
  allowedOrigins: [BUNDLE_ORIGIN],
  tokens: [TOKEN],
});

const folder = resolve(tmpdir(), 'offline-mode-webkit-host');
mkdirSync(folder, { recursive: true });
const store = (id: string, name: string) =>
  JSON.stringify({
    store_id: id,
    store_name: name,
    roles: [
      { role_id: '7', role_name: 'Barista' },
      { role_id: '8', role_name: 'Cashier' },
    ],
  });
const config = resolve(folder, 'config.json');
writeFileSync(
  config,
  JSON.stringify(
    {
      sharedPreferences: { [STORAGE_KEYS.shared.userId]: USER_ID },
      nativePreferences: {
        [STORAGE_KEYS.native.baseUrlOverride]: sync.url,
        [UNSCHEDULED_INFO_KEY]: [store('20', 'Main St'), store('30', 'Harbour')],
        [STORAGE_KEYS.native.httpViaHost]: values['via-host'],
      },
      session: { userId: USER_ID, userToken: TOKEN, adminMode: 'false' },
    },
    null,
    2,
  ),
);

console.log(
  `Reference sync server: ${sync.url}/api/offline_sync (state: ${sync.url}/control/state)`,
);
console.log(`Host files:            ${folder}`);

const hostArgs = [
  resolve(root, 'dev/webkit-host/host.py'),
  '--config',
  config,
  '--log',
  resolve(folder, 'traffic.jsonl'),
];
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (!hasDisplay) console.log('No display: the host runs under Xvfb (nothing shows).');
const host = hasDisplay
  ? spawn('/usr/bin/python3', hostArgs, { stdio: 'inherit' })
  : spawn('xvfb-run', ['--auto-servernum', '/usr/bin/python3', ...hostArgs], { stdio: 'inherit' });

const stop = () => host.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
host.on('exit', (code) => {
  void sync.close().then(() => process.exit(code ?? 0));
});

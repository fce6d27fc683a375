/** The sync server's thread (see startSyncServerThread): starts it, and closes it when told. */
import { parentPort, workerData } from 'node:worker_threads';
import { type StartSyncServerOptions, startSyncServer } from '../../dev/sync-server/server.ts';

if (parentPort === null) throw new Error('the sync server thread runs as a worker thread only');
const parent = parentPort;
const server = await startSyncServer(workerData as StartSyncServerOptions);
parent.postMessage({ url: server.url, certificate: server.certificate });
parent.once('message', () => {
  void server.close().finally(() => parent.close());
});

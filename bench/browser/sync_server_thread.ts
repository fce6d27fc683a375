import { Worker } from 'node:worker_threads';
import type { StartSyncServerOptions } from '../../dev/sync-server/server.ts';

/** The reference sync server running in a thread of its own; what the bench needs of it. */
export interface ThreadedSyncServer {
  /** `https://127.0.0.1:<port>`, or `http://…` without TLS. */
  url: string;
  /** The certificate served (PEM), for a client to trust; null over plain HTTP. */
  certificate: string | null;
  close(): Promise<void>;
}

const CLOSE_TIMEOUT_MS = 5_000;

/**
 * Starts the reference sync server in a worker thread of the bench process. A company's server
 * does its work on a machine of its own; on the bench process's own thread, its handling of 50
 * requests arriving together would wait for Playwright and for the host's relay, and theirs for
 * it, and each answer would come later than the server's delay says.
 */
export async function startSyncServerThread(
  options: StartSyncServerOptions,
): Promise<ThreadedSyncServer> {
  // The thread loads the server's TypeScript through tsx, as this process does.
  const api = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./sync_server_thread_main.ts', import.meta.url).href;
  const boot =
    `import { tsImport } from ${JSON.stringify(api)};\n` +
    `await tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)});\n`;
  const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), {
    workerData: options,
  });
  const started = await new Promise<{ url: string; certificate: string | null }>(
    (resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => {
        reject(new Error(`the sync server's thread ended (${code}) before the server started`));
      });
    },
  );
  return {
    ...started,
    close: () =>
      new Promise<void>((resolve) => {
        // A connection left open would keep the thread alive; it is stopped then.
        const timer = setTimeout(() => void worker.terminate(), CLOSE_TIMEOUT_MS);
        worker.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        worker.postMessage('close');
      }),
  };
}

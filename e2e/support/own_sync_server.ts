import type { Page } from '@playwright/test';
import { type RunningSyncServer, startSyncServer } from '../../dev/sync-server/server.ts';

/**
 * Starts a reference server for one test and tells the simulator's page its address, so that
 * the tokens another test's page registers never meet this one's. The caller closes it.
 */
export async function ownSyncServer(
  page: Page,
  baseURL: string | undefined,
): Promise<RunningSyncServer> {
  const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
  const server = await startSyncServer({ port: 0, allowedOrigins: [origin] });
  await page.route('**/config.json', (route) =>
    route.fulfill({ json: { syncServerUrl: server.url } }),
  );
  return server;
}

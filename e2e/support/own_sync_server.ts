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
  const server = await startOwnSyncServer(baseURL);
  await pointPageAt(page, server);
  return server;
}

/** A reference server for one test that takes requests from the simulator's origin. */
export function startOwnSyncServer(baseURL: string | undefined): Promise<RunningSyncServer> {
  const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
  return startSyncServer({ port: 0, allowedOrigins: [origin] });
}

/** Tells the page of the test's own server, as `npm start` would of its own. */
export async function pointPageAt(page: Page, server: RunningSyncServer): Promise<void> {
  await page.route('**/config.json', (route) =>
    route.fulfill({ json: { syncServerUrl: server.url } }),
  );
}

/** How many tokens the server accepts now: each phone registers its access and session token. */
export async function acceptedTokenCount(server: RunningSyncServer): Promise<number> {
  const state = (await (await fetch(`${server.url}/control/state`)).json()) as {
    tokens: string[];
  };
  return state.tokens.length;
}

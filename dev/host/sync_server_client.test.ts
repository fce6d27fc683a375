/*
 * Runs the client against a real reference server, so each check covers the request sent, the
 * server's handling of it and the answer read back. Every test starts its own server and client
 * and closes the server afterwards. Control calls go through the client, while the sync helper
 * posts shifts with a bearer token to show what those calls changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningSyncServer, startSyncServer } from '../sync-server/server.ts';
import { SyncServerClient, SyncServerError } from './sync_server_client.ts';

let server: RunningSyncServer;
let client: SyncServerClient;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the start has
  // resolved; the client is built after it.
  server = await startSyncServer({ port: 0 });
  client = new SyncServerClient(server.url);
});

afterEach(async () => {
  await server.close();
});

async function sync(token: string, storeId: string): Promise<number> {
  const response = await fetch(`${server.url}/api/offline_sync`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ shifts: [], store_id: storeId }),
  });
  return response.status;
}

describe('SyncServerClient', () => {
  it('registers tokens and reads them back masked', async () => {
    await client.setTokens(['access-0123456789']);
    // The report shows only the last four characters, so the sync below is what proves the whole
    // token was registered.
    expect((await client.state()).tokens).toEqual(['…6789']);
    expect(await sync('access-0123456789', '20')).toBe(200);
  });

  it('registers under a name, leaving what others registered', async () => {
    await client.setTokens(['access-aaaa1111'], 'phone-a');
    await client.setTokens(['access-bbbb2222'], 'phone-b');
    // Replaces 1111 with 3333 for phone-a and leaves phone-b's 2222. The tokens are sorted before
    // comparing, so their order in the report does not matter.
    await client.setTokens(['access-aaaa3333'], 'phone-a');
    expect((await client.state()).tokens.toSorted()).toEqual(['…2222', '…3333']);
    expect(await sync('access-bbbb2222', '20')).toBe(200);
  });

  it('sets and clears a store mode, and sets the default', async () => {
    await client.setStoreMode('20', { mode: 'http_error', status: 500, message: 'boom' });
    await client.setDefaultMode({ mode: 'slow', seconds: 1 });
    let state = await client.state();
    expect(state.stores).toEqual([
      { storeId: '20', mode: { mode: 'http_error', status: 500, message: 'boom' }, users: [] },
    ]);
    expect(state.defaultMode).toEqual({ mode: 'slow', seconds: 1 });
    // Null sends a DELETE; the store stays in the report, with a null mode.
    await client.setStoreMode('20', null);
    state = await client.state();
    expect(state.stores[0]?.mode).toBeNull();
  });

  it('switches the server to record duplicates and back', async () => {
    expect((await client.state()).recordsDuplicates).toBe(false);
    await client.setRecordsDuplicates(true);
    expect((await client.state()).recordsDuplicates).toBe(true);
    await client.setRecordsDuplicates(false);
    expect((await client.state()).recordsDuplicates).toBe(false);
  });

  it('forgets what arrived on reset', async () => {
    await client.setTokens(['tok-123456']);
    await sync('tok-123456', '20');
    expect((await client.state()).requests).toHaveLength(1);
    await client.reset('received');
    const state = await client.state();
    expect(state.requests).toEqual([]);
    expect(state.tokens).toEqual(['…3456']);
  });

  it('passes on the message of a refused control call', async () => {
    await expect(client.setTokens([''])).rejects.toThrow(SyncServerError);
    await expect(client.setStoreMode('20', { mode: 'http_error', status: 200 })).rejects.toThrow(
      /status/,
    );
  });

  it('says so when the server does not answer', async () => {
    // The afterEach hook closes this server again, so close() has to bear a second call.
    await server.close();
    await expect(client.state()).rejects.toThrow(
      `the reference server at ${server.url} does not answer`,
    );
  });
});

import type { Page } from '@playwright/test';
import { HostEndpoint } from '../../dev/host/host_endpoint.ts';
import { createCallHandler } from '../../dev/host/host_services.ts';
import { checkHostSend, readHttpRequest } from '../../dev/host/http_proxy.ts';
import { performHttp } from '../../dev/host/http_relay.ts';
import { SharedPreferences } from '../../dev/host/shared_preferences.ts';
import { type PreferenceValue, syncChannelName } from '../../src/contract/channels.ts';
import { BRIDGE_NAME, MODULE_RECEIVER_NAME } from '../../src/contract/globals.ts';
import { STORAGE_KEYS } from '../../src/contract/storage_keys.ts';
import { FROM_HOST } from '../../src/testing/contract_names.ts';

/** What a deliberately wrong host gets wrong; nothing, for the host as it should be. */
export interface HostFaults {
  /** Every reply names this channel in place of its call's. */
  replyChannel?: string;
  /** `offline_mode/http` `send` carries a GET to the sync address too. */
  carryGet?: boolean;
}

export const TOKEN = 'conformance-e2e-token-2c9e';
export const USER_ID = '1002';

/**
 * A native iOS host played from the test process with the simulator's own answers (its handler
 * table, its preferences and its HTTP rules), so that a fault can be put into one place of an
 * otherwise sound host and the probe shown to find exactly it.
 */
export async function attachConformanceHost(
  page: Page,
  options: { hostId: string; serverUrl: string; faults?: HostFaults; httpLimitMs?: number },
): Promise<void> {
  const faults = options.faults ?? {};
  const preferences = new SharedPreferences(
    new Map<string, PreferenceValue>([
      [STORAGE_KEYS.shared.sessionToken, TOKEN],
      [STORAGE_KEYS.shared.userId, USER_ID],
    ]),
    () => true,
  );
  const native: Record<string, unknown> = {
    [STORAGE_KEYS.native.baseUrlOverride]: options.serverUrl,
    [STORAGE_KEYS.native.httpViaHost]: true,
  };
  // Deliveries keep their order: each waits for the one before.
  let delivering: Promise<unknown> = Promise.resolve();
  const deliver = (text: string): void => {
    delivering = delivering.then(() =>
      page
        .evaluate(
          ([t, receiverName]) => {
            (window as unknown as Record<string, { receive(t: string): void } | undefined>)[
              receiverName
            ]?.receive(t);
          },
          [text, MODULE_RECEIVER_NAME] as const,
        )
        .catch(() => undefined),
    );
  };
  const endpoint: HostEndpoint = new HostEndpoint({
    send: (text) => {
      const envelope = JSON.parse(text) as Record<string, unknown>;
      if (faults.replyChannel !== undefined && 'replyTo' in envelope) {
        envelope.channel = faults.replyChannel;
      }
      deliver(JSON.stringify(envelope));
    },
    onTraffic: () => {},
    handle: createCallHandler({
      hostId: () => options.hostId,
      sharedPreferences: preferences,
      nativePreferences: () => native,
      onRequestSync: () => {
        void endpoint
          .call(syncChannelName(options.hostId), FROM_HOST.sync.reportSync, {
            userId: USER_ID,
            userToken: TOKEN,
            adminMode: 'false',
          })
          .catch(() => undefined);
      },
      syncDoneAnswer: () => 'success',
      closeScreen: () => {},
      contractAnswer: () => 'current',
      onLifecycle: () => {},
      sendHttp: async (args) => {
        if (!(faults.carryGet === true && readHttpRequest(args).method === 'GET')) {
          checkHostSend(args, native);
        }
        return performHttp(args, options.httpLimitMs);
      },
    }),
  });
  await page.exposeFunction('__conformanceHostReceive', (text: string) => endpoint.receive(text));
  await page.addInitScript((bridgeName) => {
    const forward = (window as unknown as { __conformanceHostReceive: (t: string) => void })
      .__conformanceHostReceive;
    Object.defineProperty(window, 'webkit', {
      value: { messageHandlers: { [bridgeName]: { postMessage: (t: string) => forward(t) } } },
    });
  }, BRIDGE_NAME);
}

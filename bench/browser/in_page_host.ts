import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { type RawData, WebSocketServer } from 'ws';
import { type CallEnvelope, type ReplyOutcome, readEnvelope } from '../../src/contract/envelope.ts';
import { BRIDGE_NAME, MODULE_RECEIVER_NAME } from '../../src/contract/globals.ts';
import { errorOutcome, NOT_IMPLEMENTED, replyTextTo } from '../../src/contract/host_kit.ts';
import { classicScript } from './classic_script.ts';
import type { WorkerSeed } from './host_worker.ts';

/**
 * What the host holds when the page opens; handed to the page as JSON. Shared preferences carry
 * their full platform keys (`STORAGE_KEYS.shared`); `report` is sent as a "reportSync" right
 * after "requestSync" is answered.
 */
export type InPageHostSeed = WorkerSeed;

/** One line of the page's host log: which call or reply passed, never its arguments. */
export interface HostLogEntry {
  direction: 'module → host' | 'host → module';
  channel: string;
  /** Set on calls; a reply has none. */
  method?: string;
}

export type ForwardedCall = CallEnvelope;

export type ForwardedAnswer =
  | { result: unknown }
  | { error: { code: string; message: string | null; details?: unknown } }
  | { notImplemented: true };

type ForwardHandler = (call: ForwardedCall) => ForwardedAnswer | Promise<ForwardedAnswer>;

/** Where the bench's site serves the host's worker script (see hostWorkerSource). */
export const HOST_WORKER_PATH = '/bench/host-worker.js';

/** A call the host's worker hands to the bench process, and what comes back for it. */
interface RelayedCall {
  id: number;
  text: string;
}
type RelayedAnswer = { id: number; answer: string } | { id: number; error: string };

const WORKER_ENTRY = fileURLToPath(new URL('./host_worker.ts', import.meta.url));

/**
 * The script of the host's worker, for the site to serve at HOST_WORKER_PATH: `host_worker.ts`
 * bundled with the contract's tables and envelope functions it imports, as one classic script.
 */
export function hostWorkerSource(): Promise<string> {
  return classicScript({
    entry: WORKER_ENTRY,
    name: 'benchHostWorker',
    minify: false,
    what: 'the host worker',
  });
}

/**
 * Installed with `page.addInitScript` before navigation: starts the host's worker, seeded with
 * the seed's JSON text (parsed there, not on the page's thread) and the address of the bench
 * process's relay, and defines the script-message handler the module sends through. The page
 * only hands texts over, both ways, as a WebView does; the worker reads and answers them. Runs in
 * the page, so it may use nothing from outside its own body.
 */
export function inPageHostScript({
  seed,
  workerPath,
  relayUrl,
  bridgeName,
  receiverName,
}: {
  seed: string;
  workerPath: string;
  relayUrl: string;
  bridgeName: string;
  receiverName: string;
}): void {
  const page = window as unknown as Record<string, { receive(text: string): void } | undefined> & {
    __benchHostLog: () => Promise<unknown[]>;
  };
  const worker = new Worker(workerPath);
  worker.postMessage({ kind: 'seed', seed, relayUrl });
  const logRequests = new Map<number, (log: unknown[]) => void>();
  let nextLog = 1;
  page.__benchHostLog = () =>
    new Promise((resolve) => {
      const id = nextLog++;
      logRequests.set(id, resolve);
      worker.postMessage({ kind: 'log', id });
    });
  worker.onmessage = (event) => {
    const message = event.data as string | { kind: 'log'; id: number; log: unknown[] };
    if (typeof message === 'string') {
      page[receiverName]?.receive(message);
      return;
    }
    logRequests.get(message.id)?.(message.log);
    logRequests.delete(message.id);
  };
  const postMessage = (text: string) => worker.postMessage(text);
  Object.defineProperty(window, 'webkit', {
    value: { messageHandlers: { [bridgeName]: { postMessage } } },
  });
}

/**
 * The Node side of the in-page host: the calls its worker relays (by default answered
 * `notImplemented`) and the page's log. The relay is a WebSocket server of its own on
 * 127.0.0.1; close it with `close`.
 */
export class InPageHost {
  private readonly handlers = new Map<string, ForwardHandler>();

  private constructor(
    private readonly page: Page,
    private readonly relay: WebSocketServer,
  ) {}

  /** Installs the host in `page`; call before the page navigates. */
  static async attach(page: Page, seed: InPageHostSeed): Promise<InPageHost> {
    const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve, reject) => {
      relay.once('listening', resolve);
      relay.once('error', reject);
    });
    const host = new InPageHost(page, relay);
    relay.on('connection', (socket) => {
      socket.on('message', (data: RawData) => {
        const { id, text } = JSON.parse(String(data)) as RelayedCall;
        host.onForwarded(text).then(
          (answer) => socket.send(JSON.stringify({ id, answer } satisfies RelayedAnswer)),
          (error: unknown) =>
            socket.send(JSON.stringify({ id, error: String(error) } satisfies RelayedAnswer)),
        );
      });
    });
    const { port } = relay.address() as AddressInfo;
    try {
      await page.addInitScript(inPageHostScript, {
        seed: JSON.stringify(seed),
        workerPath: HOST_WORKER_PATH,
        relayUrl: `ws://127.0.0.1:${port}`,
        bridgeName: BRIDGE_NAME,
        receiverName: MODULE_RECEIVER_NAME,
      });
    } catch (error) {
      await host.close();
      throw error;
    }
    return host;
  }

  /** Stops the relay; the page's worker can hand nothing over after. */
  close(): Promise<void> {
    for (const socket of this.relay.clients) socket.terminate();
    return new Promise((resolve) => this.relay.close(() => resolve()));
  }

  /** Answers forwarded `channel`/`method` calls with `handler`. */
  on(channel: string, method: string, handler: ForwardHandler): void {
    this.handlers.set(`${channel} ${method}`, handler);
  }

  /** Every call and reply that passed the host so far, in order. */
  log(): Promise<HostLogEntry[]> {
    return this.page.evaluate(() => {
      const read = (window as unknown as { __benchHostLog?: () => Promise<HostLogEntry[]> })
        .__benchHostLog;
      return read === undefined ? [] : read();
    });
  }

  private async onForwarded(text: string): Promise<string> {
    const message = readEnvelope(text);
    if (message.kind !== 'call') {
      throw new Error('the worker handed over something other than a call');
    }
    const call = message.call;
    const handler = this.handlers.get(`${call.channel} ${call.method}`);
    const answer: ForwardedAnswer = handler === undefined ? NOT_IMPLEMENTED : await handler(call);
    if ('error' in answer) {
      const { code, message: why, details } = answer.error;
      return replyTextTo(call, errorOutcome(code, why, details ?? null));
    }
    return replyTextTo(call, answer as ReplyOutcome);
  }
}

import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { type RawData, WebSocketServer } from 'ws';

/** What the host holds when the page opens; handed to the page as JSON. */
export interface InPageHostSeed {
  hostId: string;
  /** Shared preferences with their full platform keys ("offline_mode.offline_shifts"). */
  sharedPreferences: Record<string, unknown>;
  nativePreferences: Record<string, unknown>;
  /** Sent as a "reportSync" right after "requestSync" is answered. */
  report?: Record<string, unknown>;
}

/** One line of the page's host log: which call or reply passed, never its arguments. */
export interface HostLogEntry {
  direction: 'module → host' | 'host → module';
  channel: string;
  /** Set on calls; a reply has none. */
  method?: string;
}

export interface ForwardedCall {
  channel: string;
  id: number;
  method: string;
  args: unknown;
}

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

/**
 * The host itself, run in a dedicated worker of the page: a native host reads and answers the
 * module's messages on a thread of its own, not on the page's, and so does this one. It answers
 * the standard calls itself and hands any other over a WebSocket to the bench process (the
 * host's own stack, which carries a `send` without the page's thread, as a native host's
 * network stack does). Runs in the worker, so it may use nothing from outside its own body.
 */
function hostWorker(): void {
  type Envelope = Record<string, unknown>;
  type Control = { kind: 'seed'; seed: string; relayUrl: string } | { kind: 'log'; id: number };
  const scope = self as unknown as {
    postMessage(message: unknown): void;
    onmessage: ((event: MessageEvent) => void) | null;
  };
  type Seed = {
    hostId: string;
    sharedPreferences: Record<string, unknown>;
    nativePreferences: Record<string, unknown>;
    report?: Record<string, unknown>;
  };
  let seed: Seed | undefined;
  let shared = new Map<string, unknown>();
  const log: { direction: string; channel: string; method?: string }[] = [];
  const forwarded = new Map<number, Envelope>();
  let nextForward = 1;
  let nextId = 1;
  let relay: WebSocket | undefined;
  const relayQueue: string[] = [];
  const connect = (url: string) => {
    const socket = new WebSocket(url);
    socket.onopen = () => {
      for (const text of relayQueue.splice(0)) socket.send(text);
    };
    socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as {
        id: number;
        answer?: string;
        error?: string;
      };
      const reply = forwarded.get(message.id);
      forwarded.delete(message.id);
      if (reply === undefined) return;
      if (message.error !== undefined) {
        deliver({ ...reply, error: { code: 'host_failed', message: message.error } });
      } else if (message.answer !== undefined) {
        deliver(JSON.parse(message.answer) as Envelope);
      }
    };
    // Calls still out get an answer: the module must not wait for ever on a relay that went.
    socket.onclose = () => {
      for (const [id, reply] of forwarded) {
        forwarded.delete(id);
        deliver({ ...reply, error: { code: 'host_failed', message: 'the relay closed' } });
      }
    };
    relay = socket;
  };
  const record = (direction: string, envelope: Envelope) => {
    if (typeof envelope.channel !== 'string') return;
    log.push(
      typeof envelope.method === 'string'
        ? { direction, channel: envelope.channel, method: envelope.method }
        : { direction, channel: envelope.channel },
    );
  };
  const deliver = (envelope: Envelope) => {
    record('host → module', envelope);
    scope.postMessage(JSON.stringify(envelope));
  };
  const answerLocally = (call: Envelope, current: Seed): Envelope | undefined => {
    const args = call.args as Record<string, unknown> | null;
    switch (`${String(call.channel)} ${String(call.method)}`) {
      case 'offline_mode/preferences getAll':
        return { result: Object.fromEntries(shared) };
      case 'offline_mode/preferences setString':
        if (args === null || typeof args.key !== 'string' || typeof args.value !== 'string') {
          return { error: { code: 'invalid_args', message: 'key and value must be text' } };
        }
        shared.set(args.key, args.value);
        return { result: true };
      case 'offline_mode/native_preferences getAll':
        return { result: current.nativePreferences };
      case 'offline_mode/navigation closeScreen':
      case `${current.hostId}.employee/sync requestSync`:
      case `${current.hostId}.employee/sync syncAllShiftsDone`:
        return { result: null };
      default:
        return undefined;
    }
  };
  const handle = (text: string) => {
    const current = seed;
    if (current === undefined) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch {
      return;
    }
    if (envelope === null || typeof envelope !== 'object') return;
    record('module → host', envelope);
    if (typeof envelope.method !== 'string' || typeof envelope.id !== 'number') return;
    const reply = { channel: envelope.channel, replyTo: envelope.id };
    const local = answerLocally(envelope, current);
    if (local !== undefined) {
      deliver({ ...reply, ...local });
      const syncChannel = `${current.hostId}.employee/sync`;
      if (envelope.channel === syncChannel && envelope.method === 'requestSync' && current.report) {
        deliver({ channel: syncChannel, id: nextId++, method: 'reportSync', args: current.report });
      }
      return;
    }
    const id = nextForward++;
    forwarded.set(id, reply);
    const relayed = JSON.stringify({ id, text });
    if (relay?.readyState === WebSocket.OPEN) {
      relay.send(relayed);
    } else if (relay === undefined || relay.readyState === WebSocket.CONNECTING) {
      relayQueue.push(relayed);
    } else {
      forwarded.delete(id);
      deliver({ ...reply, error: { code: 'host_failed', message: 'the relay closed' } });
    }
  };
  scope.onmessage = (event) => {
    const message = event.data as string | Control;
    if (typeof message === 'string') {
      handle(message);
      return;
    }
    if (message.kind === 'seed') {
      seed = JSON.parse(message.seed) as Seed;
      shared = new Map(Object.entries(seed.sharedPreferences));
      connect(message.relayUrl);
    } else {
      scope.postMessage({ kind: 'log', id: message.id, log });
    }
  };
}

/**
 * The script of the host's worker, for the site to serve at HOST_WORKER_PATH. The function's
 * text is as the TypeScript loader left it, which may name functions through its own `__name`
 * helper; the worker gets a stand-in for it.
 */
export function hostWorkerSource(): string {
  return `var __name = (target) => target;\n(${hostWorker.toString()})();\n`;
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
}: {
  seed: string;
  workerPath: string;
  relayUrl: string;
}): void {
  const page = window as unknown as {
    offlineModeModule?: { receive(text: string): void };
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
      page.offlineModeModule?.receive(message);
      return;
    }
    logRequests.get(message.id)?.(message.log);
    logRequests.delete(message.id);
  };
  const postMessage = (text: string) => worker.postMessage(text);
  Object.defineProperty(window, 'webkit', {
    value: { messageHandlers: { offlineModeBridge: { postMessage } } },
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
    const call = JSON.parse(text) as ForwardedCall;
    const handler = this.handlers.get(`${call.channel} ${call.method}`);
    const answer: ForwardedAnswer =
      handler === undefined ? { notImplemented: true } : await handler(call);
    return JSON.stringify({ channel: call.channel, replyTo: call.id, ...answer });
  }
}

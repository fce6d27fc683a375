import type { Page } from '@playwright/test';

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

const FORWARD_BINDING = '__benchHostForward';
/** Where the bench's site serves the host's worker script (see hostWorkerSource). */
export const HOST_WORKER_PATH = '/bench/host-worker.js';

/**
 * The host itself, run in a dedicated worker of the page: a native host reads and answers the
 * module's messages on a thread of its own, not on the page's, and so does this one. It answers
 * the standard calls itself and hands any other to the page (`forward`), which passes it on to
 * the `__benchHostForward` binding. Runs in the worker, so it may use nothing from outside its
 * own body.
 */
function hostWorker(): void {
  type Envelope = Record<string, unknown>;
  type Control =
    | { kind: 'seed'; seed: string }
    | { kind: 'answer'; id: number; answer: string | null; error?: string; notImplemented?: true }
    | { kind: 'log'; id: number };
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
    scope.postMessage({ kind: 'forward', id, text });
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
    } else if (message.kind === 'log') {
      scope.postMessage({ kind: 'log', id: message.id, log });
    } else {
      const reply = forwarded.get(message.id);
      forwarded.delete(message.id);
      if (reply === undefined) return;
      if (message.notImplemented === true) {
        deliver({ ...reply, notImplemented: true });
      } else if (message.error !== undefined) {
        deliver({ ...reply, error: { code: 'host_failed', message: message.error } });
      } else if (message.answer !== null) {
        deliver(JSON.parse(message.answer) as Envelope);
      }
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
 * the seed's JSON text (parsed there, not on the page's thread), and defines the script-message
 * handler the module sends through. The page only hands texts over, both ways, as a WebView
 * does; the worker reads and answers them. Any call the worker does not answer itself comes back
 * here and goes to the `__benchHostForward` binding, which resolves with the reply text (or null
 * for none). Runs in the page, so it may use nothing from outside its own body.
 */
export function inPageHostScript({ seed, workerPath }: { seed: string; workerPath: string }): void {
  type Control =
    { kind: 'forward'; id: number; text: string } | { kind: 'log'; id: number; log: unknown[] };
  const page = window as unknown as {
    offlineModeModule?: { receive(text: string): void };
    __benchHostLog: () => Promise<unknown[]>;
    __benchHostForward?: (text: string) => Promise<string | null>;
  };
  const worker = new Worker(workerPath);
  worker.postMessage({ kind: 'seed', seed });
  const logRequests = new Map<number, (log: unknown[]) => void>();
  let nextLog = 1;
  page.__benchHostLog = () =>
    new Promise((resolve) => {
      const id = nextLog++;
      logRequests.set(id, resolve);
      worker.postMessage({ kind: 'log', id });
    });
  worker.onmessage = (event) => {
    const message = event.data as string | Control;
    if (typeof message === 'string') {
      page.offlineModeModule?.receive(message);
      return;
    }
    if (message.kind === 'log') {
      logRequests.get(message.id)?.(message.log);
      logRequests.delete(message.id);
      return;
    }
    const forward = page.__benchHostForward;
    if (forward === undefined) {
      worker.postMessage({ kind: 'answer', id: message.id, answer: null, notImplemented: true });
      return;
    }
    forward(message.text).then(
      (answer) => worker.postMessage({ kind: 'answer', id: message.id, answer }),
      (error: unknown) =>
        worker.postMessage({ kind: 'answer', id: message.id, answer: null, error: String(error) }),
    );
  };
  const postMessage = (text: string) => worker.postMessage(text);
  Object.defineProperty(window, 'webkit', {
    value: { messageHandlers: { offlineModeBridge: { postMessage } } },
  });
}

/**
 * The Node side of the in-page host: the calls the page forwards (by default answered
 * `notImplemented`) and the page's log.
 */
export class InPageHost {
  private readonly handlers = new Map<string, ForwardHandler>();

  private constructor(private readonly page: Page) {}

  /** Installs the host in `page`; call before the page navigates. */
  static async attach(page: Page, seed: InPageHostSeed): Promise<InPageHost> {
    const host = new InPageHost(page);
    await page.exposeFunction(FORWARD_BINDING, (text: string) => host.onForwarded(text));
    await page.addInitScript(inPageHostScript, {
      seed: JSON.stringify(seed),
      workerPath: HOST_WORKER_PATH,
    });
    return host;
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

  private async onForwarded(text: string): Promise<string | null> {
    const call = JSON.parse(text) as ForwardedCall;
    const handler = this.handlers.get(`${call.channel} ${call.method}`);
    const answer: ForwardedAnswer =
      handler === undefined ? { notImplemented: true } : await handler(call);
    return JSON.stringify({ channel: call.channel, replyTo: call.id, ...answer });
  }
}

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

/**
 * Installed with `page.addInitScript` before navigation: defines the script-message handler the
 * module sends through and answers the standard calls inside the page, each on the next turn of
 * its event loop, as a native host does. Any other call goes to the `__benchHostForward`
 * binding, which resolves with the reply text (or null for none). Runs in the page, so it may
 * use nothing from outside its own body.
 */
export function inPageHostScript(seed: InPageHostSeed): void {
  type Envelope = Record<string, unknown>;
  type Log = { direction: string; channel: string; method?: string }[];
  const page = window as unknown as {
    offlineModeModule?: { receive(text: string): void };
    __benchHostLog: Log;
    __benchHostForward?: (text: string) => Promise<string | null>;
  };
  const syncChannel = `${seed.hostId}.employee/sync`;
  const shared = new Map<string, unknown>(Object.entries(seed.sharedPreferences));
  const log: Log = [];
  page.__benchHostLog = log;
  let nextId = 1;

  const record = (direction: string, envelope: Envelope) => {
    if (typeof envelope.channel !== 'string') return;
    log.push(
      typeof envelope.method === 'string'
        ? { direction, channel: envelope.channel, method: envelope.method }
        : { direction, channel: envelope.channel },
    );
  };
  // Called only from the host's own turns (see postMessage), never inside a call of the page.
  const deliver = (envelope: Envelope) => {
    record('host → module', envelope);
    page.offlineModeModule?.receive(JSON.stringify(envelope));
  };
  const answerLocally = (call: Envelope): Envelope | undefined => {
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
        return { result: seed.nativePreferences };
      case 'offline_mode/navigation closeScreen':
      case `${syncChannel} requestSync`:
      case `${syncChannel} syncAllShiftsDone`:
        return { result: null };
      default:
        return undefined;
    }
  };

  const handle = (text: string) => {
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
    const local = answerLocally(envelope);
    if (local !== undefined) {
      deliver({ ...reply, ...local });
      if (envelope.channel === syncChannel && envelope.method === 'requestSync' && seed.report) {
        deliver({ channel: syncChannel, id: nextId++, method: 'reportSync', args: seed.report });
      }
      return;
    }
    const forward = page.__benchHostForward;
    if (forward === undefined) {
      deliver({ ...reply, notImplemented: true });
      return;
    }
    forward(text).then(
      (answer) => {
        if (answer !== null) deliver(JSON.parse(answer) as Envelope);
      },
      (error: unknown) => {
        deliver({ ...reply, error: { code: 'host_failed', message: String(error) } });
      },
    );
  };

  // A native host takes the message off the page's thread: the page only hands over the text,
  // and the host reads and answers it in its own time.
  const postMessage = (text: string) => {
    setTimeout(() => handle(text), 0);
  };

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
    await page.addInitScript(inPageHostScript, seed);
    return host;
  }

  /** Answers forwarded `channel`/`method` calls with `handler`. */
  on(channel: string, method: string, handler: ForwardHandler): void {
    this.handlers.set(`${channel} ${method}`, handler);
  }

  /** Every call and reply that passed the host so far, in order. */
  log(): Promise<HostLogEntry[]> {
    return this.page.evaluate(
      () => (window as unknown as { __benchHostLog?: HostLogEntry[] }).__benchHostLog ?? [],
    );
  }

  private async onForwarded(text: string): Promise<string | null> {
    const call = JSON.parse(text) as ForwardedCall;
    const handler = this.handlers.get(`${call.channel} ${call.method}`);
    const answer: ForwardedAnswer =
      handler === undefined ? { notImplemented: true } : await handler(call);
    return JSON.stringify({ channel: call.channel, replyTo: call.id, ...answer });
  }
}

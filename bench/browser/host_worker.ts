/**
 * The bench's host itself, run in a dedicated worker of the page: a native host reads and answers
 * the module's messages on a thread of its own, not on the page's, and so does this one. It
 * answers the standard calls itself through the contract's tables and hands any other over a
 * WebSocket to the bench process (the host's own stack, which carries a `send` without the
 * page's thread, as a native host's network stack does). `hostWorkerSource` bundles this file
 * with what it imports into the one script the worker runs.
 */

import {
  CONTRACT_VERSION,
  type PreferenceValue,
  type SyncFromHostMethods,
  type SyncToHostMethods,
  syncChannelName,
} from '../../src/contract/channels.ts';
import {
  type CallEnvelope,
  callText,
  type ReplyEnvelope,
  type ReplyOutcome,
  readEnvelope,
  replyText,
} from '../../src/contract/envelope.ts';
import {
  type AnsweredCall,
  errorOutcome,
  failureOutcome,
  HostCallError,
  type HostHandlers,
  hostHandlerOf,
  outcomeOf,
  replyTo,
} from '../../src/contract/host_kit.ts';

/** What the host holds when the page opens; handed to the worker as JSON. */
export interface WorkerSeed {
  hostId: string;
  sharedPreferences: Record<string, unknown>;
  nativePreferences: Record<string, unknown>;
  report?: Record<string, unknown>;
}

/** A message of the page to the worker besides the module's texts. */
export type WorkerControl =
  { kind: 'seed'; seed: string; relayUrl: string } | { kind: 'log'; id: number };

interface LogEntry {
  direction: string;
  channel: string;
  method?: string;
}

/** A failure of the host's own handlers: its `HostCallError`'s body, else "host_failed". */
const FAILURE = failureOutcome('host_failed');

const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
};
let seed: WorkerSeed | undefined;
let shared = new Map<string, unknown>();
const log: LogEntry[] = [];
/** The calls handed to the relay, by relay id: the reply each still needs. */
const forwarded = new Map<number, AnsweredCall>();
let nextForward = 1;
let nextId = 1;
let relay: WebSocket | undefined;
const relayQueue: string[] = [];

const handlers: HostHandlers = {
  preferences: {
    getAll: () => Object.fromEntries(shared) as Record<string, PreferenceValue>,
    setString: (args) => {
      const entry = args as { key?: unknown; value?: unknown } | null;
      if (entry === null || typeof entry.key !== 'string' || typeof entry.value !== 'string') {
        throw new HostCallError('invalid_args', 'key and value must be text');
      }
      shared.set(entry.key, entry.value);
      return true;
    },
  },
  nativePreferences: { getAll: () => seed?.nativePreferences ?? {} },
  navigation: { closeScreen: () => null },
  sync: { requestSync: () => null, syncAllShiftsDone: () => null },
  lifecycle: {
    hello: () => ({ contractVersion: CONTRACT_VERSION }),
    ready: () => null,
    startupFailed: () => null,
    sessionRejected: () => null,
  },
};

function record(direction: string, channel: string, method?: string): void {
  log.push(method === undefined ? { direction, channel } : { direction, channel, method });
}

function deliverCall(call: CallEnvelope): void {
  record('host → module', call.channel, call.method);
  scope.postMessage(callText(call));
}

/** Sends a reply; `text` is its text when there is one already, so it is not written twice. */
function deliverReply(reply: ReplyEnvelope, text = replyText(reply)): void {
  record('host → module', reply.channel);
  scope.postMessage(text);
}

function failed(call: AnsweredCall, message: string): void {
  deliverReply(replyTo(call, errorOutcome('host_failed', message)));
}

function connect(url: string): void {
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
      failed(reply, message.error);
    } else if (message.answer !== undefined) {
      const answer = readEnvelope(message.answer);
      if (answer.kind === 'reply') deliverReply(answer.reply, message.answer);
      else failed(reply, 'the bench process answered with no reply');
    }
  };
  // Calls still out get an answer: the module must not wait for ever on a relay that went.
  socket.onclose = () => {
    for (const [id, reply] of forwarded) {
      forwarded.delete(id);
      failed(reply, 'the relay closed');
    }
  };
  relay = socket;
}

/** The answer of this host's own handlers, or undefined for a call it hands over. */
function answerLocally(call: CallEnvelope, current: WorkerSeed): ReplyEnvelope | undefined {
  const handler = hostHandlerOf(handlers, current.hostId, call.channel, call.method);
  if (handler === undefined) return undefined;
  // This host's handlers return at once, so the outcome is there at once too.
  return replyTo(call, outcomeOf(() => handler(call.args, undefined), FAILURE) as ReplyOutcome);
}

function handle(text: string): void {
  const current = seed;
  if (current === undefined) return;
  const message = readEnvelope(text);
  if (message.kind === 'reply') {
    record('module → host', message.reply.channel);
    return;
  }
  if (message.kind === 'malformed') return;
  const call = message.call;
  record('module → host', call.channel, call.method);
  const local = answerLocally(call, current);
  if (local !== undefined) {
    deliverReply(local);
    const syncChannel = syncChannelName(current.hostId);
    const requestSync: keyof SyncToHostMethods = 'requestSync';
    const reportSync: keyof SyncFromHostMethods = 'reportSync';
    if (call.channel === syncChannel && call.method === requestSync && current.report) {
      deliverCall({ channel: syncChannel, id: nextId++, method: reportSync, args: current.report });
    }
    return;
  }
  const id = nextForward++;
  forwarded.set(id, call);
  const relayed = JSON.stringify({ id, text });
  if (relay?.readyState === WebSocket.OPEN) {
    relay.send(relayed);
  } else if (relay === undefined || relay.readyState === WebSocket.CONNECTING) {
    relayQueue.push(relayed);
  } else {
    forwarded.delete(id);
    failed(call, 'the relay closed');
  }
}

scope.onmessage = (event) => {
  const message = event.data as string | WorkerControl;
  if (typeof message === 'string') {
    handle(message);
    return;
  }
  if (message.kind === 'seed') {
    seed = JSON.parse(message.seed) as WorkerSeed;
    shared = new Map(Object.entries(seed.sharedPreferences));
    connect(message.relayUrl);
  } else {
    scope.postMessage({ kind: 'log', id: message.id, log });
  }
};

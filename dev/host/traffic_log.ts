import { PREFERENCES_CHANNEL } from '../../src/contract/channels.ts';
import { OFFLINE_SYNC_PATH } from '../../src/network/orvel_network_client.ts';
import { ChangeNotifier } from '../../src/platform/change_notifier.ts';
import { type LedgerState, maskToken } from '../sync-server/ledger.ts';
import { describeOutcome } from './envelope.ts';
import type { Traffic } from './host_endpoint.ts';
import { maskSecrets, scrubSecrets } from './mask.ts';
import { formatEnvelope, type ShownPart } from './traffic_log_format.ts';

/** Enough to follow a session; older entries fall off so a long session keeps its memory. */
export const MAX_LOG_ENTRIES = 500;
const MAX_SHOWN_TEXT = 4_000;
const MAX_SUMMARY = 60;

export interface LogEntry {
  readonly seq: number;
  readonly time: number;
  /** `page-fetch`: a request the module's page sent to the server itself, not over the bridge. */
  readonly direction: 'to-module' | 'from-module' | 'page-fetch';
  readonly channel: string | null;
  readonly method: string | null;
  /** One line: "call #7", "reply to #7: result null", "malformed: not JSON". */
  readonly summary: string;
  /** The message as JSON text, with every secret masked. */
  readonly text: string;
  /** The same message pretty-printed, JSON texts inside it decoded (empty for a dropped one). */
  readonly shown: readonly ShownPart[];
}

function clip(text: string, limit = MAX_SHOWN_TEXT): string {
  return text.length > limit ? `${text.slice(0, limit)}… (clipped)` : text;
}

function shownText(value: unknown, secrets: readonly string[]): Pick<LogEntry, 'text' | 'shown'> {
  const masked = maskSecrets(value, secrets);
  return {
    text:
      typeof masked === 'string' ? clip(masked) : clip(JSON.stringify(masked) ?? String(masked)),
    shown: formatEnvelope(masked, secrets),
  };
}

/**
 * Turns one message into what the log shows. Secrets are masked here, before anything is kept,
 * so the full token never sits in the log's memory or reaches the page.
 */
export function toLogEntry(
  traffic: Traffic,
  secrets: readonly string[],
  seq: number,
  time: number,
): LogEntry {
  const base = { seq, time, direction: traffic.direction };
  switch (traffic.kind) {
    case 'call': {
      const { envelope } = traffic;
      return {
        ...base,
        channel: envelope.channel,
        method: envelope.method,
        summary: `call #${envelope.id}`,
        ...shownText(envelope, secrets),
      };
    }
    case 'reply': {
      const { envelope } = traffic;
      const outcome = scrubSecrets(
        describeOutcome(maskSecrets(envelope, secrets) as typeof envelope),
        secrets,
      );
      const note = traffic.note === undefined ? '' : ` (${traffic.note})`;
      return {
        ...base,
        channel: envelope.channel,
        method: traffic.method,
        summary: `reply to #${envelope.replyTo}: ${clip(outcome, MAX_SUMMARY)}${note}`,
        ...shownText(envelope, secrets),
      };
    }
    case 'malformed': {
      const value = traffic.value;
      const record =
        typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
      return {
        ...base,
        channel: typeof record.channel === 'string' ? record.channel : null,
        method: typeof record.method === 'string' ? record.method : null,
        summary: `malformed: ${traffic.problem}`,
        ...shownText(value, secrets),
      };
    }
    case 'dropped':
      // A stranger's message is not shown at all: only that it came, and from where.
      return {
        ...base,
        channel: null,
        method: null,
        summary: `dropped: ${traffic.problem} (origin ${traffic.origin})`,
        text: '',
        shown: [],
      };
  }
}

/** The channel the page's own fetch requests are listed under. */
export const PAGE_FETCH_CHANNEL = 'fetch (the page’s own)';

/** One sync request the reference server received from the module's page, as a log entry. */
function pageFetchEntry(
  seq: number,
  request: LedgerState['requests'][number],
): LogEntry & { key: string } {
  const status = request.status === null ? 'no status yet' : `HTTP ${request.status}`;
  const shifts = `${request.shiftCount} shift${request.shiftCount === 1 ? '' : 's'}`;
  const shown = {
    request: `POST ${OFFLINE_SYNC_PATH}`,
    store_id: request.storeId,
    shifts: request.shiftCount,
    token: request.token,
    answer: request.answer,
    status: request.status,
    accepted: request.accepted,
  };
  return {
    key: `request ${request.id}`,
    seq,
    time: Date.parse(request.receivedAt),
    direction: 'page-fetch',
    channel: PAGE_FETCH_CHANNEL,
    method: 'POST',
    summary: `store ${request.storeId} · ${shifts} · ${status}${request.accepted ? ', accepted' : ''}`,
    text: JSON.stringify(shown),
    shown: formatEnvelope(shown, []),
  };
}

function pageRefusalEntry(
  seq: number,
  index: number,
  rejected: LedgerState['rejected'][number],
): LogEntry & { key: string } {
  const shown = {
    request: `POST ${OFFLINE_SYNC_PATH}`,
    token: rejected.token,
    status: rejected.status,
    message: rejected.message,
  };
  return {
    key: `refused ${index} ${rejected.receivedAt}`,
    seq,
    time: Date.parse(rejected.receivedAt),
    direction: 'page-fetch',
    channel: PAGE_FETCH_CHANNEL,
    method: 'POST',
    summary: `refused: HTTP ${rejected.status} ${clip(rejected.message, MAX_SUMMARY)}`,
    text: JSON.stringify(shown),
    shown: formatEnvelope(shown, []),
  };
}

export type LogOrder = 'newest-first' | 'oldest-first';

/** The methods the entries name, in the order of their first message. */
export function methodsOf(entries: readonly LogEntry[]): string[] {
  return [...new Set(entries.flatMap((entry) => (entry.method === null ? [] : [entry.method])))];
}

/** What the log shows: null for "any". */
export interface LogFilter {
  readonly channel: string | null;
  readonly method: string | null;
  /** Leaves out the module's preference reads (`getAll`) and their replies, most of a day's log. */
  readonly hidePreferenceReads: boolean;
}

export function isPreferenceRead(entry: LogEntry): boolean {
  return entry.channel === PREFERENCES_CHANNEL && entry.method === 'getAll';
}

/** The entries `filter` lets through, in the order given. */
export function filterEntries(entries: readonly LogEntry[], filter: LogFilter): LogEntry[] {
  return entries.filter(
    (entry) =>
      (filter.channel === null || entry.channel === filter.channel) &&
      (filter.method === null || entry.method === filter.method) &&
      !(filter.hidePreferenceReads && isPreferenceRead(entry)),
  );
}

/** The channels the entries name, in the order of their first message. */
export function channelsOf(entries: readonly LogEntry[]): string[] {
  return [...new Set(entries.flatMap((entry) => (entry.channel === null ? [] : [entry.channel])))];
}

/** The entries to show: those of one channel (null: all), in the order asked for. */
export function selectEntries(
  entries: readonly LogEntry[],
  channel: string | null,
  order: LogOrder,
): LogEntry[] {
  const chosen = channel === null ? [...entries] : entries.filter((e) => e.channel === channel);
  return order === 'newest-first' ? chosen.reverse() : chosen;
}

/** Every envelope both ways, newest last. */
export class TrafficLog extends ChangeNotifier {
  private items: LogEntry[] = [];
  private seq = 0;
  /** The page's fetch requests already listed, by request, so a later answer updates its entry. */
  private readonly pageFetches = new Map<string, LogEntry>();

  constructor(
    private readonly secrets: () => readonly string[],
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  get entries(): readonly LogEntry[] {
    return this.items;
  }

  record(traffic: Traffic): void {
    this.seq++;
    const entry = toLogEntry(traffic, this.secrets(), this.seq, this.now());
    this.items =
      this.items.length >= MAX_LOG_ENTRIES
        ? [...this.items.slice(this.items.length - MAX_LOG_ENTRIES + 1), entry]
        : [...this.items, entry];
    this.notifyListeners();
  }

  /**
   * Lists the sync requests the reference server received from the module's page (those with an
   * Origin) carrying one of this phone's `tokens`: with the `fetch` transport they never cross
   * the bridge. Each is listed once, in time order, and its entry updated when its answer changes.
   */
  recordPageFetches(state: LedgerState, tokens: readonly string[]): void {
    const own = new Set(tokens.map(maskToken));
    const seen: (LogEntry & { key: string })[] = [];
    for (const request of state.requests) {
      if (request.origin !== null && own.has(request.token)) {
        seen.push(pageFetchEntry(0, request));
      }
    }
    state.rejected.forEach((rejected, index) => {
      if (rejected.origin !== null && rejected.token !== null && own.has(rejected.token)) {
        seen.push(pageRefusalEntry(0, index, rejected));
      }
    });
    let changed = false;
    for (const candidate of seen) {
      const { key, ...fresh } = candidate;
      const listed = this.pageFetches.get(key);
      if (listed !== undefined) {
        if (listed.summary === fresh.summary) continue;
        const updated = { ...fresh, seq: listed.seq };
        this.items = this.items.map((entry) => (entry === listed ? updated : entry));
        this.pageFetches.set(key, updated);
        changed = true;
        continue;
      }
      this.seq++;
      const entry = { ...fresh, seq: this.seq };
      this.pageFetches.set(key, entry);
      this.insertByTime(entry);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Learnt late (at the next poll), so placed where its time puts it among the others. */
  private insertByTime(entry: LogEntry): void {
    let at = this.items.length;
    while (at > 0 && (this.items[at - 1] as LogEntry).time > entry.time) at--;
    const items = [...this.items.slice(0, at), entry, ...this.items.slice(at)];
    this.items =
      items.length > MAX_LOG_ENTRIES ? items.slice(items.length - MAX_LOG_ENTRIES) : items;
  }

  clear(): void {
    this.items = [];
    // Already shown ones stay cleared; only what the server receives from now on is listed.
    this.notifyListeners();
  }
}

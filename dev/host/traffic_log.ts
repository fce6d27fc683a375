import { ChangeNotifier } from '../../src/platform/change_notifier.ts';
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
  readonly direction: 'to-module' | 'from-module';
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

export type LogOrder = 'newest-first' | 'oldest-first';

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

  clear(): void {
    this.items = [];
    this.notifyListeners();
  }
}

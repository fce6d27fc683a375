import { ChangeNotifier } from '../../src/platform/change_notifier.ts';

/** What a tab says to the others: it opened, it is there (an answer to "hello"), it closed. */
type PresenceMessage = { kind: 'hello' | 'here' | 'bye'; tab: string };

/** The part of a BroadcastChannel this uses, so tests can hand in a pair of their own. */
export interface PresenceChannel {
  postMessage(message: PresenceMessage): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

export const PRESENCE_CHANNEL_NAME = 'host-simulator/tabs';

function isPresenceMessage(value: unknown): value is PresenceMessage {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, tab } = value as Record<string, unknown>;
  return (kind === 'hello' || kind === 'here' || kind === 'bye') && typeof tab === 'string';
}

/**
 * Which other simulator tabs are open in this browser profile. Tabs of one profile share its
 * storage, so they are one phone: each writes its shared preferences and settings over the
 * other's. Each tab says so at once rather than letting them overwrite each other silently.
 */
export class TabPresence extends ChangeNotifier {
  private readonly others = new Set<string>();
  private channel: PresenceChannel | null = null;

  constructor(
    private readonly openChannel: () => PresenceChannel | null,
    readonly tab: string = crypto.randomUUID(),
  ) {
    super();
  }

  /** How many other tabs are open now. */
  get otherTabs(): number {
    return this.others.size;
  }

  start(): void {
    if (this.channel !== null) return;
    this.channel = this.openChannel();
    if (this.channel === null) return;
    this.channel.onmessage = (event) => this.receive(event.data);
    this.channel.postMessage({ kind: 'hello', tab: this.tab });
  }

  /** Tells the other tabs this one is gone (the page is closing or reloading). */
  stop(): void {
    if (this.channel === null) return;
    this.channel.postMessage({ kind: 'bye', tab: this.tab });
    this.channel.close();
    this.channel = null;
  }

  private receive(data: unknown): void {
    if (!isPresenceMessage(data) || data.tab === this.tab) return;
    const before = this.others.size;
    if (data.kind === 'bye') {
      this.others.delete(data.tab);
    } else {
      this.others.add(data.tab);
      if (data.kind === 'hello') this.channel?.postMessage({ kind: 'here', tab: this.tab });
    }
    if (this.others.size !== before) this.notifyListeners();
  }
}

/** The browser's channel between tabs of one profile, where there is one. */
export function browserPresenceChannel(): PresenceChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  return new BroadcastChannel(PRESENCE_CHANNEL_NAME) as unknown as PresenceChannel;
}

export const SHARED_PHONE_WARNING =
  'Another simulator tab is open in this browser. The tabs share one phone’s storage: what one ' +
  'stores, the other overwrites. Close one of them, or use another browser profile for a second phone.';

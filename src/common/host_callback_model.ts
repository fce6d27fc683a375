import type {
  SessionRejectedStatus,
  SyncFromHostMethods,
  SyncToHostMethods,
} from '../contract/channels.ts';
import { isPlainObject } from '../contract/envelope.ts';
import type { HostChannel } from '../platform/bridge/host_channel.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { HostError } from '../platform/errors.ts';

export type SyncChannel = HostChannel<SyncToHostMethods, SyncFromHostMethods>;

type ReportArguments = Readonly<Record<string, unknown>>;

/** Reads one optional text entry of a "reportSync" map; any other kind is the host's mistake. */
function optionalText(map: ReportArguments | undefined, key: string): string | undefined {
  if (map === undefined) throw new TypeError('reportSync needs an argument map');
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`reportSync "${key}" must be text`);
  return value;
}

/**
 * The module's end of the host's sync channel. It asks the host for the signed-in user's
 * credentials as soon as it exists and holds whatever the host reports, in memory only.
 */
export class HostCallBackModel extends ChangeNotifier {
  reportArguments: ReportArguments | undefined;
  userId: string | undefined;
  userToken: string | undefined;
  readonly #tokenListeners = new Set<(token: string | undefined) => void>();
  #redactLog: (text: string) => string = (text) => text;

  readonly #onSessionRejected: (status: SessionRejectedStatus) => void;

  /** `onSessionRejected` tells the host that the server refused the token it reported. */
  constructor(
    readonly channel: SyncChannel,
    onSessionRejected: (status: SessionRejectedStatus) => void = () => {},
  ) {
    super();
    this.#onSessionRejected = onSessionRejected;
    // The handler goes in before "requestSync" leaves, so an immediate answer is not lost.
    channel.setCallHandler((method, args) => this.#handleMessage(method, args));
    // Nobody waits for this, and nothing in the module depends on its reply.
    channel.invoke('requestSync', null).catch(() => {});
  }

  /**
   * Handles a call from the host. The steps of a report run one after another on the stored map,
   * so a bad value ends the handling with the fields before it already replaced and nobody told.
   */
  #handleMessage(method: string, args: unknown): null {
    if (method !== ('reportSync' satisfies keyof SyncFromHostMethods)) return null;
    this.reportArguments = isPlainObject(args) ? args : undefined;
    this.userId = optionalText(this.reportArguments, 'userId');
    this.userToken = optionalText(this.reportArguments, 'userToken');
    for (const listener of [...this.#tokenListeners]) listener(this.userToken);
    optionalText(this.reportArguments, 'adminMode');
    this.notifyListeners();
    return null;
  }

  /**
   * Tells the host that the server refused the session's token (HTTP 401 or 403), so that it
   * can refresh the token and report it again. Nobody waits for the host's reply.
   */
  sessionRejected(status: SessionRejectedStatus): void {
    this.#onSessionRejected(status);
  }

  /** Tells the host that the user is done with syncing; completes when the host has replied. */
  async closeModuleScreen(): Promise<void> {
    try {
      await this.channel.invoke('syncAllShiftsDone', null);
    } catch (error) {
      if (!(error instanceof HostError)) throw error;
      console.log(this.#redactLog(`Fail to get sync back ${error.message ?? 'null'}`));
    }
  }

  /**
   * Calls `listener` with each token the host reports, as the report is read: also when a later
   * entry of the same report turns out bad and nobody is notified, since the token has been
   * held all the same. The function returned stops that.
   */
  onTokenReported(listener: (token: string | undefined) => void): () => void {
    const own = (token: string | undefined) => listener(token);
    this.#tokenListeners.add(own);
    return () => this.#tokenListeners.delete(own);
  }

  /**
   * Takes what must not be logged (the session's tokens) out of this model's console line. The
   * function returned puts the plain line back, unless another redaction has taken its place.
   */
  redactLogWith(redact: (text: string) => string): () => void {
    const own = (text: string) => redact(text);
    this.#redactLog = own;
    return () => {
      if (this.#redactLog === own) this.#redactLog = (text) => text;
    };
  }
}

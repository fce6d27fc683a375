import { STORAGE_KEYS, storeKey } from '../contract/storage_keys.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import type { HostCallBackModel } from './host_callback_model.ts';
import type { SessionProvider } from './session_provider.ts';
import { HeldTokens } from './token_redaction.ts';

const USER_ID_KEY = storeKey(STORAGE_KEYS.shared.userId);

/**
 * How a stored user id of another type than text reads: as missing (the sync files the shifts
 * under the empty text then) or as the preferences store's type error (the shift store fails
 * rather than write under a key it cannot trust).
 */
export type NonTextUserId = 'missing' | 'type error';

/**
 * The one user-id rule: the host's reported user id, else the stored one, else the empty text.
 * A stored value that is not text reads as `nonText` says.
 */
export function currentUserId(
  hostCallBackModel: HostCallBackModel,
  preferences: PreferencesStore,
  nonText: NonTextUserId,
): string {
  const reported = hostCallBackModel.userId;
  if (reported !== undefined) return reported;
  if (nonText === 'type error') return preferences.getString(USER_ID_KEY) ?? '';
  const stored = preferences.get(USER_ID_KEY);
  return typeof stored === 'string' ? stored : '';
}

/**
 * The signed-in session as the module uses it: who the user is, which bearer token a request
 * carries, and every text shown or logged with the session's tokens taken out. It reads the
 * host's reports and the stored values at the moment of each call, so a "reportSync" or a
 * reload is seen at once.
 */
export class Session {
  /** Every token the module has held since the session began, kept out of what it shows or logs. */
  readonly #heldTokens = new HeldTokens();
  #detach: (() => void)[];

  constructor(
    readonly hostCallBackModel: HostCallBackModel,
    readonly sessionProvider: SessionProvider,
  ) {
    this.#heldTokens.remember(hostCallBackModel.userToken);
    this.#detach = [
      hostCallBackModel.onTokenReported((token) => this.#heldTokens.remember(token)),
      hostCallBackModel.redactLogWith((text) => this.redact(text)),
    ];
  }

  /** Lets go of the host's model: its reports and its console line are no longer this session's. */
  dispose(): void {
    for (const stop of this.#detach) stop();
    this.#detach = [];
  }

  /** The user id the server files the shifts under; a stored non-text value reads as missing. */
  get userId(): string {
    return currentUserId(this.hostCallBackModel, this.sessionProvider.preferences, 'missing');
  }

  /**
   * The host's reported token, or the stored session token when the host has reported none. A
   * reported empty token still wins: the host said so.
   */
  get bearerToken(): string {
    const reported = this.hostCallBackModel.userToken;
    return reported !== undefined ? reported : this.sessionProvider.sessionToken;
  }

  /**
   * The bearer token a request carries now. It is remembered: the server may quote it after the
   * session has moved on to another token.
   */
  requestToken(): string {
    const token = this.bearerToken;
    this.#heldTokens.remember(token);
    return token;
  }

  /**
   * `text` with every token the session has held replaced by "[token]", the reported and the
   * stored token of now included (remembered from now on too). Every text the module shows or
   * logs goes through it; redact before a text is cut short.
   */
  redact(text: string): string {
    return this.#heldTokens.redact(text, [this.hostCallBackModel.userToken, this.#storedToken()]);
  }

  /** The stored session token, when the store got as far as loading. */
  #storedToken(): string | undefined {
    try {
      return this.sessionProvider.sessionToken;
    } catch {
      return undefined;
    }
  }
}

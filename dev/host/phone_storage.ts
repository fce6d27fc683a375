import { DEFAULT_HOST_ID, type PreferenceValue } from '../../src/contract/channels.ts';
import { CONTRACT_ANSWERS, type ContractAnswer, type SyncDoneAnswer } from './host_services.ts';
import { type NativePreferencesSettings, readNativeSettings } from './native_preferences.ts';
import {
  readSavedEntries,
  SESSION_TOKEN_KEY,
  USER_ID_KEY,
  WRITE_MODES,
  type WriteMode,
} from './shared_preferences.ts';

/**
 * What the simulated phone keeps across reloads of the simulator page, in its localStorage.
 * The keys are the simulator's own; the module's frame has the same origin, but it keeps
 * nothing in localStorage while a host answers it.
 */
export const SHARED_PREFERENCES_STORAGE_KEY = 'host-simulator/shared-preferences';
export const SETTINGS_STORAGE_KEY = 'host-simulator/settings';
/** The phone's name at the reference server, under which it registers its tokens. */
export const PHONE_ID_STORAGE_KEY = 'host-simulator/phone-id';

export type Platform = 'android' | 'ios';
/** "" leaves the key out of "reportSync". */
export type AdminMode = 'false' | 'true' | '';

export interface SessionSettings {
  /** "" leaves the key out of "reportSync". */
  readonly userId: string;
  /** "" leaves the key out of "reportSync". */
  readonly accessToken: string;
  readonly adminMode: AdminMode;
  /** Answer every "requestSync" with a "reportSync" of this session. */
  readonly autoReport: boolean;
}

export interface SimulatorSettings {
  readonly hostId: string;
  readonly platform: Platform;
  readonly session: SessionSettings;
  readonly native: NativePreferencesSettings;
  readonly writeMode: WriteMode;
  readonly syncDoneAnswer: SyncDoneAnswer;
  /** Which contract the host speaks towards the module's "hello". */
  readonly contractAnswer: ContractAnswer;
  /** Keep the reference server's accepted tokens the session's own; off to try a 401. */
  readonly registerTokens: boolean;
}

/** A stand-in credential, made on the phone's first start so that no token is built in. */
export function randomToken(prefix: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `${prefix}-${[...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * This phone's name, made on its first start and kept: tabs of one browser profile are one
 * phone and share it; another profile is another phone.
 */
export function phoneId(storage: Storage): string {
  const kept = storage.getItem(PHONE_ID_STORAGE_KEY);
  if (kept !== null && /^[\x21-\x7E]{1,100}$/.test(kept)) return kept;
  const made = randomToken('phone');
  try {
    storage.setItem(PHONE_ID_STORAGE_KEY, made);
  } catch {
    // Storage full or refused: this page keeps the name for as long as it is open.
  }
  return made;
}

export function defaultSettings(): SimulatorSettings {
  return {
    hostId: DEFAULT_HOST_ID,
    platform: 'android',
    session: {
      userId: '1002',
      accessToken: randomToken('access'),
      adminMode: 'false',
      autoReport: true,
    },
    native: readNativeSettings(undefined),
    writeMode: 'store',
    syncDoneAnswer: 'success',
    contractAnswer: 'current',
    registerTokens: true,
  };
}

export function defaultSharedPreferences(): Map<string, PreferenceValue> {
  return new Map<string, PreferenceValue>([
    [USER_ID_KEY, '1002'],
    [SESSION_TOKEN_KEY, randomToken('session')],
  ]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** Settings saved by an earlier run; each part that cannot be read takes its default. */
export function readSettings(value: unknown, defaults: SimulatorSettings): SimulatorSettings {
  if (!isRecord(value)) return defaults;
  const session = isRecord(value.session) ? value.session : {};
  const adminMode = session.adminMode;
  return {
    hostId:
      typeof value.hostId === 'string' && value.hostId !== '' ? value.hostId : defaults.hostId,
    platform: value.platform === 'ios' || value.platform === 'android' ? value.platform : 'android',
    session: {
      userId: textOr(session.userId, defaults.session.userId),
      accessToken: textOr(session.accessToken, defaults.session.accessToken),
      adminMode:
        adminMode === 'true' || adminMode === 'false' || adminMode === ''
          ? adminMode
          : defaults.session.adminMode,
      autoReport:
        typeof session.autoReport === 'boolean' ? session.autoReport : defaults.session.autoReport,
    },
    native: readNativeSettings(value.native),
    writeMode: WRITE_MODES.includes(value.writeMode as WriteMode)
      ? (value.writeMode as WriteMode)
      : defaults.writeMode,
    syncDoneAnswer:
      value.syncDoneAnswer === 'error' || value.syncDoneAnswer === 'success'
        ? value.syncDoneAnswer
        : defaults.syncDoneAnswer,
    contractAnswer: CONTRACT_ANSWERS.includes(value.contractAnswer as ContractAnswer)
      ? (value.contractAnswer as ContractAnswer)
      : defaults.contractAnswer,
    registerTokens:
      typeof value.registerTokens === 'boolean' ? value.registerTokens : defaults.registerTokens,
  };
}

export interface SavedPhone {
  readonly settings: SimulatorSettings;
  readonly sharedPreferences: Map<string, PreferenceValue>;
}

function readJson(storage: Storage, key: string): unknown {
  try {
    const text = storage.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The phone as the last run left it, or a fresh one. */
export function loadPhone(storage: Storage): SavedPhone {
  const settings = readSettings(readJson(storage, SETTINGS_STORAGE_KEY), defaultSettings());
  const saved = readJson(storage, SHARED_PREFERENCES_STORAGE_KEY);
  return {
    settings,
    sharedPreferences: saved === undefined ? defaultSharedPreferences() : readSavedEntries(saved),
  };
}

/** Writes one part of the phone; false when the storage refused (full, or blocked). */
export function savePart(storage: Storage, key: string, value: unknown): boolean {
  try {
    storage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

export function saveSharedPreferences(
  storage: Storage,
  entries: ReadonlyMap<string, PreferenceValue>,
): boolean {
  return savePart(storage, SHARED_PREFERENCES_STORAGE_KEY, Object.fromEntries(entries));
}

/** Forgets everything: the next load is a phone on its first start. */
export function clearPhone(storage: Storage): void {
  storage.removeItem(SHARED_PREFERENCES_STORAGE_KEY);
  storage.removeItem(SETTINGS_STORAGE_KEY);
}

/** The plain model of the shift model test: what a day on the device must come to. */
import { DEFAULT_HOST_ID, syncChannelName } from '../../contract/channels.ts';
import { STORAGE_KEYS } from '../../contract/storage_keys.ts';

export const SYNC_CHANNEL = syncChannelName(DEFAULT_HOST_ID);
export const SHIFTS_KEY = STORAGE_KEYS.shared.offlineShifts;
export const TOKEN_KEY = STORAGE_KEYS.shared.sessionToken;
export const USER_ID_KEY = STORAGE_KEYS.shared.userId;
/** The bar of a store whose shifts are off the device. */
export const SUCCESS_MESSAGE = 'Successfully synced!';
export const STORED_USER = 'u0';
/** Users the module may act for: the stored one and the ones the host may report. */
export const MODULE_USERS = [STORED_USER, 'u1', 'u2', ''] as const;
/** Users whose entries only the host writes. */
export const HOST_USERS = ['h1', 'h2'] as const;
export const START = Date.UTC(2025, 11, 1, 8, 0, 0);
export const HOUR = 3_600_000;

export const STORES = [
  { id: '20', name: 'Main St', roles: [{ id: '7', name: 'Barista' }] },
  {
    id: '3',
    name: 'Harbour',
    roles: [
      { id: '1', name: 'Cook' },
      { id: '2', name: 'Cashier' },
    ],
  },
  { id: 'w', name: 'Warehouse', roles: [{ id: '9', name: 'Picker' }] },
] as const;

// --- The plain model ---------------------------------------------------------------------------

export interface ModelBreak {
  start: number;
  end: number | null;
  duration: number;
}

export interface ModelShift {
  store: string;
  role: string;
  start: number;
  end: number | null;
  breaks: ModelBreak[];
}

export interface ModelData {
  ongoing: ModelShift | null;
  recorded: ModelShift[];
}

export interface ModelRequest {
  user: string;
  storeId: string;
  shifts: ModelShift[];
}

export interface Model {
  now: number;
  /** What the host last reported; undefined before any report, and after one without a user. */
  hostUserId: string | undefined;
  data: Map<string, ModelData>;
  selectionOpen: boolean;
  syncDialogOpen: boolean;
  /** The user whose list "Sync All" was pressed on; its shifts go under that user. */
  syncOwner: string;
  requests: ModelRequest[];
  /** Every text the host ever wrote for each of its own users. */
  hostTexts: Map<string, Set<string>>;
  /** Host users whose entry the module has seen; it must never drop them. */
  hostEntriesSeen: Set<string>;
  /** Shifts accepted by the server (by identity); none may be sent again. */
  accepted: Set<string>;
  tokens: string[];
  /** A write of the shifts failed (or was refused) and no later write has been stored since. */
  failedWriteOutstanding: boolean;
  writesPending: number;
  /**
   * Stores accepted and not yet taken off, in the order accepted. The module reads the stored
   * shifts afresh before it writes them off (after any read on its way, and after the host has
   * answered its last removal), and then takes every store waiting off in one write; each
   * store's "Successfully synced!" tells that it is off.
   */
  queuedRemovals: ModelRequest[];
  /** The "Successfully synced!" bars this page has shown, each one a store taken off. */
  storesTakenOff: number;
}

export function currentUser(m: Model): string {
  return m.hostUserId ?? STORED_USER;
}

export function identity(shift: ModelShift): string {
  return JSON.stringify([shift.store, shift.role, shift.start, shift.end]);
}

export function dataOf(m: Model, user: string): ModelData {
  return m.data.get(user) ?? { ongoing: null, recorded: [] };
}

/** Takes a request's accepted shifts out of its user's list as it is now; true if any went. */
export function takeOff(m: Model, request: ModelRequest): boolean {
  const data = dataOf(m, request.user);
  const remaining = [...data.recorded];
  let removed = false;
  for (const shift of request.shifts) {
    const at = remaining.findIndex((other) => identity(other) === identity(shift));
    if (at >= 0) {
      remaining.splice(at, 1);
      removed = true;
    }
  }
  if (removed && m.data.has(request.user)) {
    m.data.set(request.user, { ongoing: data.ongoing, recorded: remaining });
  }
  return removed;
}

export function isOnBreak(data: ModelData): boolean {
  const last = data.ongoing?.breaks.at(-1);
  return last !== undefined && last.end === null;
}

export function closeBreak(open: ModelBreak, end: number): ModelBreak {
  return { start: open.start, end, duration: Math.trunc((end - open.start) / 60_000) + 0 };
}

/**
 * Whether `now` is earlier than a time the ongoing shift holds: its start, or any break's start
 * or end. The break and shift actions then write nothing.
 */
export function clockBehind(shift: ModelShift, now: number): boolean {
  const times = [shift.start, ...shift.breaks.flatMap((b) => [b.start, b.end])];
  return times.some((t) => typeof t === 'number' && now < t);
}

/** Days recorded before the run, as the host holds them: two users' shifts and a host entry. */
export const EARLIER: ReadonlyMap<string, ModelData> = new Map([
  [
    STORED_USER,
    {
      ongoing: null,
      recorded: [
        { store: '20', role: '7', start: START - 50 * HOUR, end: START - 42 * HOUR, breaks: [] },
        {
          store: '3',
          role: '2',
          start: START - 26 * HOUR,
          end: START - 18 * HOUR,
          breaks: [{ start: START - 22 * HOUR, end: START - 21.5 * HOUR, duration: 30 }],
        },
        { store: '20', role: '7', start: START - 10 * HOUR, end: START - 9 * HOUR, breaks: [] },
      ],
    },
  ],
  [
    'u1',
    {
      ongoing: { store: 'w', role: '9', start: START - HOUR, end: null, breaks: [] },
      recorded: [
        { store: 'w', role: '9', start: START - 30 * HOUR, end: START - 25 * HOUR, breaks: [] },
      ],
    },
  ],
]);
export const EARLIER_HOST_ENTRY =
  '{"ongoing_shift":null,"recorded_shifts":[],"note":"caf\u00e9 1.0"}';

export function initialModel(): Model {
  return {
    now: START,
    hostUserId: undefined,
    data: new Map(EARLIER),
    selectionOpen: false,
    syncDialogOpen: false,
    syncOwner: STORED_USER,
    requests: [],
    hostTexts: new Map([['h1', new Set([EARLIER_HOST_ENTRY])]]),
    hostEntriesSeen: new Set(['h1']),
    accepted: new Set(),
    tokens: [],
    failedWriteOutstanding: false,
    writesPending: 0,
    queuedRemovals: [],
    storesTakenOff: 0,
  };
}

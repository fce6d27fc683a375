import type { OfflineShiftsUpdater } from '../common/offline_shift_updater.ts';
import { describeKind } from '../contract/results.ts';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { type Clock, nowMillis } from '../platform/clock.ts';
import { DecodeError, parseJson } from '../platform/json.ts';
import type { NativePreferencesReader } from '../platform/native_preferences.ts';
import {
  OfflineShift,
  OfflineShiftsData,
  type Role,
  Store,
  UnscheduledInfo,
} from '../records/wire_records.ts';

/** Where the host leaves the stores and roles the user may start a shift at. */
export const UNSCHEDULED_INFO_KEY = STORAGE_KEYS.native.unscheduledInfo;

export const ROLE_REQUIRED_MESSAGE = 'Role is required!';
export const SHIFT_ALREADY_RUNNING_MESSAGE = 'A shift is already running.';

/**
 * The host's unscheduled info: a list of texts, each the JSON text of one `UnscheduledInfo`, in
 * the order of the store menu. Anything else fails as a whole (`DecodeError`, or a
 * `JsonSyntaxError` for a text that is not JSON), so a caller never sees part of a list.
 */
export function decodeUnscheduledInfos(
  nativePreferences: ReadonlyMap<string, unknown>,
): UnscheduledInfo[] {
  const value = nativePreferences.get(UNSCHEDULED_INFO_KEY);
  if (value === undefined) {
    throw new DecodeError(`no ${UNSCHEDULED_INFO_KEY}`);
  }
  if (!Array.isArray(value)) {
    throw new DecodeError(`${UNSCHEDULED_INFO_KEY} is ${describeKind(value)}, not a list`);
  }
  return value.map((element: unknown, index) => {
    const path = `$[${index}]`;
    if (typeof element !== 'string') {
      throw new DecodeError(`expected JSON text, got ${describeKind(element)}`, path);
    }
    return UnscheduledInfo.fromJson(parseJson(element), path);
  });
}

/**
 * Reads the host's native preferences afresh and decodes the unscheduled info. Any failure
 * (no reply, no entry, a bad element) gives no stores at all; the screen then says so.
 */
export async function loadUnscheduledInfos(
  reader: Pick<NativePreferencesReader, 'getAll'>,
): Promise<UnscheduledInfo[]> {
  try {
    return decodeUnscheduledInfos(await reader.getAll());
  } catch {
    return [];
  }
}

/** What the screen offers and what is chosen. Indices point into `stores` and `roles`. */
export interface Selection {
  readonly unscheduledInfos: readonly UnscheduledInfo[];
  readonly stores: readonly Store[];
  /** The roles of the chosen store. */
  readonly roles: readonly Role[];
  readonly selectedStoreIndex: number;
  readonly selectedRoleIndex: number;
}

/** Before the load completes, and after it failed: nothing to choose. */
export const EMPTY_SELECTION: Selection = Object.freeze({
  unscheduledInfos: [],
  stores: [],
  roles: [],
  selectedStoreIndex: 0,
  selectedRoleIndex: 0,
});

/** The first store and its first role chosen. */
export function initialSelection(unscheduledInfos: readonly UnscheduledInfo[]): Selection {
  return {
    unscheduledInfos,
    stores: unscheduledInfos.map(
      (info) => new Store({ storeId: info.storeId, storeName: info.storeName }),
    ),
    roles: rolesOf(unscheduledInfos[0]),
    selectedStoreIndex: 0,
    selectedRoleIndex: 0,
  };
}

// A null element of a role list names no role: offering it would start a shift without one.
function rolesOf(info: UnscheduledInfo | undefined): Role[] {
  return (info?.roles ?? []).filter((role): role is Role => role !== null);
}

/** The names a menu offers, in list order; one entry per store or role, equal names included. */
export function menuNames(selection: Selection, menu: 'store' | 'role'): (string | null)[] {
  return menu === 'store'
    ? selection.stores.map((store) => store.storeName)
    : selection.roles.map((role) => role.roleName);
}

/**
 * Chooses the first store of that name, with its first role. A name no store has changes
 * nothing.
 */
export function chooseStore(selection: Selection, name: string | null): Selection {
  const index = selection.stores.findIndex((store) => store.storeName === name);
  if (index < 0) return selection;
  return {
    ...selection,
    roles: rolesOf(selection.unscheduledInfos[index]),
    selectedStoreIndex: index,
    selectedRoleIndex: 0,
  };
}

/** Chooses the first role of that name in the chosen store. */
export function chooseRole(selection: Selection, name: string | null): Selection {
  const index = selection.roles.findIndex((role) => role.roleName === name);
  return index < 0 ? selection : { ...selection, selectedRoleIndex: index };
}

export interface ShiftStart {
  readonly store: Store;
  readonly role: Role;
}

/** The store and role a shift would start with; null while there is no role to start in. */
export function chosenShiftStart(selection: Selection): ShiftStart | null {
  const store = selection.stores[selection.selectedStoreIndex];
  const role = selection.roles[selection.selectedRoleIndex];
  return store === undefined || role === undefined ? null : { store, role };
}

/** What "Confirm" did: started the shift, or wrote nothing and why. */
export type StartShiftOutcome = 'started' | 'unreadable' | 'shift_running';

/**
 * Writes a new ongoing shift, starting now, onto the user's data as stored at this moment, so
 * recorded shifts that a sync removed while the screen was open stay removed. Writes nothing
 * when the stored data cannot be read (overwriting it would lose it), nor when a shift is
 * running as stored now: the host may have reported another user, one with a shift running,
 * while the screen was open, and replacing that shift would lose it.
 */
export function startShift(
  updater: OfflineShiftsUpdater,
  start: ShiftStart,
  clock: Clock,
): StartShiftOutcome {
  let stored: OfflineShiftsData | undefined;
  try {
    stored = updater.getFormattedOfflineShiftsData();
  } catch {
    return 'unreadable';
  }
  if (stored?.ongoingShift !== null && stored?.ongoingShift !== undefined) return 'shift_running';
  const ongoingShift = new OfflineShift({
    storeInfo: start.store,
    roleInfo: start.role,
    startTime: nowMillis(clock),
    endTime: null,
    breaks: [],
  });
  updater.setOfflineShiftsData(
    new OfflineShiftsData({ ongoingShift, recordedShifts: stored?.recordedShifts ?? [] }),
  );
  return 'started';
}

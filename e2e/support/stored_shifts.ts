/** Shifts as the module stores them, for browser tests that seed the host's preferences. */

import { stringifyJson } from '../../src/platform/json.ts';
import type { OfflineShiftsData } from '../../src/records/wire_records.ts';

/** Milliseconds of a wall-clock time in New York in June 2025 (UTC-4). */
export function newYorkJune(day: number, hour: number, minute: number, second = 0): number {
  return Date.UTC(2025, 5, day, hour + 4, minute, second);
}

export const MAIN_ST = { store_id: '20', store_name: 'Main St' };
export const BARISTA = { role_id: '7', role_name: 'Barista' };

export interface StoredBreak {
  start_time: number;
  end_time: number | null;
  duration: number;
  paid: boolean;
}

/** One shift at Main St as a barista, in the stored JSON form. */
export function storedShift(start: number, end: number | null, breaks: StoredBreak[] = []) {
  return { store: MAIN_ST, role: BARISTA, start_time_ts: start, end_time_ts: end, breaks };
}

/**
 * The stored "offline_shifts" text of one user: a JSON object by user id whose entry is itself
 * the JSON text of that user's data.
 */
export function offlineShiftsText(userId: string, data: OfflineShiftsData): string {
  return stringifyJson(new Map([[userId, stringifyJson(data.toJson())]]));
}

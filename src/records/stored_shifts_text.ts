/**
 * The text of the stored shifts, read and written quickly.
 *
 * The stored shifts are one shared preference: a JSON object from user id to the JSON text of
 * that user's data, thousands of records that are read again whenever the text changes and
 * written again at every tap. The exact way (`parseJson`, then `fromJson`; `toJson`, then
 * `stringifyJson`) builds a `Map` for every object and looks each field up by name, and that
 * took longer than the engine's `JSON.parse` and `JSON.stringify` of the same text. So the
 * functions here take a quicker way wherever it gives what the exact way gives, to the
 * character and error for error, and leave everything else to the exact way. The tests beside
 * this module hold the one to the other.
 *
 * The interface:
 * - `readShiftsMap` / `ShiftsMapWriter`: the stored map, user id to entry text.
 * - `readShiftsData` / `shiftsDataText` / `quickShiftsDataText`: one user's entry.
 * - `syncRequestText` / `writeSyncRequestAhead`: the body of a sync call, written from the same
 *   pieces, at the call or ahead of it.
 *
 * Callers import from here. The parts live beside it by role: the map in stored_shifts_map.ts,
 * reading records in quick_records_reader.ts, writing them in quick_records_writer.ts.
 */

export {
  type ParsedObject,
  type ParsedValue,
  parseIntegerJson,
  readShiftsData,
} from './quick_records_reader.ts';
export {
  quickShiftsDataText,
  shiftsDataText,
  syncRequestText,
  writeSyncRequestAhead,
} from './quick_records_writer.ts';
export {
  decodeShiftsMap,
  type OfflineShiftsMap,
  readShiftsMap,
  ShiftsMapWriter,
} from './stored_shifts_map.ts';

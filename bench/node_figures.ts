import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { HostCallBackModel } from '../src/common/host_callback_model.ts';
import { OfflineShiftsUpdater } from '../src/common/offline_shift_updater.ts';
import { syncChannelName } from '../src/contract/channels.ts';
import { HostBridge } from '../src/platform/bridge/host_bridge.ts';
import { HostChannel } from '../src/platform/bridge/host_channel.ts';
import { type PreferencesBackend, PreferencesStore } from '../src/platform/preferences.ts';
import type { OfflineShiftsData } from '../src/records/wire_records.ts';
import { offlineShiftsText, sharedPreferences, shiftsData } from './fixtures.ts';
import { type Comparison, compareSync, growsLinearly } from './measure.ts';
import { kilobytes, ms, type Row, times, verdict } from './report.ts';

export const BUNDLE_LIMIT_BYTES = 35 * 1024;
export const SCALE_SIZES = [10, 100, 1_000, 10_000] as const;

/**
 * Gzipped size of every script and style sheet the built module loads, file by file, the style
 * the page carries inline (the start-up shell's) counted as one more.
 */
export function bundleRow(distDir: string): Row {
  const parts: Buffer[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(js|css)$/.test(entry.name)) parts.push(readFileSync(path));
    }
  };
  walk(distDir);
  const files = parts.length;
  const page = readFileSync(join(distDir, 'index.html'), 'utf8');
  const inline = [...page.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? '');
  if (inline.length > 0) parts.push(Buffer.from(inline.join(''), 'utf8'));
  let raw = 0;
  let gzipped = 0;
  for (const content of parts) {
    raw += content.length;
    gzipped += gzipSync(content).length;
  }
  return {
    figure: 'bundle (JS + CSS, gzip)',
    measured: kilobytes(gzipped),
    target: '≤ 35 KB',
    verdict: verdict(gzipped <= BUNDLE_LIMIT_BYTES),
    values: { gzipBytes: gzipped, rawBytes: raw, files },
    note:
      `${files} file${files === 1 ? '' : 's'} of the built module and the style inline in index.html, ` +
      `each gzipped at the default level; ${kilobytes(raw)} before gzip`,
  };
}

/** Platform preferences that answer at once and keep only the latest text, like a host would. */
class InstantBackend implements PreferencesBackend {
  constructor(private readonly values: Map<string, unknown>) {}

  async getAll(): Promise<ReadonlyMap<string, unknown>> {
    return this.values;
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
}

async function storeOver(text: string): Promise<PreferencesStore> {
  const store = new PreferencesStore(
    new InstantBackend(new Map(Object.entries(sharedPreferences(text)))),
  );
  await store.load();
  return store;
}

function updaterOver(preferences: PreferencesStore): OfflineShiftsUpdater {
  // No transport: "requestSync" fails quietly, and the user id comes from the preferences.
  const host = new HostCallBackModel(
    new HostChannel(syncChannelName('bench'), new HostBridge(null)),
  );
  return new OfflineShiftsUpdater(preferences, host);
}

/** What `JSON.parse` does for the same read: the stored map, then the user's entry in it. */
function parseBaseline(text: string, userId: string): () => unknown {
  return () => {
    const map = JSON.parse(text) as Record<string, string>;
    return JSON.parse(map[userId] as string);
  };
}

export interface StoreReadFigures {
  cold: Comparison;
  unchanged: Comparison;
}

export async function measureStoreRead(recorded: number, samples = 30): Promise<StoreReadFigures> {
  const text = offlineShiftsText(shiftsData(recorded));
  const preferences = await storeOver(text);
  const baseline = parseBaseline(text, '1002');
  // Long reads need fewer rounds; short ones are batched so the clock can see them.
  const batch = recorded <= 100 ? 50 : 1;
  const cold = compareSync(
    { warmup: 5, samples, batch },
    (updater: OfflineShiftsUpdater) => updater.getFormattedOfflineShiftsData(),
    baseline,
    () => updaterOver(preferences),
  );
  const warm = updaterOver(preferences);
  warm.getFormattedOfflineShiftsData();
  const unchanged = compareSync(
    { warmup: 5, samples, batch: recorded <= 1_000 ? 20 : 1 },
    () => warm.getFormattedOfflineShiftsData(),
    baseline,
    () => undefined,
  );
  return { cold, unchanged };
}

/** What `JSON.stringify` does for the same write: the user's data, then the whole map. */
function stringifyBaseline(text: string, userId: string): () => unknown {
  const map = JSON.parse(text) as Record<string, string>;
  const data = JSON.parse(map[userId] as string) as unknown;
  return () => {
    map[userId] = JSON.stringify(data);
    return JSON.stringify(map);
  };
}

export async function measureStoreWrite(
  data: OfflineShiftsData,
  samples = 30,
): Promise<Comparison> {
  const text = offlineShiftsText(data);
  const preferences = await storeOver(text);
  // Each write is the first of a new store, of data just read: a store keeps the texts it has
  // written, and writing the same data again would write none of it afresh.
  const readForWrite = () => {
    const updater = updaterOver(preferences);
    const current = updater.getFormattedOfflineShiftsData();
    if (current === undefined) throw new Error('the fixture holds no data for the current user');
    return { updater, current };
  };
  return compareSync(
    { warmup: 5, samples },
    ({ updater, current }) => updater.setOfflineShiftsData(current),
    stringifyBaseline(text, '1002'),
    readForWrite,
  );
}

export async function storeRows(): Promise<Row[]> {
  const read = await measureStoreRead(1_000, 40);
  const write = await measureStoreWrite(shiftsData(1_000), 40);
  return [
    {
      figure: 'store read, cold (1,000 shifts)',
      measured: times(read.cold.ratio),
      target: '≤ 1.3× JSON.parse',
      verdict: verdict(read.cold.ratio <= 1.3),
      values: { ...read.cold },
      note:
        `getFormattedOfflineShiftsData on a new store, ${ms(read.cold.subjectMs)} against ` +
        `${ms(read.cold.baselineMs)} for JSON.parse of the stored map and then of the user's entry, ` +
        'sampled in turn, each side first in every other round',
    },
    {
      figure: 'store read, unchanged text',
      measured: times(read.unchanged.ratio),
      target: '≤ 0.1× JSON.parse',
      verdict: verdict(read.unchanged.ratio <= 0.1),
      values: { ...read.unchanged },
      note: `a repeated read of the same stored text: ${ms(read.unchanged.subjectMs)}`,
    },
    {
      figure: 'store write (1,000 shifts)',
      measured: times(write.ratio),
      target: '≤ 2× JSON.stringify',
      verdict: verdict(write.ratio <= 2),
      values: { ...write },
      note:
        `setOfflineShiftsData of the data just read, the store's first write, ` +
        `${ms(write.subjectMs)} against ` +
        `${ms(write.baselineMs)} for JSON.stringify of the user's data and then of the map`,
    },
  ];
}

/**
 * The cold store read at each size. Its growth is judged against JSON.parse of the same text,
 * the baseline of the store read: collecting the heap that a read of 10,000 shifts builds costs
 * the engine more than ten reads of 1,000 do, for JSON.parse as much as for the module's reader,
 * so raw time grows faster than the size whatever the reader. The raw growth of both is printed.
 */
export async function storeScaleRows(): Promise<Row[]> {
  const coldTimes: number[] = [];
  const baselineTimes: number[] = [];
  const relativeTimes: number[] = [];
  const rows: Row[] = [];
  for (const size of SCALE_SIZES) {
    const { cold, unchanged } = await measureStoreRead(size, size >= 10_000 ? 15 : 30);
    coldTimes.push(cold.subjectMs);
    baselineTimes.push(cold.baselineMs);
    // The read in JSON.parse's time, times the size: linear while the ratio stays the same.
    relativeTimes.push(cold.ratio * size);
    rows.push({
      figure: `scale: store read, ${size.toLocaleString('en-US')} shifts`,
      measured: `${ms(cold.subjectMs)} cold (${times(cold.ratio)}), ${ms(unchanged.subjectMs)} unchanged`,
      target: 'linear',
      verdict: 'pass',
      values: {
        shifts: size,
        coldMs: cold.subjectMs,
        coldRatio: cold.ratio,
        baselineMs: cold.baselineMs,
        unchangedMs: unchanged.subjectMs,
        unchangedRatio: unchanged.ratio,
      },
    });
  }
  const growth = growsLinearly(SCALE_SIZES, relativeTimes);
  const raw = growsLinearly(SCALE_SIZES, coldTimes);
  const baseline = growsLinearly(SCALE_SIZES, baselineTimes);
  for (const row of rows) row.verdict = verdict(growth.linear);
  const last = rows[rows.length - 1];
  if (last !== undefined) {
    last.values = {
      ...last.values,
      worstStep: growth.worstStep,
      rawWorstStep: raw.worstStep,
      baselineWorstStep: baseline.worstStep,
    };
    last.note =
      `cold reads against JSON.parse of the same text at each size: the worst step grew ` +
      `${growth.worstStep.toFixed(2)}× as fast as the size (≤ 1.3 counts as linear). In raw ` +
      `time it grew ${raw.worstStep.toFixed(2)}× as fast, and JSON.parse alone ` +
      `${baseline.worstStep.toFixed(2)}×: the engine's collections of a larger heap`;
  }
  return rows;
}

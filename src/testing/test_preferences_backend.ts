import { MemoryPreferencesBackend } from '../platform/preferences_backends.ts';

/** The memory platform with a test's knobs: how writes are answered, and a log of them. */
export class TestPreferencesBackend extends MemoryPreferencesBackend {
  /** Starts with `initial` on the platform's side (prefixed keys). */
  constructor(initial: Iterable<readonly [string, unknown]> | Record<string, unknown> = {}) {
    super();
    const entries = Symbol.iterator in initial ? initial : Object.entries(initial);
    for (const [key, value] of entries as Iterable<readonly [string, unknown]>) {
      this.values.set(key, value);
    }
  }

  /** What the next writes do: store and answer `true`, answer `false`, or reject with the error. */
  writeOutcome: boolean | Error = true;
  /** Every write asked of the platform, in order. */
  readonly writes: { key: string; value: string }[] = [];

  override async setString(key: string, value: string): Promise<boolean> {
    this.writes.push({ key, value });
    if (this.writeOutcome instanceof Error) throw this.writeOutcome;
    if (this.writeOutcome) this.values.set(key, value);
    return this.writeOutcome;
  }
}

import type { SimulatorConfig } from './simulator.ts';

/** Reads what the serving script says about the reference server; a bad answer means none. */
export function readConfig(value: unknown): SimulatorConfig {
  if (typeof value !== 'object' || value === null) return { syncServerUrl: null };
  const url = (value as Record<string, unknown>).syncServerUrl;
  if (typeof url !== 'string') return { syncServerUrl: null };
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
      ? { syncServerUrl: parsed.origin }
      : { syncServerUrl: null };
  } catch {
    return { syncServerUrl: null };
  }
}

/** `/config.json` from the script that serves the simulator (`npm start`, `npm run dev`). */
export async function loadConfig(): Promise<SimulatorConfig> {
  try {
    const response = await fetch('/config.json', { cache: 'no-store' });
    if (!response.ok) return { syncServerUrl: null };
    return readConfig(await response.json());
  } catch {
    return { syncServerUrl: null };
  }
}

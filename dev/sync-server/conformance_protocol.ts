/**
 * What the host conformance probe (dev/conformance/) and the reference server's conformance
 * routes (conformance_routes.ts) agree on: the header by which the probe asks for an answer on
 * the sync address, and the verdict it posts.
 */

/** `<answer> <run>`: which answer the probe asks for, and the probe run it belongs to. */
export const CONFORMANCE_HEADER = 'x-offline-mode-conformance';
/** Set on every answer given here, so that the probe can tell it passed through whole. */
export const CONFORMANCE_ANSWER_HEADER = 'x-offline-mode-conformance-answer';
/** Text in every echo answer that the host must hand back byte for byte. */
export const ECHO_MARK = 'é “quoted” \u2028 😀';
export const VERDICT_PATH = '/control/conformance';
export const REDIRECTED_PATH = '/control/conformance/redirected';

export const PROBE_ANSWERS = ['echo', 'redirect', 'redirect-hits', 'drop', 'trickle'] as const;
export type ProbeAnswer = (typeof PROBE_ANSWERS)[number];

export interface ConformanceCheck {
  id: string;
  status: 'pass' | 'fail' | 'skip' | 'pending';
  reason: string;
}

/** A probe run as the probe posts it; the server adds what it saw across runs. */
export interface ConformanceVerdict {
  run: string;
  hostId: string;
  phase: 1 | 2;
  /** Phase 2 names the run before the restart whose value it found. */
  relaunchOf: string | null;
  verdict: 'pass' | 'fail' | 'incomplete';
  checks: ConformanceCheck[];
  [other: string]: unknown;
}

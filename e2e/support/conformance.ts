import type { ConformanceVerdict } from '../../dev/sync-server/conformance_protocol.ts';
import { TEST_BUILD } from '../../scripts/build_folders.ts';

/** The probe's page, built for the tests by scripts/e2e.ts (`npm run conformance` for apps). */
export const PROBE_FOLDER = TEST_BUILD.conformance;

/** A verdict as the probe left it on its page. */
export type ProbeVerdict = ConformanceVerdict & {
  checks: { id: string; status: string; reason: string }[];
};

/** The checks of a verdict with the given status, by id. */
export function checksWith(verdict: ProbeVerdict, status: string): string[] {
  return verdict.checks.filter((check) => check.status === status).map((check) => check.id);
}

/** What a failed expectation prints: every check that did not pass, with its reason. */
export function notPassed(verdict: ProbeVerdict): string {
  return verdict.checks
    .filter((check) => check.status !== 'pass')
    .map((check) => `${check.status} ${check.id}: ${check.reason}`)
    .join('\n');
}

/** The verdict the reference server keeps for a run. */
export async function serverVerdict(serverUrl: string, run: string): Promise<ProbeVerdict> {
  const response = await fetch(`${serverUrl}/control/conformance?run=${encodeURIComponent(run)}`);
  if (!response.ok) throw new Error(`no verdict of run ${run} on the server: ${response.status}`);
  return (await response.json()) as ProbeVerdict;
}

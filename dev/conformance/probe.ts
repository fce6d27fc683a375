/*
 * Runs the conformance checks against the host and reports them as a live list, as a summary with
 * the full JSON, and as a POST. The query string supplies the host id and platform, and the
 * detected transport is wrapped in a ProbeBridge that runChecks drives, redrawing a row for each
 * result it hands back. The collected results are then folded into one verdict, and the native
 * values returned beside them choose where it is posted. When no transport is found, the run ends
 * at the summary and nothing is built or sent.
 */
import {
  hostIdFromSearch,
  NAVIGATION_CHANNEL,
  syncChannelName,
} from '../../src/contract/channels.ts';
import type { CallEnvelope } from '../../src/contract/envelope.ts';
import { BRIDGE_NAME } from '../../src/contract/globals.ts';
import { STORAGE_KEYS } from '../../src/contract/storage_keys.ts';
import { DEFAULT_BASE_URL, offlineSyncAddress } from '../../src/network/orvel_network_client.ts';
import { detectTransport, hostOriginsFromSetting } from '../../src/platform/bridge/transport.ts';
import {
  type ConformanceCheck,
  type ConformanceVerdict,
  VERDICT_PATH,
} from '../sync-server/conformance_protocol.ts';
import { CHECKS, type CheckResult, runChecks } from './checks.ts';
import { ProbeBridge } from './probe_bridge.ts';
import './probe.css';

/**
 * The host conformance probe: a page an app loads in place of the module, with the same query
 * parameters. It checks the host over the same bridge the module uses, shows each check, and
 * posts the whole verdict to the reference server the host's base URL names.
 */

function element(id: string): HTMLElement {
  // A missing element throws here with its id, so a mismatch between page and script shows up by
  // name rather than as a null error later.
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the page has no #${id}`);
  return found;
}

function showCheck(
  list: HTMLElement,
  id: string,
  rule: string,
  result: CheckResult | undefined,
): void {
  // The row is found again by its check id, so the first call for an id creates it and later calls
  // update it in place. The id goes into a quoted selector and must not contain a double quote or
  // backslash.
  let item = list.querySelector<HTMLLIElement>(`li[data-check="${id}"]`);
  if (item === null) {
    item = document.createElement('li');
    item.dataset.check = id;
    list.append(item);
  }
  const status = result?.status ?? 'running';
  item.dataset.status = status;
  item.replaceChildren();
  const label = document.createElement('span');
  label.className = 'status';
  label.textContent = status;
  const name = document.createElement('span');
  name.textContent = `${rule} (${id})`;
  const reason = document.createElement('span');
  reason.className = 'reason';
  reason.textContent = result?.reason ?? '';
  item.append(label, name, reason);
}

/** Where the verdict goes: the origin of the sync address, when that is the loopback server. */
function verdictAddress(native: Record<string, unknown> | null): string | null {
  // A null native map or a value that is not text falls back to the default base URL.
  const override = native?.[STORAGE_KEYS.native.baseUrlOverride];
  try {
    const address = new URL(
      offlineSyncAddress(typeof override === 'string' ? override : DEFAULT_BASE_URL),
    );
    return new URL(VERDICT_PATH, address.origin).href;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const search = window.location.search;
  const hostId = hostIdFromSearch(search);
  const platform = new URLSearchParams(search).get('platform');
  const summary = element('summary');
  const list = element('checks');
  // Drawing all rows up front fixes their order to that of CHECKS, whatever order the results
  // arrive in.
  for (const check of CHECKS) showCheck(list, check.id, check.rule, undefined);

  const transport = detectTransport(window as never, {
    hostOrigins: hostOriginsFromSetting(undefined, window.location.origin),
  });
  if (transport === null) {
    summary.textContent = `No host: neither ${BRIDGE_NAME} handler nor a host frame was found.`;
    summary.dataset.verdict = 'fail';
    return;
  }
  // The returned null reaches the host as a result, while the throw is turned by ProbeBridge into
  // a not-implemented reply. A reportSync for another host id therefore counts as not implemented.
  const answerHost = (call: CallEnvelope): unknown => {
    if (call.channel === syncChannelName(hostId) && call.method === 'reportSync') return null;
    if (call.channel === NAVIGATION_CHANNEL && call.method === 'back') return null;
    throw new Error('not implemented');
  };
  const bridge = new ProbeBridge(transport, answerHost);
  const run = `${Date.now().toString(36)}-${Math.floor(Math.random() * 36 ** 6).toString(36)}`;
  const startedAt = new Date().toISOString();
  const rules = new Map(CHECKS.map((check) => [check.id, check.rule]));
  const { results, phase, relaunchOf, native } = await runChecks(
    { bridge, hostId, run },
    (id, result) => showCheck(list, id, rules.get(id) ?? id, result),
  );

  // Built from CHECKS rather than from the results, so a check that never reported still appears,
  // as a failure.
  const checks: (ConformanceCheck & { rule: string })[] = CHECKS.map((check) => ({
    id: check.id,
    rule: check.rule,
    ...(results.get(check.id) ?? { status: 'fail' as const, reason: 'the check did not finish' }),
  }));
  // One failure outweighs everything, then one pending check makes the run incomplete; skips do
  // not prevent a pass. Five passed, one skipped and one pending gives incomplete.
  const verdict: ConformanceVerdict = {
    run,
    hostId,
    platform,
    transport: bridge.kind,
    phase,
    relaunchOf,
    verdict: checks.some((c) => c.status === 'fail')
      ? 'fail'
      : checks.some((c) => c.status === 'pending')
        ? 'incomplete'
        : 'pass',
    startedAt,
    finishedAt: new Date().toISOString(),
    userAgent: navigator.userAgent,
    checks,
  };
  const count = (status: string) => checks.filter((c) => c.status === status).length;
  summary.textContent =
    `Verdict: ${verdict.verdict} (run ${run}, phase ${phase}): ${count('pass')} passed, ` +
    `${count('fail')} failed, ${count('skip')} skipped, ${count('pending')} pending.`;
  summary.dataset.verdict = verdict.verdict;
  summary.dataset.run = run;
  element('verdict').textContent = JSON.stringify(verdict, null, 2);

  const address = verdictAddress(native);
  const sent = element('sent');
  if (address === null) {
    sent.textContent = 'The verdict was not sent: the host gives no usable base URL.';
    return;
  }
  try {
    // A plain-text POST needs no preflight, so it arrives from any page origin; its answer is
    // not read.
    await fetch(address, {
      method: 'POST',
      mode: 'no-cors',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify(verdict),
    });
    // A no-cors response is opaque, so this says only that the request went through, not that the
    // server accepted the verdict.
    sent.textContent = `Verdict sent to ${address}.`;
    sent.dataset.sent = 'true';
  } catch (error) {
    sent.textContent = `The verdict could not be sent to ${address}: ${(error as Error).message}`;
    sent.dataset.sent = 'false';
  }
}

void main();

/*
 * Pins down how the outcome of "hello" becomes a host contract and which lifecycle signals then
 * leave for the host. The two reading functions are checked by tables of inputs; ModuleLifecycle
 * runs over a real bridge and channel against a fake host, whose recorded calls are compared.
 * Signals hang on the promise that hello's outcome resolves, so the tests let pending work settle
 * before they look at what was sent.
 */
import { describe, expect, it } from 'vitest';
import {
  BUNDLE_VERSION,
  CONTRACT_VERSION,
  LIFECYCLE_CHANNEL,
  type LifecycleMethods,
  UNSUPPORTED_CONTRACT_CODE,
} from '../contract/channels.ts';
import { NO_REPLY } from '../contract/host_kit.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { HostChannel } from '../platform/bridge/host_channel.ts';
import { HostError, NoHandlerError } from '../platform/errors.ts';
import { TO_HOST } from '../testing/contract_names.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { settle } from '../testing/settle.ts';
import { contractOfAnswer, contractOfFailure, ModuleLifecycle } from './module_lifecycle.ts';

/**
 * The contract version is spelled out here, not taken from CONTRACT_VERSION, so raising that
 * constant makes the refusal texts below fail until this one is changed too.
 */
const ours = `this module (bundle ${BUNDLE_VERSION}) speaks host contract 1.1`;

describe('the host contract read from the answer to hello', () => {
  // Majors decide and minors do not: against 1.1, both 1.0 and 1.7 pass while 2.0 and 0.9 are
  // refused. A value that is not in plain "major.minor" form, such as 2.0.1 or 01.1, counts as no
  // version at all and gives legacy, even when its first digit differs from ours.
  it.each([
    { name: 'the same version', result: { contractVersion: CONTRACT_VERSION }, kind: 'lifecycle' },
    { name: 'an older minor version', result: { contractVersion: '1.0' }, kind: 'lifecycle' },
    { name: 'a newer minor version', result: { contractVersion: '1.7' }, kind: 'lifecycle' },
    { name: 'another major version', result: { contractVersion: '2.0' }, kind: 'refused' },
    { name: 'major version 0', result: { contractVersion: '0.9' }, kind: 'refused' },
    { name: 'no version', result: {}, kind: 'legacy' },
    { name: 'null', result: null, kind: 'legacy' },
    { name: 'a version as a number', result: { contractVersion: 2 }, kind: 'legacy' },
    { name: 'a version of three parts', result: { contractVersion: '2.0.1' }, kind: 'legacy' },
    { name: 'a version with a leading zero', result: { contractVersion: '01.1' }, kind: 'legacy' },
  ])('$name: $kind', ({ result, kind }) => {
    expect(contractOfAnswer(result).kind).toBe(kind);
  });

  it('names both versions when it refuses', () => {
    expect(contractOfAnswer({ contractVersion: '2.0' })).toEqual({
      kind: 'refused',
      reason: `The host speaks host contract 2.0; ${ours}.`,
    });
  });

  // A refusal takes a HostError with the one agreed code; the host's version is then looked for in
  // the error's details, the third argument. The rows without `contract` expect legacy.
  it.each([
    {
      name: 'an explicit refusal with the host version',
      error: new HostError(UNSUPPORTED_CONTRACT_CODE, 'too old', { contractVersion: '2.3' }),
      contract: {
        kind: 'refused',
        reason: `The host speaks host contract 2.3 and refused the module; ${ours}.`,
      },
    },
    {
      name: 'an explicit refusal without it',
      error: new HostError(UNSUPPORTED_CONTRACT_CODE, null, null),
      contract: {
        kind: 'refused',
        reason: `The host refused the module without saying which host contract it speaks; ${ours}.`,
      },
    },
    {
      name: 'not-implemented',
      error: new NoHandlerError('c', TO_HOST.lifecycle.hello, 'not_implemented'),
    },
    {
      name: 'no transport',
      error: new NoHandlerError('c', TO_HOST.lifecycle.hello, 'no_transport'),
    },
    { name: 'a timeout', error: new HostError('timeout', 'No reply') },
    { name: 'another error code', error: new HostError('unknown_channel', 'what?') },
  ])('a failed hello, $name', ({ error, contract }) => {
    expect(contractOfFailure(error)).toEqual(contract ?? { kind: 'legacy' });
  });
});

/**
 * `answer` serves hello and the later signals alike. `sent` reads the host's record at the moment
 * it is called, so it belongs after the awaits of a test.
 */
function lifecycleWith(answer: (method: string, args: unknown) => unknown) {
  const host = new FakeHost();
  host.handle(LIFECYCLE_CHANNEL, answer);
  const bridge = new HostBridge(host.transport);
  const lifecycle = new ModuleLifecycle(
    new HostChannel<LifecycleMethods>(LIFECYCLE_CHANNEL, bridge),
  );
  const sent = () => host.calls.map((call) => [call.method, call.args]);
  return { host, lifecycle, sent };
}

describe('ModuleLifecycle', () => {
  it('sends hello with both versions, then each signal once the host has answered', async () => {
    const t = lifecycleWith((method) =>
      method === TO_HOST.lifecycle.hello ? { contractVersion: CONTRACT_VERSION } : null,
    );
    t.lifecycle.hello();
    t.lifecycle.hello();
    // Asked for before the answer: held until it comes, and sent once.
    t.lifecycle.ready();
    // The second call is dropped although nothing has left yet: ready() marks itself as sent when
    // it is called, not when the host's answer releases it.
    t.lifecycle.ready();
    t.lifecycle.sessionRejected(401);
    await settle();
    expect(t.sent()).toEqual([
      [
        TO_HOST.lifecycle.hello,
        { bundleVersion: BUNDLE_VERSION, contractVersion: CONTRACT_VERSION },
      ],
      [TO_HOST.lifecycle.ready, {}],
      [TO_HOST.lifecycle.sessionRejected, { status: 401 }],
    ]);
    expect(t.host.protocolErrors).toEqual([]);
  });

  it('sends nothing more to a 1.0 host, and lets writes through', async () => {
    const t = lifecycleWith((method) => {
      throw new NoHandlerError(LIFECYCLE_CHANNEL, method, 'not_implemented');
    });
    t.lifecycle.hello();
    t.lifecycle.ready();
    t.lifecycle.startupFailed('x');
    t.lifecycle.sessionRejected(403);
    // Awaiting this also waits for hello's outcome. Legacy counts as allowed, since only a refusal
    // stops writes.
    expect(await t.lifecycle.writesAllowed).toBe(true);
    await settle();
    expect(t.sent().map(([method]) => method)).toEqual([TO_HOST.lifecycle.hello]);
  });

  it('tells a host that refused why start-up failed, and nothing else; writes stay stopped', async () => {
    const t = lifecycleWith((method) =>
      method === TO_HOST.lifecycle.hello ? { contractVersion: '2.0' } : null,
    );
    const refusals: string[] = [];
    // Registered before hello, because the listeners are called once, when its outcome arrives;
    // one added after that would not hear of it.
    t.lifecycle.onRefused((reason) => refusals.push(reason));
    t.lifecycle.hello();
    t.lifecycle.ready();
    expect(await t.lifecycle.writesAllowed).toBe(false);
    // The reason is already there: #settle calls the listeners in the same turn in which it
    // resolves the promise behind `writesAllowed`.
    t.lifecycle.startupFailed(refusals[0] ?? '');
    await settle();
    expect(refusals).toEqual([`The host speaks host contract 2.0; ${ours}.`]);
    expect(t.sent()).toEqual([
      [
        TO_HOST.lifecycle.hello,
        { bundleVersion: BUNDLE_VERSION, contractVersion: CONTRACT_VERSION },
      ],
      [TO_HOST.lifecycle.startupFailed, { reason: refusals[0] }],
    ]);
  });

  it('sends nothing before hello has left', async () => {
    const t = lifecycleWith(() => NO_REPLY);
    // Dropped at once, not queued for a later hello.
    t.lifecycle.startupFailed('early');
    await settle();
    expect(t.sent()).toEqual([]);
  });
});

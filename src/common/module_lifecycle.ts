import {
  BUNDLE_VERSION,
  CONTRACT_VERSION,
  type LifecycleMethods,
  type SessionRejectedStatus,
  UNSUPPORTED_CONTRACT_CODE,
} from '../contract/channels.ts';
import { contractVersionMajor, contractVersionOf } from '../contract/results.ts';
import type { HostChannel } from '../platform/bridge/host_channel.ts';
import { HostError } from '../platform/errors.ts';

export type LifecycleChannel = HostChannel<LifecycleMethods>;

/**
 * What the host's answer to "hello" says about it:
 * - `lifecycle`: it speaks this major version and hears the lifecycle signals;
 * - `legacy`: a 1.0 host (not-implemented, any other error, no answer in time, no host at all);
 *   the module works as it always has and sends it nothing more on the lifecycle channel;
 * - `refused`: another major version, or an explicit refusal; the module must not go on.
 */
export type HostContract =
  | { readonly kind: 'lifecycle'; readonly hostVersion: string }
  | { readonly kind: 'legacy' }
  | { readonly kind: 'refused'; readonly reason: string };

function ours(): string {
  return `this module (bundle ${BUNDLE_VERSION}) speaks host contract ${CONTRACT_VERSION}`;
}

/** What a successful answer to "hello" says. */
export function contractOfAnswer(result: unknown): HostContract {
  const hostVersion = contractVersionOf(result);
  // An answer without a readable version is an old host's way of answering anything.
  if (hostVersion === undefined) return { kind: 'legacy' };
  if (contractVersionMajor(hostVersion) !== contractVersionMajor(CONTRACT_VERSION)) {
    return {
      kind: 'refused',
      reason: `The host speaks host contract ${hostVersion}; ${ours()}.`,
    };
  }
  return { kind: 'lifecycle', hostVersion };
}

/** What a failed "hello" says: only an explicit refusal stops the module. */
export function contractOfFailure(error: unknown): HostContract {
  if (!(error instanceof HostError) || error.code !== UNSUPPORTED_CONTRACT_CODE) {
    return { kind: 'legacy' };
  }
  const hostVersion = contractVersionOf(error.details);
  const theirs =
    hostVersion === undefined
      ? 'The host refused the module without saying which host contract it speaks'
      : `The host speaks host contract ${hostVersion} and refused the module`;
  return { kind: 'refused', reason: `${theirs}; ${ours()}.` };
}

/**
 * The module's side of the lifecycle channel. "hello" leaves with the first reads of start-up
 * and nothing waits for its answer: the first frame is never held for it. The other signals wait
 * for that answer, go only to a host that speaks the channel (a refusing host is told why start-up
 * failed as well), and are never retried; their replies change nothing.
 */
export class ModuleLifecycle {
  /** Settles with the host's contract once "hello" has been answered, failed or timed out. */
  readonly #answered: Promise<HostContract>;
  #resolveAnswered: (contract: HostContract) => void = () => {};
  readonly #refusalListeners = new Set<(reason: string) => void>();
  #helloSent = false;
  #readySent = false;

  readonly #channel: LifecycleChannel;

  constructor(channel: LifecycleChannel) {
    this.#channel = channel;
    this.#answered = new Promise((resolve) => {
      this.#resolveAnswered = resolve;
    });
  }

  /** Resolves true once writes may reach the host, false when the host refused the module. */
  get writesAllowed(): Promise<boolean> {
    return this.#answered.then((contract) => contract.kind !== 'refused');
  }

  /** Calls `listener` with the reason when the host refuses the module. */
  onRefused(listener: (reason: string) => void): () => void {
    this.#refusalListeners.add(listener);
    return () => {
      this.#refusalListeners.delete(listener);
    };
  }

  /** Sends "hello" once; later calls do nothing. */
  hello(): void {
    if (this.#helloSent) return;
    this.#helloSent = true;
    this.#channel
      .invoke('hello', { bundleVersion: BUNDLE_VERSION, contractVersion: CONTRACT_VERSION })
      .then(contractOfAnswer, contractOfFailure)
      .then((contract) => this.#settle(contract));
  }

  /** Tells the host that the home screen's first frame is up; once. */
  ready(): void {
    if (this.#readySent || !this.#helloSent) return;
    this.#readySent = true;
    this.#sendWhen((kind) => kind === 'lifecycle', 'ready', {});
  }

  /** Tells the host why start-up failed; `reason` is the text the page shows. */
  startupFailed(reason: string): void {
    this.#sendWhen((kind) => kind !== 'legacy', 'startupFailed', { reason });
  }

  /** Tells the host that the server refused the session's token. */
  sessionRejected(status: SessionRejectedStatus): void {
    this.#sendWhen((kind) => kind === 'lifecycle', 'sessionRejected', { status });
  }

  #settle(contract: HostContract): void {
    this.#resolveAnswered(contract);
    if (contract.kind !== 'refused') return;
    for (const listener of [...this.#refusalListeners]) listener(contract.reason);
  }

  #sendWhen<M extends 'ready' | 'startupFailed' | 'sessionRejected'>(
    wanted: (kind: HostContract['kind']) => boolean,
    method: M,
    args: LifecycleMethods[M]['args'],
  ): void {
    // Before "hello" there is no host to tell (start-up failed before its first read).
    if (!this.#helloSent) return;
    void this.#answered.then((contract) => {
      if (!wanted(contract.kind)) return;
      this.#channel.invoke(method, args).catch(() => {});
    });
  }
}

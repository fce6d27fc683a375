import {
  CONTRACT_VERSION,
  type HostHttpResponse,
  LIFECYCLE_CHANNEL,
} from '../../src/contract/channels.ts';
import type { CallEnvelope } from '../../src/contract/envelope.ts';
import {
  HostCallError,
  type HostHandlers,
  hostHandlerOf,
  NOT_IMPLEMENTED,
} from '../../src/contract/host_kit.ts';
import type { HandledCall, ModuleCallHandler } from './host_endpoint.ts';
import type { SharedPreferences } from './shared_preferences.ts';

/** How the host answers `syncAllShiftsDone`: with success, or with an error reply. */
export type SyncDoneAnswer = 'success' | 'error';

/**
 * Which host the simulator plays towards the lifecycle channel: one of this contract version, a
 * 1.0 host (which knows no lifecycle channel and answers not-implemented), or a host of
 * another major version (which the module must refuse).
 */
export type ContractAnswer = 'current' | 'legacy' | 'other-major';

export const CONTRACT_ANSWERS: readonly ContractAnswer[] = ['current', 'legacy', 'other-major'];

/** The version the simulator answers "hello" with when it plays a host of another major version. */
export const OTHER_MAJOR_VERSION = `${Number(CONTRACT_VERSION.split('.')[0]) + 1}.0`;

/** What the module told the host about its life: "ready", "startupFailed", "sessionRejected". */
export interface LifecycleSignal {
  readonly method: string;
  readonly args: unknown;
}

/** What the simulated phone does for the module, one entry per thing it can be asked. */
export interface HostServices {
  readonly hostId: () => string;
  readonly sharedPreferences: SharedPreferences;
  readonly nativePreferences: () => Record<string, unknown>;
  /** Runs once the reply to "requestSync" has left: the host's chance to send "reportSync". */
  readonly onRequestSync: () => void;
  readonly syncDoneAnswer: () => SyncDoneAnswer;
  /** Runs once the reply to "closeScreen" has left. */
  readonly closeScreen: () => void;
  readonly sendHttp: (args: unknown) => Promise<HostHttpResponse>;
  readonly contractAnswer: () => ContractAnswer;
  /** Runs for each lifecycle signal the host answers (not for "hello"). */
  readonly onLifecycle: (signal: LifecycleSignal) => void;
}

const UNANSWERED: HandledCall = { outcome: NOT_IMPLEMENTED };

/** What a handler may ask for besides its result: something to do once the reply has left. */
interface AfterReply {
  afterReply?: () => void;
}

/**
 * The host's answers to the module's calls, by channel and method. Anything this host does not
 * know is answered not-implemented, as the contract asks of every host.
 */
export function createCallHandler(services: HostServices): ModuleCallHandler {
  const handlers: HostHandlers<AfterReply> = {
    sync: {
      requestSync: (_args, reply) => {
        reply.afterReply = services.onRequestSync;
        return null;
      },
      syncAllShiftsDone: () => {
        if (services.syncDoneAnswer() === 'error') {
          throw new HostCallError('sync_refused', 'the simulator was told to refuse this');
        }
        return null;
      },
    },
    preferences: {
      getAll: () => services.sharedPreferences.getAll(),
      setString: (args) => services.sharedPreferences.setString(args),
    },
    nativePreferences: { getAll: () => services.nativePreferences() },
    navigation: {
      closeScreen: (_args, reply) => {
        reply.afterReply = services.closeScreen;
        return null;
      },
    },
    http: { send: (args) => services.sendHttp(args) },
    lifecycle: {
      hello: () => ({
        contractVersion:
          services.contractAnswer() === 'other-major' ? OTHER_MAJOR_VERSION : CONTRACT_VERSION,
      }),
      ready: (args) => lifecycleSignal('ready', args),
      startupFailed: (args) => lifecycleSignal('startupFailed', args),
      sessionRejected: (args) => lifecycleSignal('sessionRejected', args),
    },
  };
  const lifecycleSignal = (method: string, args: unknown): null => {
    services.onLifecycle({ method, args });
    return null;
  };
  return async (call: CallEnvelope) => {
    if (call.channel === LIFECYCLE_CHANNEL && services.contractAnswer() === 'legacy') {
      return UNANSWERED;
    }
    const handler = hostHandlerOf(handlers, services.hostId(), call.channel, call.method);
    if (handler === undefined) return UNANSWERED;
    const reply: AfterReply = {};
    const result = await handler(call.args, reply);
    return reply.afterReply === undefined
      ? { outcome: { result } }
      : { outcome: { result }, afterReply: reply.afterReply };
  };
}

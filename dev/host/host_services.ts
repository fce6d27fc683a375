import { type HostHandlers, hostHandlerOf } from '../../src/common/host_contract.ts';
import type { HostHttpResponse } from '../../src/platform/bridge/channels.ts';
import type { CallEnvelope } from '../../src/platform/bridge/envelope.ts';
import { type HandledCall, HostCallError, type ModuleCallHandler } from './host_endpoint.ts';
import type { SharedPreferences } from './shared_preferences.ts';

/** How the host answers `syncAllShiftsDone`: with success, or with an error reply. */
export type SyncDoneAnswer = 'success' | 'error';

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
}

const NOT_IMPLEMENTED: HandledCall = { outcome: { notImplemented: true } };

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
  };
  return async (call: CallEnvelope) => {
    const handler = hostHandlerOf(handlers, services.hostId(), call.channel, call.method);
    if (handler === undefined) return NOT_IMPLEMENTED;
    const reply: AfterReply = {};
    const result = await handler(call.args, reply);
    return reply.afterReply === undefined
      ? { outcome: { result } }
      : { outcome: { result }, afterReply: reply.afterReply };
  };
}

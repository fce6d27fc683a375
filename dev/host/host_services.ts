import {
  type HostHttpResponse,
  HTTP_CHANNEL,
  NATIVE_PREFERENCES_CHANNEL,
  NAVIGATION_CHANNEL,
  PREFERENCES_CHANNEL,
} from '../../src/platform/bridge/channels.ts';
import type { CallEnvelope } from '../../src/platform/bridge/envelope.ts';
import { type HandledCall, HostCallError, type ModuleCallHandler } from './host_endpoint.ts';
import type { SharedPreferences } from './shared_preferences.ts';

/** How the host answers `syncAllShiftsDone`: with success, or with an error reply. */
export type SyncDoneAnswer = 'success' | 'error';

export function syncChannelOf(hostId: string): string {
  return `${hostId}.employee/sync`;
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
}

const NOT_IMPLEMENTED: HandledCall = { outcome: { notImplemented: true } };

function success(result: unknown, afterReply?: () => void): HandledCall {
  return afterReply === undefined ? { outcome: { result } } : { outcome: { result }, afterReply };
}

/**
 * The host's answers to the module's calls, by channel and method. Anything this host does not
 * know is answered not-implemented, as the contract asks of every host.
 */
export function createCallHandler(services: HostServices): ModuleCallHandler {
  return async (call: CallEnvelope) => {
    const { channel, method } = call;
    if (channel === syncChannelOf(services.hostId())) {
      switch (method) {
        case 'requestSync':
          return success(null, services.onRequestSync);
        case 'syncAllShiftsDone':
          if (services.syncDoneAnswer() === 'error') {
            throw new HostCallError('sync_refused', 'the simulator was told to refuse this');
          }
          return success(null);
        default:
          return NOT_IMPLEMENTED;
      }
    }
    switch (`${channel} ${method}`) {
      case `${PREFERENCES_CHANNEL} getAll`:
        return success(services.sharedPreferences.getAll());
      case `${PREFERENCES_CHANNEL} setString`:
        return success(services.sharedPreferences.setString(call.args));
      case `${NATIVE_PREFERENCES_CHANNEL} getAll`:
        return success(services.nativePreferences());
      case `${NAVIGATION_CHANNEL} closeScreen`:
        return success(null, services.closeScreen);
      case `${HTTP_CHANNEL} send`:
        return success(await services.sendHttp(call.args));
      default:
        return NOT_IMPLEMENTED;
    }
  };
}

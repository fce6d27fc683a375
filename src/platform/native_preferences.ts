import { NATIVE_PREFERENCES_CHANNEL, type NativePreferencesMethods } from '../contract/channels.ts';
import type { HostBridge } from './bridge/host_bridge.ts';
import { HostChannel } from './bridge/host_channel.ts';
import { describeKind } from './errors.ts';
import { DecodeError } from './json.ts';

/** Reads the host application's own preferences, all at once. */
export class NativePreferencesReader {
  constructor(private readonly channel: HostChannel<NativePreferencesMethods>) {}

  /**
   * Every native preference by key, values as the host sent them. Fails with a `DecodeError`
   * when the reply is not an object, and with the bridge's errors when there is no reply.
   */
  async getAll(): Promise<ReadonlyMap<string, unknown>> {
    const reply = await this.channel.invoke('getAll', null);
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      throw new DecodeError(
        `the host's native preferences are ${describeKind(reply)}, not an object`,
      );
    }
    return new Map(Object.entries(reply));
  }
}

export function nativePreferencesChannel(
  bridge: HostBridge,
): HostChannel<NativePreferencesMethods> {
  return new HostChannel(NATIVE_PREFERENCES_CHANNEL, bridge);
}

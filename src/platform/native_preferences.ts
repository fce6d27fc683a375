import { NATIVE_PREFERENCES_CHANNEL, type NativePreferencesMethods } from '../contract/channels.ts';
import { decodeNativePreferences } from '../contract/results.ts';
import type { HostBridge } from './bridge/host_bridge.ts';
import { HostChannel, undecodable } from './bridge/host_channel.ts';

/** Reads the host application's own preferences, all at once. */
export class NativePreferencesReader {
  readonly #channel: HostChannel<NativePreferencesMethods>;

  constructor(channel: HostChannel<NativePreferencesMethods>) {
    this.#channel = channel;
  }

  /**
   * Every native preference by key, values as the host sent them. Fails with a `DecodeError`
   * when the reply is not an object, and with the bridge's errors when there is no reply.
   */
  async getAll(): Promise<ReadonlyMap<string, unknown>> {
    const reply = await this.#channel.invoke('getAll', null);
    return new Map(Object.entries(decodeNativePreferences(reply, undecodable)));
  }
}

export function nativePreferencesChannel(
  bridge: HostBridge,
): HostChannel<NativePreferencesMethods> {
  return new HostChannel(NATIVE_PREFERENCES_CHANNEL, bridge);
}

import {
  NAVIGATION_CHANNEL,
  type NavigationFromHostMethods,
  type NavigationToHostMethods,
} from '../contract/channels.ts';
import type { HostBridge } from './bridge/host_bridge.ts';
import { HostChannel } from './bridge/host_channel.ts';

export type NavigationChannel = HostChannel<NavigationToHostMethods, NavigationFromHostMethods>;

/** The module's screen as the host shows it: closing it, and the host's system back action. */
export class HostNavigation {
  #backRegistration: object | null = null;

  readonly #channel: NavigationChannel;

  constructor(channel: NavigationChannel) {
    this.#channel = channel;
  }

  /**
   * Asks the host to close the module's screen; completes when the host has replied. Without
   * a host there is no screen to close, and nothing happens.
   */
  async closeScreen(): Promise<void> {
    if (!this.#channel.hasHost) return;
    await this.#channel.invoke('closeScreen', null);
  }

  /**
   * Runs `callback` on each `back` call from the host; the host gets its reply once the
   * callback has returned. Returns a function that stops it (later `back` calls are then
   * answered not-implemented). One callback at a time: a new one replaces the last.
   */
  onBack(callback: () => void): () => void {
    const registration = {};
    this.#backRegistration = registration;
    this.#channel.setMethodHandlers({
      back: () => {
        callback();
        return null;
      },
    });
    return () => {
      // A callback that was replaced already must not remove its successor.
      if (this.#backRegistration !== registration) return;
      this.#backRegistration = null;
      this.#channel.setCallHandler(null);
    };
  }
}

export function navigationChannel(bridge: HostBridge): NavigationChannel {
  return new HostChannel(NAVIGATION_CHANNEL, bridge);
}

import { BRIDGE_NAME, MODULE_RECEIVER_NAME } from '../../contract/globals.ts';

/**
 * The ways a text message travels between the module and its host. Which one applies is decided
 * once, at start-up, from what the window offers; the window is a parameter so that tests can
 * pass a plain object.
 */
export interface Transport {
  readonly kind: TransportKind;
  send(text: string): void;
  /** Registers a receiver of every text that arrives from the host. */
  onMessage(receiver: (text: string) => void): void;
}

export type TransportKind = 'ios' | 'android' | 'frame';

/** What the iOS and Android hosts inject: one function that takes a JSON text. */
export interface InjectedBridge {
  postMessage(text: string): void;
}

/** The Android host's injected object also delivers messages through its `onmessage`. */
export interface AndroidInjectedBridge extends InjectedBridge {
  onmessage?: ((event: { data?: unknown }) => void) | null;
}

/** The object through which the iOS and Android hosts deliver a message to the module. */
export interface ModuleReceiver {
  receive(text: unknown): void;
}

export interface FrameMessageEvent {
  readonly data: unknown;
  readonly origin: string;
  readonly source: unknown;
}

export interface ParentWindowLike {
  postMessage(message: string, targetOrigin: string): void;
}

/** The part of `window` the transports use. */
export interface WindowLike {
  webkit?: { messageHandlers?: { [BRIDGE_NAME]?: InjectedBridge } };
  [BRIDGE_NAME]?: AndroidInjectedBridge;
  [MODULE_RECEIVER_NAME]?: ModuleReceiver;
  readonly parent: ParentWindowLike | null;
  addEventListener(type: 'message', listener: (event: FrameMessageEvent) => void): void;
}

export interface TransportOptions {
  /** The exact origins a host page may have when the module runs in a frame. */
  hostOrigins: readonly string[];
}

/** The first transport the window offers: iOS, Android, frame; `null` when there is no host. */
export function detectTransport(win: WindowLike, options: TransportOptions): Transport | null {
  const iosBridge = win.webkit?.messageHandlers?.[BRIDGE_NAME];
  if (iosBridge !== undefined && typeof iosBridge.postMessage === 'function') {
    return injectedTransport('ios', win, iosBridge);
  }
  const androidBridge = win[BRIDGE_NAME];
  if (androidBridge !== undefined && typeof androidBridge.postMessage === 'function') {
    const transport = injectedTransport('android', win, androidBridge);
    androidBridge.onmessage = (event) => transport.deliver(event?.data);
    return transport;
  }
  const parent = win.parent;
  if (parent !== null && parent !== undefined && parent !== (win as unknown)) {
    const origins = [
      ...new Set(options.hostOrigins.map(normaliseOrigin).filter((o) => o !== null)),
    ];
    if (origins.length === 0) return null;
    return frameTransport(win, parent, origins);
  }
  return null;
}

/**
 * The origins a host page may have: the build setting's comma-separated list when it names any,
 * else the module's own origin. Entries are normalised to `scheme://host[:port]`; entries that
 * are not an origin are left out, since a message can only be aimed at an exact origin.
 */
export function hostOriginsFromSetting(setting: string | undefined, ownOrigin: string): string[] {
  const listed = (setting ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const candidates = listed.length > 0 ? listed : [ownOrigin];
  const origins: string[] = [];
  for (const candidate of candidates) {
    const origin = normaliseOrigin(candidate);
    if (origin !== null && !origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/** The host origins of this build, for the window the module runs in. */
export function configuredHostOrigins(ownOrigin: string): string[] {
  const setting: unknown = import.meta.env.VITE_HOST_ORIGINS;
  return hostOriginsFromSetting(typeof setting === 'string' ? setting : undefined, ownOrigin);
}

interface DeliveringTransport extends Transport {
  deliver(data: unknown): void;
}

function receiverSet(): {
  add(receiver: (text: string) => void): void;
  deliver(data: unknown): void;
} {
  const receivers = new Set<(text: string) => void>();
  return {
    add: (receiver) => receivers.add(receiver),
    deliver(data) {
      // Anything but text is not an envelope; it is dropped unread.
      if (typeof data !== 'string') return;
      for (const receiver of receivers) receiver(data);
    },
  };
}

function injectedTransport(
  kind: 'ios' | 'android',
  win: WindowLike,
  bridge: InjectedBridge,
): DeliveringTransport {
  const receivers = receiverSet();
  // The host delivers by calling this function, so it exists before the first message leaves.
  win[MODULE_RECEIVER_NAME] = { receive: (text) => receivers.deliver(text) };
  return {
    kind,
    send: (text) => bridge.postMessage(text),
    onMessage: (receiver) => receivers.add(receiver),
    deliver: (data) => receivers.deliver(data),
  };
}

function frameTransport(
  win: WindowLike,
  parent: ParentWindowLike,
  origins: readonly string[],
): Transport {
  const receivers = receiverSet();
  win.addEventListener('message', (event) => {
    if (event.source !== parent || !origins.includes(event.origin)) return;
    receivers.deliver(event.data);
  });
  return {
    kind: 'frame',
    send(text) {
      // The module cannot read its parent's origin, so the message is aimed at each allowed
      // origin in turn; the browser hands it over only where the parent's origin matches exactly.
      for (const origin of origins) parent.postMessage(text, origin);
    },
    onMessage: (receiver) => receivers.add(receiver),
  };
}

function normaliseOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // Opaque origins ("null", from file: or data: pages) cannot be the target of a message.
  return url.origin === 'null' ? null : url.origin;
}

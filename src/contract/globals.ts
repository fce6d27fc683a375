/**
 * The names of what the iOS and Android hosts put into the page's window before the module runs,
 * and of what the module puts there for them.
 *
 * - iOS: a script-message handler named `BRIDGE_NAME` (`window.webkit.messageHandlers[BRIDGE_NAME]`);
 *   it answers by calling `window[MODULE_RECEIVER_NAME].receive(text)`.
 * - Android: an injected object `window[BRIDGE_NAME]` with `postMessage`; it answers through the
 *   object's `onmessage` (or `receive` as on iOS).
 */

/** The iOS script-message handler's name and the Android injected object's. */
export const BRIDGE_NAME = 'offlineModeBridge';

/** The object the module defines on its window for the host to deliver through. */
export const MODULE_RECEIVER_NAME = 'offlineModeModule';

/** The function of that object which takes one message text. */
export const MODULE_RECEIVE_FUNCTION = 'receive';

/**
 * Lets the promise chains already started run to their end: the fake host answers on a
 * microtask, and a reply passes through a few awaits (bridge, channel, store) before it lands.
 * Twenty turns are more than any chain here takes.
 */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
}

/**
 * `settle`, then turns of the event loop: for work that waits on I/O or on a timer of no delay
 * (a sync's removal of accepted shifts lets the page take in the replies already waiting before
 * it writes), and for unhandled rejections, which surface only there. Each turn lets the timers
 * that are due run, then the chains they started; three are more than any chain here waits for.
 * Not for tests whose timers are faked: those move time on themselves.
 */
export async function settleEventLoop(): Promise<void> {
  await settle();
  for (let turn = 0; turn < 3; turn++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await settle();
  }
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Lets the promise chains already started run to their end: the fake host answers on a
 * microtask, and a reply passes through a few awaits (bridge, channel, store) before it lands.
 * Twenty turns are more than any chain here takes.
 */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
}

/**
 * `settle`, then one turn of the event loop: for work that waits on I/O, and for unhandled
 * rejections, which surface only there.
 */
export async function settleEventLoop(): Promise<void> {
  await settle();
  await new Promise((resolve) => setImmediate(resolve));
}

/*
 * Shows the module's iframe while the simulator counts the frame as open, and otherwise a closed
 * screen with a button that reloads it.
 */
import type { Simulator } from '../simulator.ts';

/** The phone's screen: the module in a frame of phone size, or the host's own screen. */
export function Phone({ simulator }: { simulator: Simulator }) {
  const platform = simulator.settings.platform;
  // As the iframe's key, a new value makes a new element instead of reusing the old one. The ref
  // passes the same value along, so the null reported when a frame goes away carries that frame's
  // own generation.
  const generation = simulator.frameKey;
  return (
    <section className={`phone ${platform}`} aria-label="Phone">
      <div className="phone-screen">
        {simulator.isFrameOpen ? (
          <iframe
            key={generation}
            title="Offline Mode module"
            src={simulator.frameUrl}
            ref={(frame) => simulator.attachFrame(generation, frame?.contentWindow ?? null)}
          />
        ) : (
          <div className="module-closed">
            <h2>Module closed</h2>
            <p>The module asked the host to close its screen.</p>
            <button type="button" onClick={() => simulator.reloadFrame()}>
              Reopen the module
            </button>
          </div>
        )}
      </div>
      <p className="phone-caption">
        {platform === 'android' ? 'Android' : 'iOS'} · <code>{simulator.frameUrl}</code>
      </p>
    </section>
  );
}

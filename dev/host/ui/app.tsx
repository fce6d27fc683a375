/*
 * Draws the simulator page around one Simulator object: a toolbar, the phone, the panels and the
 * traffic log. State is read from that object during a render, and toolbar events call its methods
 * instead of setting state here. A change therefore travels from a control to the simulator and
 * comes back as new settings in the next render.
 */
import { useListenable } from '../../../src/platform/provision.tsx';
import type { Platform } from '../phone_storage.ts';
import type { Simulator } from '../simulator.ts';
import { CallStatusLine } from './call_status.tsx';
import { NativePreferencesPanel } from './native_panel.tsx';
import { Phone } from './phone.tsx';
import { ServerPanel } from './server_panel.tsx';
import { SessionPanel } from './session_panel.tsx';
import { SharedPreferencesPanel } from './shared_panel.tsx';
import { TrafficLogPanel } from './traffic_log_panel.tsx';

export function App({ simulator }: { simulator: Simulator }) {
  // Phone, NativePreferencesPanel and ServerPanel read the simulator's fields without subscribing
  // to it themselves, so they rely on this component being drawn again.
  useListenable(simulator);
  const { settings } = simulator;
  return (
    <div className="simulator">
      <header className="toolbar">
        <h1>Host simulator</h1>
        <fieldset className="segmented">
          <legend>Platform</legend>
          {(['android', 'ios'] as Platform[]).map((platform) => (
            <label key={platform}>
              <input
                type="radio"
                name="platform"
                value={platform}
                checked={settings.platform === platform}
                onChange={() => simulator.update({ platform })}
              />
              {platform === 'android' ? 'Android' : 'iOS'}
            </label>
          ))}
        </fieldset>
        <label>
          Host id{' '}
          <input
            type="text"
            value={settings.hostId}
            spellcheck={false}
            onChange={(event) => {
              // Spaces around the id are dropped, and an input with nothing else in it is ignored:
              // ' ab ' is stored as 'ab', while '  ' leaves the stored id as it was.
              const hostId = event.currentTarget.value.trim();
              if (hostId !== '') simulator.update({ hostId });
            }}
          />
        </label>
        <button
          type="button"
          onClick={() => void simulator.sendBack()}
          disabled={!simulator.isFrameOpen}
        >
          Back
        </button>
        <CallStatusLine status={simulator.backCallStatus} />
        <button type="button" onClick={() => simulator.reloadFrame()}>
          Restart module
        </button>
        <button
          type="button"
          className="danger"
          onClick={() => {
            // Cancelling returns before anything is forgotten or reloaded.
            if (!window.confirm('Forget every setting and shared preference of this phone?')) {
              return;
            }
            // Forgetting comes before the reload, which throws away the page's state in memory and
            // starts the app afresh.
            simulator.forgetEverything();
            window.location.reload();
          }}
        >
          Reset phone
        </button>
        {!simulator.settingsPersisted && (
          <span role="alert">Settings could not be saved in this browser's storage.</span>
        )}
      </header>
      <main className="workspace">
        <Phone simulator={simulator} />
        <div className="panels">
          <SessionPanel simulator={simulator} />
          <SharedPreferencesPanel simulator={simulator} />
          <NativePreferencesPanel simulator={simulator} />
          <ServerPanel simulator={simulator} />
        </div>
        <TrafficLogPanel log={simulator.log} />
      </main>
    </div>
  );
}

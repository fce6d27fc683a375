/*
 * Draws the simulator's page: a toolbar that changes the phone's settings and drives the module,
 * the phone itself, the panels and the traffic log. The state lives in the `simulator` object: a
 * control calls one of its methods, and the subscription in `App` draws the page again from the
 * new settings. The panels get that same object as a prop. The warning about other tabs depends on
 * a separate object, `presence`, and listens to it on its own.
 */
import { useListenable } from '../../../src/platform/provision.tsx';
import type { Platform } from '../phone_storage.ts';
import type { Simulator } from '../simulator.ts';
import { SHARED_PHONE_WARNING, type TabPresence } from '../tab_presence.ts';
import { CallStatusLine } from './call_status.tsx';
import { NativePreferencesPanel } from './native_panel.tsx';
import { Phone } from './phone.tsx';
import { ServerPanel } from './server_panel.tsx';
import { SessionPanel } from './session_panel.tsx';
import { SharedPreferencesPanel } from './shared_panel.tsx';
import { TrafficLogPanel } from './traffic_log_panel.tsx';

/** Says while another simulator tab of this browser profile is open: they are one phone. */
function SharedPhoneWarning({ presence }: { presence: TabPresence }) {
  // Subscribes here and not in `App`, where `presence` may be undefined: a hook must not be called
  // conditionally, but a child can be left out.
  useListenable(presence);
  // Always in the page, so that the warning is announced when it appears.
  return (
    <div className="tab-warning-region" role="alert">
      {presence.otherTabs > 0 && <p className="tab-warning">{SHARED_PHONE_WARNING}</p>}
    </div>
  );
}

export function App({ simulator, presence }: { simulator: Simulator; presence?: TabPresence }) {
  // `ServerPanel`, `SessionPanel` and `NativePreferencesPanel` read the simulator without
  // subscribing, so they rely on this line to be drawn again after a change.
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
              // Stored trimmed: " 7 " becomes "7". A blank text makes no update, so
              // `settings.hostId` keeps its last value.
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
            if (!window.confirm('Forget every setting and shared preference of this phone?')) {
              return;
            }
            // Forget first, then reload: the page starts again from the emptied storage, and
            // whatever the components still hold in memory goes with the old page.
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
      {presence !== undefined && <SharedPhoneWarning presence={presence} />}
      <main className="workspace">
        <Phone simulator={simulator} />
        {/* The server's answers first: what a first sync needs is on the first screen. */}
        <div className="panels">
          <ServerPanel simulator={simulator} />
          <SessionPanel simulator={simulator} />
          <SharedPreferencesPanel simulator={simulator} />
          <NativePreferencesPanel simulator={simulator} />
        </div>
        <TrafficLogPanel log={simulator.log} />
      </main>
    </div>
  );
}

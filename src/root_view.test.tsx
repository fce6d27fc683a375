/*
 * Renders the whole app over test preferences and a bridge without a host, and checks two duties
 * of the root view: disposing the host model when it unmounts, and showing a message bar when a
 * write fails. Both tests load the preferences before rendering.
 */
import { render, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { HostCallBackModel } from './common/host_callback_model.ts';
import { DEFAULT_HOST_ID, syncChannelName } from './contract/channels.ts';
import { HostBridge } from './platform/bridge/host_bridge.ts';
import { HostChannel } from './platform/bridge/host_channel.ts';
import { HostNavigation, navigationChannel } from './platform/host_navigation.ts';
import { PreferencesStore } from './platform/preferences.ts';
import { EmployeeApp } from './root_view.tsx';
import { STORE_KEYS } from './testing/contract_names.ts';
import { TestPreferencesBackend } from './testing/test_preferences_backend.ts';

const SYNC = syncChannelName(DEFAULT_HOST_ID);

describe('EmployeeApp', () => {
  // Returns the host model along with the view, because the test has to look at the model after
  // the view is gone.
  async function renderApp() {
    const preferences = new PreferencesStore(new TestPreferencesBackend());
    await preferences.load();
    const bridge = new HostBridge(null);
    const hostCallBackModel = new HostCallBackModel(new HostChannel(SYNC, bridge));
    const view = render(
      <EmployeeApp
        preferences={preferences}
        hostCallBackModel={hostCallBackModel}
        nativePreferences={new Map()}
        navigation={new HostNavigation(navigationChannel(bridge))}
        platformStyle="ios"
      />,
    );
    return { view, hostCallBackModel, preferences };
  }

  it('disposes the host bridge it was given when it is torn down', async () => {
    const { view, hostCallBackModel } = await renderApp();
    // Waits for the first screen, so that the unmount tears down an app that was really built.
    await screen.findByRole('heading', { name: 'Offline Mode' });
    // Checked before the unmount too, so the later `true` can only come from the teardown.
    expect(hostCallBackModel.isDisposed).toBe(false);
    view.unmount();
    expect(hostCallBackModel.isDisposed).toBe(true);
  });

  it('tells the user when a write of their shifts did not reach the device', async () => {
    // Rendered without `renderApp`, since this test needs the backend in hand to make a write fail
    // later.
    const backend = new TestPreferencesBackend();
    const preferences = new PreferencesStore(backend);
    await preferences.load();
    const bridge = new HostBridge(null);
    render(
      <EmployeeApp
        preferences={preferences}
        hostCallBackModel={new HostCallBackModel(new HostChannel(SYNC, bridge))}
        nativePreferences={new Map()}
        navigation={new HostNavigation(navigationChannel(bridge))}
        platformStyle="ios"
      />,
    );
    // Set only after the render, when the view already listens for failed writes. The write then
    // goes through the same store the view was given, which is how the failure reaches its message
    // bar.
    backend.writeOutcome = false;
    await preferences.setString(STORE_KEYS.offlineShifts, '{}');
    // The bar is drawn some time after the failure is reported, so the text is polled for. Until
    // it appears `getByRole` throws, and `waitFor` tries again.
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toContain(
        'Could not save your shifts on this device.',
      ),
    );
  });
});

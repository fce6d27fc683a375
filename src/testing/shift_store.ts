import { HostCallBackModel } from '../common/host_callback_model.ts';
import { OfflineShiftsUpdater } from '../common/offline_shift_updater.ts';
import { syncChannelName } from '../contract/channels.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { HostChannel } from '../platform/bridge/host_channel.ts';
import { type PreferencesBackend, PreferencesStore } from '../platform/preferences.ts';
import { TestPreferencesBackend } from './test_preferences_backend.ts';

/** The sync channel of the host the tests play. */
export const TEST_SYNC_CHANNEL = syncChannelName('h');

export interface ShiftStoreOptions<B extends PreferencesBackend> {
  /** The platform's values (prefixed keys) for a new `TestPreferencesBackend`. */
  readonly stored?: Record<string, unknown>;
  /** A platform of the test's own instead; `stored` is ignored then. */
  readonly backend?: B;
  /** The bridge of the host's sync channel; the default has no host. */
  readonly bridge?: HostBridge;
  readonly syncChannel?: string;
}

export interface ShiftStoreParts<B extends PreferencesBackend> {
  readonly backend: B;
  readonly preferences: PreferencesStore;
  readonly hostCallBackModel: HostCallBackModel;
  readonly updater: OfflineShiftsUpdater;
}

/** The shift store over a loaded preferences store, as start-up builds it. */
export async function createShiftStore<B extends PreferencesBackend = TestPreferencesBackend>(
  options: ShiftStoreOptions<B> = {},
): Promise<ShiftStoreParts<B>> {
  const backend = options.backend ?? (new TestPreferencesBackend(options.stored) as unknown as B);
  const preferences = new PreferencesStore(backend);
  await preferences.load();
  const hostCallBackModel = new HostCallBackModel(
    new HostChannel(
      options.syncChannel ?? TEST_SYNC_CHANNEL,
      options.bridge ?? new HostBridge(null),
    ),
  );
  const updater = new OfflineShiftsUpdater(preferences, hostCallBackModel);
  return { backend, preferences, hostCallBackModel, updater };
}

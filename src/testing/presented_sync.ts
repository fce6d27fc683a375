import { systemClock } from '../platform/clock.ts';
import { presentSync, type SyncScreen } from '../screen/sync_presenter.ts';
import { SyncController, type SyncControllerDependencies } from '../sync/offline_sync.ts';
import type { SyncDependencies } from '../sync/sync_request.ts';

/**
 * "Sync All" as the home screen presents it (dialog, bars, busy layer), over a view context of
 * the test's own. Without `clock` the device's clock is read; without `summaries` none is kept.
 */
export function presentedSync(
  deps: SyncDependencies & Partial<Pick<SyncControllerDependencies, 'clock' | 'summaries'>>,
  screen: SyncScreen,
): SyncController {
  const controller = new SyncController({ ...deps, clock: deps.clock ?? systemClock });
  presentSync(controller, screen);
  return controller;
}

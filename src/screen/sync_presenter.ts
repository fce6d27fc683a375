import { confirmAction, showErrorMessage, showSuccessMessage } from '../common/utils.tsx';
import type { ViewContext } from '../platform/view_context.tsx';
import type { FinishedSync, SyncChange, SyncController } from '../sync/offline_sync.ts';
import type { SyncNotice } from '../sync/outcomes.ts';

/** The screen's side of a sync: where its dialog and bars go, and its busy layer. */
export interface SyncScreen {
  readonly context: ViewContext;
  /** Shows or hides the busy layer; called only while `context.isMounted()`. */
  setSyncing(syncing: boolean): void;
  /**
   * Called once per "Sync All" that sent requests (or failed before it could), after every store
   * has answered or failed, with the summary the controller keeps.
   */
  onSyncFinished?(finished: FinishedSync): void;
}

/** Stops presenting; see presentSync. */
export interface SyncPresentation {
  release(): void;
}

/**
 * Turns the controller's steps into what the screen shows: the confirmation dialog, one message
 * bar per notice (the bar on screen dropped before each request), and the busy layer from the
 * first request to the end. Once released (the screen has gone), a sync still waiting for an
 * answer or on its way is followed to its end, so its bars still reach the app's queue, as a
 * bar does that a request shows after its screen has gone; then it stops.
 */
export function presentSync(controller: SyncController, screen: SyncScreen): SyncPresentation {
  const { context } = screen;
  let released = false;
  const unsubscribe = controller.subscribe((change, state) => {
    // A confirmation asked for after the screen has gone is another screen's to show.
    if (!(released && change.type === 'confirming')) present(change);
    if (released && state.phase === 'idle') unsubscribe();
  });
  return {
    release() {
      released = true;
      if (controller.state.phase === 'idle') unsubscribe();
    },
  };

  function present(change: SyncChange): void {
    switch (change.type) {
      case 'notice':
        if (change.replacesShown) context.messageBars.removeCurrent();
        showNotice(context, change.notice);
        return;
      case 'confirming':
        confirmAction(
          context,
          { title: 'Sync Shifts', message: 'Sync all recorded shifts?' },
          () => controller.confirm(),
          () => controller.cancel(),
        );
        return;
      case 'cancelled':
        return;
      case 'store-started':
        // An earlier message must not stay on screen over this request's news.
        context.messageBars.removeCurrent();
        if (context.isMounted()) screen.setSyncing(true);
        return;
      case 'store-finished':
        showNotice(context, change.result.notice);
        return;
      case 'finished':
        if (change.finished.sent && context.isMounted()) screen.setSyncing(false);
        screen.onSyncFinished?.(change.finished);
        return;
    }
  }
}

function showNotice(context: ViewContext, notice: SyncNotice): void {
  if (notice.kind === 'success') showSuccessMessage(context);
  else showErrorMessage(context, notice.message);
}

import { AlertDialog } from '../platform/dialog.tsx';
import { dialogRoute } from '../platform/navigator.tsx';
import type { Color } from '../platform/platform_style.ts';
import type { ViewContext } from '../platform/view_context.tsx';

export const CANCEL_LABEL_COLOR: Color = 0xff9ca0ab;
export const CONFIRM_LABEL_COLOR: Color = 0xff2f4ddf;
export const ERROR_BAR_COLOR: Color = 0xffff4a43;
export const SUCCESS_BAR_COLOR: Color = 0xff00a76f;

/**
 * Asks the user to confirm or cancel. Returns once the dialog is open; the dialog never closes
 * itself, so each callback begins by popping it. `data` reaches whichever callback runs.
 */
export function showConfirmDialog<T>(
  context: ViewContext,
  data: T,
  cancelLabel: string,
  confirmLabel: string,
  title: string,
  message: string,
  onCancel: (data: T) => void,
  onConfirm: (data: T) => void,
): void {
  // Built once, with all its texts: the dialog does not change while it is open.
  const dialog = (
    <AlertDialog
      title={title}
      message={message}
      actions={[
        { label: cancelLabel, color: CANCEL_LABEL_COLOR, onPress: () => onCancel(data) },
        { label: confirmLabel, color: CONFIRM_LABEL_COLOR, onPress: () => onConfirm(data) },
      ]}
    />
  );
  context.navigator.push(dialogRoute({ build: () => dialog }));
}

/** What `confirmAction` asks; the labels are "Cancel" and "Confirm" unless given. */
export interface ConfirmQuestion {
  readonly title: string;
  readonly message: string;
  readonly cancelLabel?: string;
  readonly confirmLabel?: string;
}

/**
 * The module's confirmation question: either answer closes the dialog first, then goes on with
 * `onConfirm` or `onCancel`. Only the first answer counts: two presses that arrive
 * in one task (before the closed dialog is drawn away) would otherwise run the action twice and
 * pop the page under the dialog.
 */
export function confirmAction(
  context: ViewContext,
  question: ConfirmQuestion,
  onConfirm: () => void,
  onCancel: () => void = () => {},
): void {
  let answered = false;
  const once = (then: () => void) => () => {
    if (answered) return;
    answered = true;
    context.navigator.pop();
    then();
  };
  showConfirmDialog(
    context,
    undefined,
    question.cancelLabel ?? 'Cancel',
    question.confirmLabel ?? 'Confirm',
    question.title,
    question.message,
    once(onCancel),
    once(onConfirm),
  );
}

/** A red message bar; bars already queued stay. */
export function showErrorMessage(context: ViewContext, message: string): void {
  context.messageBars.show({ text: message, background: ERROR_BAR_COLOR });
}

export function showSuccessMessage(context: ViewContext): void {
  context.messageBars.show({ text: 'Successfully synced!', background: SUCCESS_BAR_COLOR });
}

import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
import styles from './dialog.module.css';
import { useDialogLabelIds } from './navigator.tsx';
import { type Color, cssColor, type PlatformStyle, usePlatformStyle } from './platform_style.ts';

export interface DialogAction {
  readonly label: string;
  readonly color: Color;
  readonly onPress: () => void;
}

export interface AlertDialogProps {
  readonly title: ComponentChildren;
  readonly message: ComponentChildren;
  /** Drawn in this order: on both platforms the first one sits at the start. */
  readonly actions: readonly DialogAction[];
  /** Defaults to the app's platform style. */
  readonly style?: PlatformStyle;
}

/**
 * A title, a message and a row of actions, in the platform's look. Pressing an action only
 * calls its `onPress`; closing the dialog is the caller's business. Open it in a dialog route.
 */
export function AlertDialog({ title, message, actions, style }: AlertDialogProps) {
  const appStyle = usePlatformStyle();
  const look = style ?? appStyle;
  const labelIds = useDialogLabelIds();
  const ownTitleId = useId();
  const ownContentId = useId();
  const titleId = labelIds?.titleId ?? ownTitleId;
  const contentId = labelIds?.contentId ?? ownContentId;
  const lookClass = look === 'android' ? styles.material : styles.cupertino;
  return (
    <div
      className={`${styles.alert} ${lookClass}`}
      data-platform-style={look}
      // Outside a dialog route the panel labels itself; inside, the dialog element does.
      {...(labelIds === null ? { role: 'group', 'aria-labelledby': titleId } : {})}
    >
      <div className={styles.texts}>
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        <div id={contentId} className={styles.message}>
          {message}
        </div>
      </div>
      <div className={styles.actions}>
        {actions.map((action, index) => (
          <button
            key={index}
            type="button"
            className={styles.action}
            style={{ color: cssColor(action.color) }}
            onClick={() => action.onPress()}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

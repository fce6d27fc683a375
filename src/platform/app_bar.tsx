import type { ComponentChildren } from 'preact';
import styles from './app_bar.module.css';
import { useOptionalNavigator, useRoute } from './navigator.tsx';

export interface AppBarProps {
  readonly title?: ComponentChildren;
  readonly leading?: ComponentChildren;
  readonly actions?: ComponentChildren;
  /**
   * Without a `leading`, a page that can go back shows × ("Close") when it is a full-screen
   * dialog and ← ("Back") otherwise, both popping the page. False shows neither.
   */
  readonly automaticallyImplyLeading?: boolean;
}

export function AppBar({ title, leading, actions, automaticallyImplyLeading = true }: AppBarProps) {
  const implied = useImpliedLeading(leading === undefined && automaticallyImplyLeading);
  const start = leading ?? implied;
  return (
    // A banner even inside the page's section, where a header alone is no landmark. (A header
    // is not interactive; the rule takes it for one.)
    // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: a header is no control
    <header className={styles.appBar} role="banner">
      {start !== null && <div className={styles.leading}>{start}</div>}
      {/* Without a title there is no heading: an empty one would be announced as such. */}
      {title === undefined || title === null || title === '' ? (
        <div className={styles.title} />
      ) : (
        <h1 className={styles.title}>{title}</h1>
      )}
      {actions !== undefined && <div className={styles.actions}>{actions}</div>}
    </header>
  );
}

function useImpliedLeading(wanted: boolean): ComponentChildren {
  const route = useRoute();
  const navigator = useOptionalNavigator();
  if (!wanted || route === null || navigator === null || !route.canPop) return null;
  const close = route.isFullscreenDialog;
  return (
    <IconButton label={close ? 'Close' : 'Back'} onPress={() => navigator.pop()}>
      {close ? <CloseIcon /> : <BackIcon />}
    </IconButton>
  );
}

export function IconButton(props: {
  label: string;
  onPress: () => void;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={props.label}
      onClick={props.onPress}
    >
      {props.children}
    </button>
  );
}

export function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
      />
    </svg>
  );
}

function BackIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
    </svg>
  );
}

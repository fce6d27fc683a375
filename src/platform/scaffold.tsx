import type { ComponentChildren } from 'preact';
import { MessageBarArea } from './message_bar.tsx';
import { useRoute } from './navigator.tsx';
import styles from './scaffold.module.css';

export interface ScaffoldProps {
  readonly appBar?: ComponentChildren;
  readonly body?: ComponentChildren;
  /** Stays at the foot of the page; message bars show just above it. */
  readonly bottom?: ComponentChildren;
}

/**
 * The frame of a page. Message bars are drawn in the scaffold of the top page only, so each bar
 * shows once, on the page the user sees.
 */
export function Scaffold({ appBar, body, bottom }: ScaffoldProps) {
  const route = useRoute();
  const showsMessageBars = route === null || route.isTopPage;
  return (
    <div className={styles.scaffold}>
      {appBar}
      <main className={bottom === undefined ? `${styles.body} ${styles.toEdge}` : styles.body}>
        {body}
      </main>
      {showsMessageBars && <MessageBarArea />}
      {bottom !== undefined && <div className={styles.bottom}>{bottom}</div>}
    </div>
  );
}

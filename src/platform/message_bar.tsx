import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { ChangeNotifier } from './change_notifier.ts';
import styles from './message_bar.module.css';
import { type Color, cssColor } from './platform_style.ts';
import { useListenable } from './provision.tsx';
import { browserTimers, type TimerSource } from './timers.ts';

export interface MessageBarRequest {
  readonly text: string;
  readonly background: Color;
}

export interface MessageBar extends MessageBarRequest {
  /** Tells two bars with the same text apart, so the view starts afresh for each. */
  readonly id: number;
}

export const MESSAGE_BAR_DURATION_MS = 4000;

/**
 * The app's message bars: shown one at a time in the order asked for, each for a fixed time.
 * A bar's time starts when it becomes visible.
 */
export class MessageBarQueue extends ChangeNotifier {
  #visible: MessageBar | null = null;
  readonly #waiting: MessageBar[] = [];
  #timer: unknown = null;
  #nextId = 1;
  readonly #durationMs: number;
  readonly #timers: TimerSource;
  readonly #redact: (text: string) => string;

  /**
   * `redact` rewrites every text before it is queued: the one place all shown texts pass, so
   * that a secret in one (a server quoting the token, say) never reaches the page.
   */
  constructor(
    options: { durationMs?: number; timers?: TimerSource; redact?: (text: string) => string } = {},
  ) {
    super();
    this.#durationMs = options.durationMs ?? MESSAGE_BAR_DURATION_MS;
    this.#timers = options.timers ?? browserTimers;
    this.#redact = options.redact ?? ((text) => text);
  }

  /** The bar on screen, if any. */
  get current(): MessageBar | null {
    return this.#visible;
  }

  /** Queues a bar; it shows at once when no other bar is visible. */
  show(request: MessageBarRequest): void {
    cssColor(request.background); // a bad colour fails here, not later while drawing
    const bar: MessageBar = {
      id: this.#nextId++,
      text: this.#redact(request.text),
      background: request.background,
    };
    if (this.#visible === null) this.#makeVisible(bar);
    else this.#waiting.push(bar);
  }

  /** Drops the visible bar at once; the next queued one, if any, takes its place. */
  removeCurrent(): void {
    if (this.#visible === null) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    this.#makeVisible(this.#waiting.shift() ?? null);
  }

  override dispose(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    this.#visible = null;
    this.#waiting.length = 0;
    super.dispose();
  }

  #makeVisible(bar: MessageBar | null): void {
    this.#visible = bar;
    if (bar !== null) {
      this.#timer = this.#timers.setTimeout(() => {
        this.#timer = null;
        this.#makeVisible(this.#waiting.shift() ?? null);
      }, this.#durationMs);
    }
    this.notifyListeners();
  }
}

export const MessageBarQueueContext = createContext<MessageBarQueue | null>(null);

/**
 * Draws the visible bar of the app's queue. The `status` region stays in place between bars,
 * so assistive tech announces each new text.
 */
export function MessageBarArea() {
  const queue = useContext(MessageBarQueueContext);
  if (queue === null) return null;
  return <MessageBarRegion queue={queue} />;
}

function MessageBarRegion({ queue }: { queue: MessageBarQueue }) {
  useListenable(queue);
  const bar = queue.current;
  return (
    <div className={styles.area} role="status">
      {bar !== null && (
        <div
          key={bar.id}
          className={styles.bar}
          style={{ backgroundColor: cssColor(bar.background), color: '#ffffff' }}
        >
          {bar.text}
        </div>
      )}
    </div>
  );
}

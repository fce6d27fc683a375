/**
 * Timers that run inside the module's page. Each is handed to `page.evaluate`, so it may use
 * nothing from outside its own body.
 */

export interface DrawnTiming {
  /** The Confirm click's event time (what Event Timing calls its start). */
  clickAt: number;
  /** The first moment after the frame that drew the change (the end of that frame's task). */
  drawnAt: number;
  /** Event Timing's duration of that click: up to the next paint, not to the change. */
  clickEventDuration: number | null;
}

interface TimedWindow {
  __benchTiming?: Promise<DrawnTiming>;
}

export interface DrawnTimerOptions {
  /** What to count: elements matching `selector`, within the section `heading` labels if set. */
  selector: string;
  heading?: string;
  /** `grown`: more of them than when armed; `gone`: some appeared, and now none is left. */
  until: 'grown' | 'gone';
  timeoutMs: number;
}

/**
 * Arms a timer that starts at the next click and stops once the count of elements has changed
 * as `until` says and the frame showing that has been drawn. Read it with `readTiming`. Gives
 * up after `timeoutMs`.
 */
export function armDrawnTimer({ selector, heading, until, timeoutMs }: DrawnTimerOptions) {
  const count = () => {
    let scope: ParentNode = document;
    if (heading !== undefined) {
      const section = [...document.querySelectorAll('section[aria-labelledby]')].find(
        (candidate) =>
          document.getElementById(candidate.getAttribute('aria-labelledby') ?? '')?.textContent ===
          heading,
      );
      if (section === undefined) return 0;
      scope = section;
    }
    return scope.querySelectorAll(selector).length;
  };
  const before = count();
  let appeared = false;
  const finished = () => {
    const now = count();
    if (until === 'grown') return now > before;
    if (now > 0) appeared = true;
    return appeared && now === 0;
  };
  let clickAt: number | undefined;
  let clickEventDuration: number | null = null;
  document.addEventListener(
    'click',
    (event) => {
      clickAt = event.timeStamp;
    },
    { capture: true, once: true },
  );
  const events = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'click' && clickAt !== undefined && entry.startTime >= clickAt - 1) {
        clickEventDuration = entry.duration;
      }
    }
  });
  events.observe({
    type: 'event',
    durationThreshold: 16,
    buffered: false,
  } as PerformanceObserverInit);
  (window as TimedWindow).__benchTiming = new Promise<DrawnTiming>((resolve, reject) => {
    const timer = setTimeout(() => {
      changes.disconnect();
      reject(new Error(`nothing matching ${selector} changed within ${timeoutMs} ms`));
    }, timeoutMs);
    const changes = new MutationObserver(() => {
      if (clickAt === undefined || !finished()) return;
      changes.disconnect();
      clearTimeout(timer);
      // The frame with the change is painted in the task of this callback, right after it. The
      // time is read in the first task after that one: a task of the highest priority, which the
      // page's scheduler runs before any other that waits (a host's answer, a network reply).
      // An ordinary task posted here would wait behind those, and count the work the page does
      // after the frame as if the frame had been painted only then.
      requestAnimationFrame(() => {
        const drawn = () => {
          const drawnAt = performance.now();
          // Event Timing reports once the click's frame has been presented; give it that frame.
          setTimeout(() => {
            events.disconnect();
            resolve({ clickAt: clickAt as number, drawnAt, clickEventDuration });
          }, 50);
        };
        const { scheduler } = window as unknown as {
          scheduler?: { postTask(task: () => void, options: { priority: string }): unknown };
        };
        if (scheduler !== undefined) {
          scheduler.postTask(drawn, { priority: 'user-blocking' });
          return;
        }
        const after = new MessageChannel();
        after.port1.onmessage = drawn;
        after.port2.postMessage(null);
      });
    });
    changes.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

export function readTiming(): Promise<DrawnTiming> {
  const timing = (window as TimedWindow).__benchTiming;
  if (timing === undefined) return Promise.reject(new Error('no timer armed'));
  return timing;
}

import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

/** Lists up to this long are drawn whole. */
export const WHOLE_LIST_LIMIT = 50;
/** Items drawn beyond each edge of the view, so that scrolling and Tab find them ready. */
const OVERSCAN_ITEMS = 8;
/**
 * What is assumed until items have been measured: the spacing of the smallest item, and a view
 * no taller than the screen. The first frame holds enough items to fill a screen at that
 * spacing (the list starts below the top of the view, and items are at least that tall), so it
 * is sized without a layout: the items are measured once it has been painted, and what does not
 * fit is then taken away.
 */
const FIRST_VIEW_HEIGHT_PX = 1_000;
const FIRST_ITEM_PITCH_PX = 130;

/**
 * How many items the first frame of a long list holds, for a screen `screenHeight` tall (CSS
 * pixels; 0 or less when unknown). The screen's size, unlike the view's, is known without
 * laying the page out.
 */
export function firstFrameItems(screenHeight: number): number {
  const height = screenHeight > 0 ? screenHeight : FIRST_VIEW_HEIGHT_PX;
  return Math.ceil(height / FIRST_ITEM_PITCH_PX);
}

/**
 * The view of a long list measured as it is laid out: the first item in view and how many
 * fit, at `spacing` between items. The list window's own measurements, and what a first frame
 * sized by `firstFrameItems` must cover.
 */
export function measuredView(
  scrollTop: number,
  viewHeight: number,
  spacing: number,
): { first: number; fits: number } {
  return {
    first: Math.floor(scrollTop / spacing),
    fits: Math.ceil((viewHeight || FIRST_VIEW_HEIGHT_PX) / spacing),
  };
}

function screenHeight(): number {
  return typeof screen === 'undefined' ? 0 : screen.height;
}

/** The part of a long list to draw: items `start` (inclusive) to `end` (exclusive). */
export interface ListWindow {
  readonly windowed: boolean;
  readonly start: number;
  readonly end: number;
  /** Room kept for the items before `start` and after `end`, in CSS pixels. */
  readonly before: number;
  readonly after: number;
}

interface View {
  /** Index of the first item in view, and how many fit in it, at the current item pitch. */
  readonly first: number;
  readonly fits: number;
  /** Items drawn beyond each edge: none until the list has been laid out and measured once. */
  readonly overscan: number;
}

function sameView(a: View, b: View): boolean {
  return a.first === b.first && a.fits === b.fits && a.overscan === b.overscan;
}

/** The average spacing of the items drawn in `list`, if at least two are drawn and laid out. */
function itemSpacing(list: HTMLElement | null): number | undefined {
  const items = list?.children;
  if (items === undefined || items.length < 2) return undefined;
  const first = items[0] as HTMLElement;
  const last = items[items.length - 1] as HTMLElement;
  const measured = (last.offsetTop - first.offsetTop) / (items.length - 1);
  return measured > 0 ? measured : undefined;
}

/**
 * Which items of a list of `count` to draw, for a list that scrolls inside `scroller`. A long
 * list draws only the items in view and a few around them, with room kept for the rest, so
 * drawing the page, opening a dialog over it or writing a change costs the same at 100 items
 * as at 10,000. Item heights are taken as the average spacing of the items drawn in `list`.
 * `keep` (an index) is drawn wherever it is, so that the item holding focus keeps it.
 */
export function useListWindow(
  scroller: RefObject<HTMLElement | null>,
  list: RefObject<HTMLElement | null>,
  count: number,
  keep: number | undefined,
): ListWindow {
  const windowed = count > WHOLE_LIST_LIMIT;
  const [pitch, setPitch] = useState(FIRST_ITEM_PITCH_PX);
  const [view, setView] = useState<View>(() => ({
    first: 0,
    // Only a long list needs the screen's height (the first read of `screen` makes the page's
    // Screen object, work a short list's first frame can do without); a list that becomes long
    // later is measured then (below).
    fits: windowed ? firstFrameItems(screenHeight()) : 0,
    // The first frame is what the page opens with; the items around the view can follow.
    overscan: 0,
  }));

  // A list that becomes long while shown is measured before the frame that windows it, so that
  // the frame draws what is in view wherever the list is scrolled. Not when it mounts: its
  // first frame is sized from the screen, and asking for a layout here would hold that frame.
  const mounted = useRef(false);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    if (!windowed || element === null) return;
    const spacing = itemSpacing(list.current) ?? pitch;
    if (spacing !== pitch) setPitch(spacing);
    setView({
      ...measuredView(
        element.scrollTop,
        element.clientHeight || element.ownerDocument.defaultView?.innerHeight || 0,
        spacing,
      ),
      overscan: 0,
    });
  }, [windowed]);

  useEffect(() => {
    const element = scroller.current;
    if (!windowed || element === null) return undefined;
    // Geometry is read only when the browser has laid the page out anyway (a resize report, a
    // scroll): reading it while drawing would make the browser lay out the page there and then.
    // It is drawn again only when another item comes into view, not on every scrolled pixel.
    const measure = () => {
      const measured = itemSpacing(list.current);
      const spacing = measured !== undefined && Math.abs(measured - pitch) > 1 ? measured : pitch;
      if (spacing !== pitch) {
        setPitch(spacing);
        return;
      }
      const next = {
        ...measuredView(element.scrollTop, element.clientHeight, spacing),
        overscan: OVERSCAN_ITEMS,
      };
      setView((current) => (sameView(current, next) ? current : next));
    };
    element.addEventListener('scroll', measure, { passive: true });
    const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resizes?.observe(element);
    if (list.current !== null) resizes?.observe(list.current);
    return () => {
      element.removeEventListener('scroll', measure);
      resizes?.disconnect();
    };
  }, [scroller, list, windowed, pitch]);

  if (!windowed) return { windowed, start: 0, end: count, before: 0, after: 0 };
  let start = Math.min(Math.max(0, view.first - view.overscan), count);
  let end = Math.min(count, view.first + view.fits + view.overscan);
  if (keep !== undefined && keep >= 0 && keep < count) {
    start = Math.min(start, keep);
    end = Math.max(end, keep + 1);
  }
  return { windowed, start, end, before: start * pitch, after: (count - end) * pitch };
}

import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/** Which platform's look the dialogs take. */
export type PlatformStyle = 'android' | 'ios';

/**
 * The style for a user agent, unless the module's query string names one with
 * `platform=android` or `platform=ios` (how the host simulator and tests pick a look on a desktop
 * browser). Anything that is not Android gets the iOS look, as on the native toolkit.
 */
export function detectPlatformStyle(userAgent: string, search: string): PlatformStyle {
  const requested = new URLSearchParams(search).get('platform');
  if (requested === 'android' || requested === 'ios') return requested;
  return /\bandroid\b/i.test(userAgent) ? 'android' : 'ios';
}

/**
 * A platform style, or how to work it out when a view first asks for it. The home screen's
 * first frame looks the same on both platforms (only dialogs differ), so start-up hands the
 * app a function: the user agent is read when the first dialog is drawn, not on the way to
 * the first paint.
 */
export type PlatformStyleSource = PlatformStyle | (() => PlatformStyle);

/** Set once by the app's root from `detectPlatformStyle`. */
export const PlatformStyleContext = createContext<PlatformStyleSource>('ios');

export function usePlatformStyle(): PlatformStyle {
  const source = useContext(PlatformStyleContext);
  return typeof source === 'function' ? source() : source;
}

/** A colour as 0xAARRGGBB, the way the screens name their colours. */
export type Color = number;

/** The CSS form of an 0xAARRGGBB colour. */
export function cssColor(argb: Color): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`Not an 0xAARRGGBB colour: ${argb}`);
  }
  const alpha = Math.floor(argb / 0x1000000);
  const rgb = argb % 0x1000000;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  const red = rgb >> 16;
  const green = (rgb >> 8) & 0xff;
  const blue = rgb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 0xff).toFixed(3))})`;
}

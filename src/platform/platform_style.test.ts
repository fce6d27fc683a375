/*
 * Checks the platform choice and the colour conversion with tables of inputs and expected results.
 * Each row makes one call on a pure function, so rows share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, detectPlatformStyle } from './platform_style.ts';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0.0.0 Mobile Safari/537.36';
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

describe('detectPlatformStyle', () => {
  // The query decides only on an exact match: "windows" and "ANDROID" are passed over and the user
  // agent is judged instead. "Androidish" fails the word boundary, because a letter follows
  // "android" directly.
  it.each([
    { name: 'Android WebView', userAgent: ANDROID_UA, search: '', expected: 'android' },
    { name: 'iPhone', userAgent: IPHONE_UA, search: '', expected: 'ios' },
    { name: 'a desktop browser', userAgent: DESKTOP_UA, search: '', expected: 'ios' },
    { name: 'an empty user agent', userAgent: '', search: '', expected: 'ios' },
    {
      name: 'query asks for android',
      userAgent: IPHONE_UA,
      search: '?platform=android',
      expected: 'android',
    },
    {
      name: 'query asks for ios',
      userAgent: ANDROID_UA,
      search: '?hostId=a.b&platform=ios',
      expected: 'ios',
    },
    {
      name: 'query without "?"',
      userAgent: DESKTOP_UA,
      search: 'platform=android',
      expected: 'android',
    },
    {
      name: 'unknown query value',
      userAgent: ANDROID_UA,
      search: '?platform=windows',
      expected: 'android',
    },
    {
      name: 'query value in capitals',
      userAgent: DESKTOP_UA,
      search: '?platform=ANDROID',
      expected: 'ios',
    },
    { name: '"android" inside a word', userAgent: 'Androidish/1.0', search: '', expected: 'ios' },
  ])('$name → $expected', ({ userAgent, search, expected }) => {
    expect(detectPlatformStyle(userAgent, search)).toBe(expected);
  });
});

describe('cssColor', () => {
  // Alpha 0x80 is 128, and 128 / 255 = 0.50196, written as 0.502. Only alpha 0xff gives the hex
  // form, where black needs padding to six digits.
  it.each([
    { argb: 0xff9ca0ab, expected: '#9ca0ab' },
    { argb: 0xff2f4ddf, expected: '#2f4ddf' },
    { argb: 0xff000000, expected: '#000000' },
    { argb: 0x80ff4a43, expected: 'rgba(255, 74, 67, 0.502)' },
    { argb: 0x00000000, expected: 'rgba(0, 0, 0, 0)' },
  ])('writes $expected', ({ argb, expected }) => {
    expect(cssColor(argb)).toBe(expected);
  });

  // 0x100000000 is one past the largest accepted value, 0xffffffff; NaN is caught by the integer
  // check.
  it.each([-1, 0x100000000, 1.5, Number.NaN])('rejects %s', (argb) => {
    expect(() => cssColor(argb)).toThrow(RangeError);
  });
});

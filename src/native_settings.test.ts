/*
 * Checks that the base URL reader hands on any text and turns other values into undefined, and
 * that the host-transport flag is on only for the boolean true.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from './contract/storage_keys.ts';
import { baseUrlOverride, sendsThroughHost } from './native_settings.ts';

describe('baseUrlOverride', () => {
  // The empty text has to come back as itself: undefined would make the client fall back to its
  // default base URL.
  it.each([
    { value: 'https://api.test', expected: 'https://api.test' },
    { value: '', expected: '' },
    { value: 42, expected: undefined },
    { value: undefined, expected: undefined },
  ])('$value → $expected', ({ value, expected }) => {
    const prefs = new Map<string, unknown>(
      value === undefined ? [] : [[STORAGE_KEYS.native.baseUrlOverride, value]],
    );
    expect(baseUrlOverride(prefs)).toBe(expected);
  });
});

describe('sendsThroughHost', () => {
  // The text 'true' must not switch the flag on.
  it.each([
    { value: true, expected: true },
    { value: false, expected: false },
    { value: 'true', expected: false },
    { value: undefined, expected: false },
  ])('offline_mode.http_via_host = $value → $expected', ({ value, expected }) => {
    const prefs = new Map<string, unknown>(
      value === undefined ? [] : [[STORAGE_KEYS.native.httpViaHost, value]],
    );
    expect(sendsThroughHost(prefs)).toBe(expected);
  });
});

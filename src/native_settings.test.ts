import { describe, expect, it } from 'vitest';
import { baseUrlOverride, sendsThroughHost } from './native_settings.ts';

describe('baseUrlOverride', () => {
  it.each([
    { value: 'https://api.test', expected: 'https://api.test' },
    { value: '', expected: '' },
    { value: 42, expected: undefined },
    { value: undefined, expected: undefined },
  ])('$value → $expected', ({ value, expected }) => {
    const prefs = new Map<string, unknown>(
      value === undefined ? [] : [['BaseUrlClientOverride', value]],
    );
    expect(baseUrlOverride(prefs)).toBe(expected);
  });
});

describe('sendsThroughHost', () => {
  it.each([
    { value: true, expected: true },
    { value: false, expected: false },
    { value: 'true', expected: false },
    { value: undefined, expected: false },
  ])('offline_mode.http_via_host = $value → $expected', ({ value, expected }) => {
    const prefs = new Map<string, unknown>(
      value === undefined ? [] : [['offline_mode.http_via_host', value]],
    );
    expect(sendsThroughHost(prefs)).toBe(expected);
  });
});

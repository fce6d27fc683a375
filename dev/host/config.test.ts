/*
 * Pins down which server address comes out of an untyped config value: an http or https URL
 * shrinks to its origin, which loses a trailing slash, and anything else gives null.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';

describe('readConfig', () => {
  it.each([
    { value: { syncServerUrl: 'http://127.0.0.1:5311' }, url: 'http://127.0.0.1:5311' },
    { value: { syncServerUrl: 'http://127.0.0.1:5311/' }, url: 'http://127.0.0.1:5311' },
    { value: { syncServerUrl: null }, url: null },
    { value: { syncServerUrl: 'javascript:alert(1)' }, url: null },
    { value: { syncServerUrl: 'not a url' }, url: null },
    { value: 'http://127.0.0.1:5311', url: null },
  ])('takes $value as server $url', ({ value, url }) => {
    expect(readConfig(value)).toEqual({ syncServerUrl: url });
  });
});

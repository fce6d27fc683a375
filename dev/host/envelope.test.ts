/*
 * Checks the one-line text for each kind of reply outcome; when an error's message is null the
 * colon goes too, so code "bad" reads "error bad".
 */
import { describe, expect, it } from 'vitest';
import { describeOutcome } from './envelope.ts';

describe('describeOutcome', () => {
  it.each([
    { outcome: { result: null }, text: 'result null' },
    {
      outcome: { error: { code: 'timeout', message: 'late', details: null } },
      text: 'error timeout: late',
    },
    { outcome: { error: { code: 'bad', message: null, details: null } }, text: 'error bad' },
    { outcome: { notImplemented: true as const }, text: 'not implemented' },
  ])('describes an outcome as "$text"', ({ outcome, text }) => {
    expect(describeOutcome(outcome)).toBe(text);
  });
});

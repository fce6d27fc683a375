/*
 * Checks `redactTokens` on plain strings: which tokens are replaced, which are left alone, and
 * what happens when one token contains another.
 */
import { describe, expect, it } from 'vitest';
import { redactTokens } from './token_redaction.ts';

describe('redactTokens', () => {
  // The limit of 8 is inclusive, so the 8-character token goes and the 7-character one stays. In
  // the row with overlapping tokens the shorter is listed first: replaced in that order, without
  // the sort by length, the second would come out as "[token]-renewed".
  it.each([
    {
      name: 'every occurrence',
      text: 'Bearer abcdefgh12 is not abcdefgh12',
      tokens: ['abcdefgh12'],
      expected: 'Bearer [token] is not [token]',
    },
    {
      name: 'a token of exactly 8 characters',
      text: 'token 12345678.',
      tokens: ['12345678'],
      expected: 'token [token].',
    },
    {
      name: 'nothing for a shorter token',
      text: 'token 1234567 in 1234567',
      tokens: ['1234567'],
      expected: 'token 1234567 in 1234567',
    },
    {
      name: 'nothing for no token',
      text: 'Closed store',
      tokens: [undefined, ''],
      expected: 'Closed store',
    },
    {
      name: 'a token that holds the other whole',
      text: 'old secret-token-1, new secret-token-1-renewed',
      tokens: ['secret-token-1', 'secret-token-1-renewed'],
      expected: 'old [token], new [token]',
    },
    {
      name: 'both tokens',
      text: '{"seen":"Bearer reported-1234","stored":"stored-5678"}',
      tokens: ['reported-1234', 'stored-5678'],
      expected: '{"seen":"Bearer [token]","stored":"[token]"}',
    },
    {
      name: 'a token with pattern characters, literally',
      text: 'a.b*c+d?e a-b-c-d-e',
      tokens: ['a.b*c+d?e'],
      expected: '[token] a-b-c-d-e',
    },
  ])('replaces $name', ({ text, tokens, expected }) => {
    expect(redactTokens(text, tokens)).toBe(expected);
  });
});

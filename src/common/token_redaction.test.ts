/*
 * Checks that tokens quoted in a text come out as "[token]", in whichever spelling they appear.
 * The `redactTokens` cases are independent of each other, each passing its own tokens. The
 * HeldTokens tests depend on the order of their calls, since an instance gathers tokens from both
 * `remember` and `redact` and reuses the spellings worked out for them.
 */
import { describe, expect, it } from 'vitest';
import { HeldTokens, redactTokens } from './token_redaction.ts';

describe('redactTokens', () => {
  // Longer spellings go first: were 'secret-token-1' (14 characters) replaced before
  // 'secret-token-1-renewed' (22), "[token]-renewed" would be left over. The 8-character minimum
  // applies twice: ' abcdefg ' passes as a token with 9, but its trimmed spelling has 7 and is
  // dropped, so the text stays.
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
    {
      name: 'the URL-encoded spelling, either case of escape',
      text: 'q=a%2Bb%2Fc%3Dd1234 q=a%2bb%2fc%3dd1234',
      tokens: ['a+b/c=d1234'],
      expected: 'q=[token] q=[token]',
    },
    {
      name: 'the form-encoded spelling',
      text: 'token=tok+with+blank',
      tokens: ['tok with blank'],
      expected: 'token=[token]',
    },
    {
      name: 'the JSON-escaped spellings',
      text: '{"t":"ab\\/cd\\"ef12"} {"t":"ab/cd\\"ef12"}',
      tokens: ['ab/cd"ef12'],
      expected: '{"t":"[token]"} {"t":"[token]"}',
    },
    {
      name: 'the trimmed spelling',
      text: 'saw "padded-token-1"',
      tokens: ['  padded-token-1 '],
      expected: 'saw "[token]"',
    },
    {
      name: 'no spelling shorter than 8 characters',
      text: 'abcdefg and abc',
      tokens: [' abcdefg '],
      expected: 'abcdefg and abc',
    },
  ])('replaces $name', ({ text, tokens, expected }) => {
    expect(redactTokens(text, tokens)).toBe(expected);
  });
});

describe('HeldTokens', () => {
  it('keeps every token it has held out, long after the session moved on', () => {
    const held = new HeldTokens();
    held.remember('first-token-123');
    // Passing a token as `current` also remembers it, which is why the next call takes it out
    // without being given it.
    expect(held.redact('a second-token-456', ['second-token-456'])).toBe('a [token]');
    expect(held.redact('first-token-123 then second-token-456')).toBe('[token] then [token]');
  });

  it('takes out a token that joins after texts have been redacted', () => {
    const held = new HeldTokens();
    held.remember('first-token-123');
    expect(held.redact('new-token-789')).toBe('new-token-789');
    // The `redact` call before this has already worked out the spellings for the first token
    // alone. Joining must discard that list, or the next line would still show 'new-token-789'.
    held.remember('new-token-789');
    expect(held.redact('new-token-789 and first-token-123')).toBe('[token] and [token]');
    expect(held.redact('new-token-789', ['other-token-000'])).toBe('[token]');
    expect(held.redact('other-token-000')).toBe('[token]');
  });
});

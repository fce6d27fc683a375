/*
 * Pins down how secrets are shortened before the simulator shows them, from a single token up to
 * whole message envelopes. `maskToken` sets the short form that the other three functions reuse:
 * an ellipsis, plus the last four characters when the token is long enough. `maskSecrets` picks
 * its rule by key name and leaves remaining text to `scrubSecrets`, which finds only the secrets
 * it is given. The expected strings are written out, so a change of the short form shows up in all
 * four groups.
 */
import { describe, expect, it } from 'vitest';
import { syncChannelName } from '../../src/contract/channels.ts';
import { STORAGE_KEYS } from '../../src/contract/storage_keys.ts';
import { FROM_HOST } from '../../src/testing/contract_names.ts';
import { maskAuthorization, maskSecrets, maskToken, scrubSecrets } from './mask.ts';

describe('maskToken', () => {
  // An empty token gives the same lone ellipsis as a five-character one, so the shown form does
  // not tell the two apart.
  it.each([
    { token: 'eyJhbGciOiJIUzI1NiJ9.abcd', shown: '…abcd' },
    { token: '123456', shown: '…3456' },
    // Shorter than six: four characters would be most of it, so none shows.
    { token: '12345', shown: '…' },
    { token: '1234', shown: '…' },
    { token: 'x', shown: '…' },
    { token: '', shown: '…' },
  ])('shows $shown for "$token"', ({ token, shown }) => {
    expect(maskToken(token)).toBe(shown);
  });
});

describe('maskAuthorization', () => {
  // A bare scheme comes back unchanged, trailing blank included. `rawtoken123` has no blank to
  // split at, so the whole value is taken as the credential and becomes `…n123`.
  it.each([
    { value: 'Bearer access-9f3c1a7b', shown: 'Bearer …1a7b' },
    { value: 'Basic dXNlcjpwYXNz', shown: 'Basic …YXNz' },
    { value: 'Bearer ', shown: 'Bearer ' },
    { value: 'Bearer', shown: 'Bearer' },
    { value: 'rawtoken123', shown: '…n123' },
  ])('shows "$shown" for "$value"', ({ value, shown }) => {
    expect(maskAuthorization(value)).toBe(shown);
  });
});

describe('maskSecrets', () => {
  // The two secrets end differently, in `cdef` and `1234`, so an expected value shows which of
  // them was masked.
  const token = 'access-0123456789abcdef';
  const sessionToken = 'session-feedface1234';

  it.each([
    {
      name: 'the token of a reportSync',
      value: {
        channel: syncChannelName('x'),
        id: 1,
        method: FROM_HOST.sync.reportSync,
        args: { userId: '1002', userToken: token, adminMode: 'false' },
      },
      expected: {
        channel: syncChannelName('x'),
        id: 1,
        method: FROM_HOST.sync.reportSync,
        args: { userId: '1002', userToken: '…cdef', adminMode: 'false' },
      },
    },
    {
      name: 'the stored session token in a getAll answer',
      value: {
        result: {
          [STORAGE_KEYS.shared.sessionToken]: sessionToken,
          [STORAGE_KEYS.shared.userId]: '1002',
        },
      },
      expected: {
        result: {
          [STORAGE_KEYS.shared.sessionToken]: '…1234',
          [STORAGE_KEYS.shared.userId]: '1002',
        },
      },
    },
    {
      name: 'the value of a setString of the session token',
      value: { args: { key: STORAGE_KEYS.shared.sessionToken, value: sessionToken } },
      expected: { args: { key: STORAGE_KEYS.shared.sessionToken, value: '…1234' } },
    },
    {
      name: 'authorization headers in any letter case, keeping the scheme',
      value: {
        args: { headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' } },
      },
      expected: {
        args: { headers: { Authorization: 'Bearer …cdef', 'content-type': 'application/json' } },
      },
    },
    {
      name: 'lists of tokens',
      value: { tokens: [token, sessionToken] },
      expected: { tokens: ['…cdef', '…1234'] },
    },
    {
      name: 'a known secret anywhere in free text',
      value: { result: { body: `{"echo":"${token}"}` } },
      expected: { result: { body: '{"echo":"…cdef"}' } },
    },
  ])('masks $name', ({ value, expected }) => {
    // `maskSecrets` builds its copies without a prototype. `toEqual` ignores that difference from
    // the plain expected objects, while `toStrictEqual` would fail on it.
    expect(maskSecrets(value, [token, sessionToken])).toEqual(expected);
  });

  it('leaves a token of another kind as sent, to show what a malformed call carried', () => {
    // `userToken` matches the token rule, but only text is masked there, so the number 42 passes
    // through.
    expect(maskSecrets({ userToken: 42, userId: 1002 })).toEqual({ userToken: 42, userId: 1002 });
  });

  it('keeps a "__proto__" member as an ordinary member', () => {
    // `JSON.parse` makes `__proto__` an own member, whereas an object literal would set the
    // prototype instead. The nested token must still be reached and masked.
    const parsed = JSON.parse('{"__proto__":{"userToken":"abcdefgh"},"a":1}');
    const masked = maskSecrets(parsed) as Record<string, unknown>;
    expect(JSON.stringify(masked)).toBe('{"__proto__":{"userToken":"…efgh"},"a":1}');
  });

  it('never shows the token in full, whatever the envelope', () => {
    const envelopes = [
      { args: { userToken: token } },
      { result: { [STORAGE_KEYS.shared.sessionToken]: token } },
      { args: { headers: { authorization: `Bearer ${token}` }, body: `token=${token}` } },
      { error: { code: 'x', message: `bad token ${token}`, details: [token] } },
    ];
    for (const envelope of envelopes) {
      // `body` and `message` are not token-like keys, so there the token disappears only because
      // it is also passed as a known secret.
      expect(JSON.stringify(maskSecrets(envelope, [token]))).not.toContain(token);
    }
  });
});

describe('scrubSecrets', () => {
  it('replaces the longer of two overlapping secrets whole', () => {
    // Replacing the shorter secret first would give `a …3456-extra b`: the longer one would no
    // longer match and its tail would stay readable.
    expect(scrubSecrets('a token-123456-extra b', ['token-123456', 'token-123456-extra'])).toBe(
      'a …xtra b',
    );
  });

  it.each([
    { text: 'bearer token ab12 is not registered', shown: 'bearer token … is not registered' },
    { text: 'Authorization: Bearer ab12', shown: 'Authorization: Bearer …' },
    { text: '"userToken":"ab12"', shown: '"userToken":"…"' },
    { text: 'ab12,ab12', shown: '…,…' },
    // Inside a longer word it is part of something else, which stays readable.
    { text: 'xab12 ab123 ab12-z', shown: 'xab12 ab123 ab12-z' },
  ])(
    'masks a secret shorter than six characters where it stands alone: $text',
    ({ text, shown }) => {
      // `ab12` has four characters, so its neighbours decide. Blanks, quotes and commas leave it
      // standing alone; the `x` before it, the `3` after it or the hyphen in `ab12-z` make it part
      // of a longer word.
      expect(scrubSecrets(text, ['ab12'])).toBe(shown);
    },
  );

  it('takes a short secret literally, not as a pattern', () => {
    // Unescaped, the dot would match any character and `axb` would be masked too.
    expect(scrubSecrets('a.b and axb', ['a.b'])).toBe('… and axb');
    // Unescaped, the open parenthesis would make the `RegExp` constructor throw.
    expect(scrubSecrets('(x+', ['(x+'])).toBe('…');
  });
});

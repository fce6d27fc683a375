/*
 * Checks `sha256Hex` against fixed digests and Node's own hash, then its failure without Web
 * Crypto.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DigestUnavailableError, sha256Hex } from './sha256.ts';

describe('sha256Hex', () => {
  it.each([
    { text: '', hex: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' },
    { text: 'abc', hex: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad' },
    { text: 'Zoë ✓ 😀', hex: createHash('sha256').update('Zoë ✓ 😀', 'utf8').digest('hex') },
  ])('of $text', async ({ text, hex }) => {
    expect(await sha256Hex(text)).toBe(hex);
  });

  it('fails as itself where the platform has no Web Crypto', async () => {
    // The second argument replaces the global crypto object. One case lacks `subtle` altogether,
    // the other has it without a `digest` function, and both must be refused.
    await expect(sha256Hex('abc', {})).rejects.toBeInstanceOf(DigestUnavailableError);
    await expect(sha256Hex('abc', { subtle: {} as SubtleCrypto })).rejects.toThrow(/Web Crypto/);
  });
});

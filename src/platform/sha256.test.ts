/*
 * Checks the hex digest against known values and Node's own hash, and the dedicated error raised
 * when Web Crypto is missing.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DigestUnavailableError, sha256Hex } from './sha256.ts';

describe('sha256Hex', () => {
  // The last text mixes characters of one to four UTF-8 bytes, so a wrong encoding would change
  // its digest.
  it.each([
    { text: '', hex: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' },
    { text: 'abc', hex: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad' },
    { text: 'Zoë ✓ 😀', hex: createHash('sha256').update('Zoë ✓ 😀', 'utf8').digest('hex') },
  ])('of $text', async ({ text, hex }) => {
    expect(await sha256Hex(text)).toBe(hex);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Each case lacks one more level: crypto, subtle, then digest.
  it.each([
    { name: 'no crypto', crypto: undefined },
    { name: 'no subtle', crypto: {} },
    { name: 'no digest', crypto: { subtle: {} } },
  ])('fails as itself where the platform has no Web Crypto: $name', async ({ crypto }) => {
    vi.stubGlobal('crypto', crypto);
    await expect(sha256Hex('abc')).rejects.toBeInstanceOf(DigestUnavailableError);
    await expect(sha256Hex('abc')).rejects.toThrow(/Web Crypto/);
  });
});

/*
 * Builds the real bundle once into a temporary folder, packs it through `buildRelease` and checks
 * the resulting archive. The tests share that one build: `release` packs it into a subfolder named
 * by the caller and hands back the archive's bytes, which are compared whole or unzipped and
 * checked against the manifest and the source files. The folder is removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLE_VERSION, CONTRACT_VERSION } from '../src/contract/channels.ts';
import { buildRelease, MANIFEST_NAME, type ReleaseManifest, sha256Hex } from './release.ts';

const root = resolve(import.meta.dirname, '..');
const COMMIT = '0123456789abcdef0123456789abcdef01234567';
let work: string;
let distDir: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'offline-mode-release-'));
  // The folder must be named `dist`: manifest paths such as `dist/index.html` are later joined to
  // `work` to find the source file.
  distDir = join(work, 'dist');
  // The real bundle, built where no other run looks.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', distDir], {
    cwd: root,
    stdio: 'inherit',
  });
}, 120_000);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

function release(outDir: string): Uint8Array {
  const { archivePath } = buildRelease({
    root,
    distDir,
    outDir: join(work, outDir),
    commit: COMMIT,
  });
  return readFileSync(archivePath);
}

describe('the release archive', () => {
  it('is the same, byte for byte, whatever the files’ times and the time zone', () => {
    const first = release('first');
    const later = new Date(2031, 5, 7, 12, 30);
    utimesSync(join(distDir, 'index.html'), later, later);
    const zone = process.env.TZ;
    // At UTC+14, 12:30 UTC on 7 June reads as 02:30 on 8 June, so a timestamp taken from local
    // time would change the bytes.
    process.env.TZ = 'Pacific/Kiritimati';
    try {
      expect(Buffer.from(release('second')).equals(Buffer.from(first))).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('holds the manifest, the changelog and dist/, every hash and size matching its file', () => {
    const entries = unzipSync(release('checked'));
    const manifest = JSON.parse(
      new TextDecoder().decode(entries[MANIFEST_NAME]),
    ) as ReleaseManifest;
    expect(manifest).toMatchObject({
      name: 'offline-mode',
      version: BUNDLE_VERSION,
      contractVersion: CONTRACT_VERSION,
      commit: COMMIT,
    });
    const paths = manifest.files.map((file) => file.path);
    // Compares order as well as names: the manifest comes first, then the files in the order it
    // lists them.
    expect(Object.keys(entries)).toEqual([MANIFEST_NAME, ...paths]);
    expect(paths).toContain('CHANGELOG.md');
    expect(paths).toContain('dist/index.html');
    expect(paths.filter((path) => path.startsWith('dist/assets/')).length).toBeGreaterThan(1);
    for (const file of manifest.files) {
      const bytes = entries[file.path];
      expect(bytes, file.path).toBeDefined();
      // The empty fallback only satisfies the type checker, as a missing entry has already failed
      // the check above.
      expect({ size: bytes?.byteLength, sha256: sha256Hex(bytes ?? new Uint8Array()) }).toEqual({
        size: file.size,
        sha256: file.sha256,
      });
      expect(
        Buffer.from(bytes ?? []).equals(
          readFileSync(join(file.path === 'CHANGELOG.md' ? root : work, file.path)),
        ),
      ).toBe(true);
    }
    const page = new TextDecoder().decode(entries['dist/index.html']);
    expect(page).toContain(`<meta name="offline-mode-version" content="${BUNDLE_VERSION}">`);
    expect(page).toContain(`<meta name="offline-mode-contract" content="${CONTRACT_VERSION}">`);
  });

  it('starts the changelog with a section of this version', () => {
    const changelog = readFileSync(join(root, 'CHANGELOG.md'), 'utf8');
    // Without the `g` flag the match stops at the first second-level heading, so older sections
    // may follow.
    expect(changelog.match(/^## .*$/m)?.[0]).toBe(
      `## ${BUNDLE_VERSION} — host contract ${CONTRACT_VERSION}`,
    );
  });

  it('refuses a folder without a built module', () => {
    expect(() =>
      buildRelease({ root, distDir: join(work, 'none'), outDir: join(work, 'x'), commit: COMMIT }),
    ).toThrow('holds no built module');
  });
});

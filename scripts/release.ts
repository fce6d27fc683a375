/**
 * The release artefact: `release/offline-mode-<version>.zip`, holding the built bundle (`dist/`),
 * `manifest.json` (the name, the bundle's and the contract's versions, the commit, and each
 * file's path, size and SHA-256) and `CHANGELOG.md`. The same commit gives the same archive,
 * byte for byte: the entries go in one order and carry one fixed time, whatever the clock and
 * the files' own times say.
 *
 *   tsx scripts/release.ts        (after `vite build`; `npm run release` does both)
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Zippable, zipSync } from 'fflate';
import { BUNDLE_VERSION, CONTRACT_VERSION } from '../src/contract/channels.ts';
import { SERVED_BUILD } from './build_folders.ts';

export interface ManifestFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface ReleaseManifest {
  readonly name: string;
  readonly version: string;
  readonly contractVersion: string;
  readonly commit: string;
  readonly files: readonly ManifestFile[];
}

export interface ReleaseOptions {
  /** The repository: CHANGELOG.md and package.json are read from here. */
  readonly root: string;
  /** The built bundle; it goes into the archive as `dist/`. */
  readonly distDir: string;
  readonly outDir: string;
  readonly commit: string;
}

export const MANIFEST_NAME = 'manifest.json';
export const CHANGELOG_NAME = 'CHANGELOG.md';
const PACKAGE_NAME = 'offline-mode';

/**
 * Each entry's time and attributes. DOS times are local times, so the date is made from local
 * fields when the archive is written: it reads back as the same fields in every time zone.
 * 1980-01-01 is the earliest time a zip entry can carry. The attributes are those of a plain
 * rw-r--r-- file made on Unix, whatever the files' own modes.
 */
function entryOptions() {
  return { mtime: new Date(1980, 0, 1, 0, 0, 0), os: 3, attrs: 0o100644 << 16, level: 9 } as const;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Every file under `dir`, as archive paths under `prefix`, in byte order of the path. */
function filesUnder(dir: string, prefix: string): { path: string; absolute: string }[] {
  const found: { path: string; absolute: string }[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const absolute = join(folder, entry.name);
      if (entry.isDirectory()) walk(absolute);
      else if (entry.isFile()) {
        found.push({ path: `${prefix}/${relative(dir, absolute).split(sep).join('/')}`, absolute });
      }
    }
  };
  walk(dir);
  return found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

export function archiveName(version: string): string {
  return `${PACKAGE_NAME}-${version}.zip`;
}

/** Writes the archive; returns where, and the manifest it holds. */
export function buildRelease(options: ReleaseOptions): {
  archivePath: string;
  manifest: ReleaseManifest;
} {
  if (!statSync(join(options.distDir, 'index.html'), { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`${options.distDir} holds no built module: run \`vite build\` first`);
  }
  const contents = new Map<string, Uint8Array>();
  contents.set(CHANGELOG_NAME, readFileSync(join(options.root, CHANGELOG_NAME)));
  for (const file of filesUnder(options.distDir, 'dist')) {
    contents.set(file.path, readFileSync(file.absolute));
  }
  const manifest: ReleaseManifest = {
    name: PACKAGE_NAME,
    version: BUNDLE_VERSION,
    contractVersion: CONTRACT_VERSION,
    commit: options.commit,
    files: [...contents].map(([path, bytes]) => ({
      path,
      size: bytes.byteLength,
      sha256: sha256Hex(bytes),
    })),
  };
  const fixed = entryOptions();
  const entries: Zippable = {
    [MANIFEST_NAME]: [new TextEncoder().encode(`${JSON.stringify(manifest, null, 2)}\n`), fixed],
  };
  for (const [path, bytes] of contents) entries[path] = [bytes, fixed];
  mkdirSync(options.outDir, { recursive: true });
  const archivePath = join(options.outDir, archiveName(BUNDLE_VERSION));
  writeFileSync(archivePath, zipSync(entries));
  return { archivePath, manifest };
}

function currentCommit(root: string): string {
  return execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
}

const entry = process.argv[1];
if (entry !== undefined && resolve(entry) === fileURLToPath(import.meta.url)) {
  const root = resolve(import.meta.dirname, '..');
  const { archivePath, manifest } = buildRelease({
    root,
    distDir: SERVED_BUILD.module,
    outDir: join(root, 'release'),
    commit: currentCommit(root),
  });
  const digest = sha256Hex(readFileSync(archivePath));
  console.log(
    `${relative(root, archivePath)}: ${manifest.files.length} files, contract ${manifest.contractVersion}, commit ${manifest.commit.slice(0, 12)}, SHA-256 ${digest}`,
  );
}

/**
 * Where the module and the host simulator are built, the one place that names these folders.
 * `npm start` and `npm run build` use the served ones; the browser tests build and load their
 * own, so a test run never replaces the files that a running `npm start` is serving.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// From import.meta.url, not import.meta.dirname: Vite loads this file bundled into its config.
const root = fileURLToPath(new URL('..', import.meta.url));

export interface BuildFolders {
  /** The module's bundle: index.html and its assets. */
  readonly module: string;
  /** The host simulator's page. */
  readonly simulator: string;
  /** The host conformance probe (`npm run conformance`), which an app loads in place of the module. */
  readonly conformance: string;
}

/** What `npm start` serves and what a host app bundles. */
export const SERVED_BUILD: BuildFolders = {
  module: `${root}dist`,
  simulator: `${root}dist-host`,
  conformance: `${root}dist-conformance`,
};

/** What the browser tests (Chromium, WebKit, file://) load. */
export const TEST_BUILD: BuildFolders = {
  module: `${root}build-e2e/module`,
  simulator: `${root}build-e2e/simulator`,
  conformance: `${root}build-e2e/conformance`,
};

/** What `npm run bench` measures: its own build, so a bench run never replaces what `npm start` serves. */
export const BENCH_MODULE = `${root}build-bench/module`;

export const MODULE_CONFIG = `${root}vite.config.ts`;
export const SIMULATOR_CONFIG = `${root}dev/host/vite.config.ts`;
export const CONFORMANCE_CONFIG = `${root}dev/conformance/vite.config.ts`;

/** One `vite build` of `config` into `outDir`, as quiet as a clean build is; its exit status. */
function viteBuild(config: string, outDir: string): number {
  const result = spawnSync(
    'npx',
    [
      'vite',
      'build',
      '--config',
      config,
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  return result.status ?? 1;
}

/** Builds the module alone into `outDir`; the exit status of the build. */
export function buildModuleInto(outDir: string): number {
  return viteBuild(MODULE_CONFIG, outDir);
}

/** Builds the host conformance probe into `outDir`; the exit status of the build. */
export function buildProbeInto(outDir: string): number {
  return viteBuild(CONFORMANCE_CONFIG, outDir);
}

/**
 * Builds the module and the simulator into `folders`; the output is the same whatever the
 * folder. Returns the exit status of the first build that failed, else 0.
 */
export function buildInto(folders: BuildFolders, log: (line: string) => void = () => {}): number {
  for (const [label, config, outDir] of [
    ['the module', MODULE_CONFIG, folders.module],
    ['the host simulator', SIMULATOR_CONFIG, folders.simulator],
  ] as const) {
    log(`Building ${label}…`);
    const status = viteBuild(config, outDir);
    if (status !== 0) return status;
  }
  return 0;
}

// `tsx scripts/build_folders.ts`: the browser tests' build alone, for running one test file.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const built = buildInto(TEST_BUILD, console.log);
  process.exit(built !== 0 ? built : buildProbeInto(TEST_BUILD.conformance));
}

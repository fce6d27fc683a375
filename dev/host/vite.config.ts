import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { SERVED_BUILD } from '../../scripts/build_folders.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const repository = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The host simulator's page: a dev tool, built into its own folder (scripts/build_folders.ts),
 * never into the module's.
 */
export default defineConfig({
  root: here,
  base: '/',
  // Its own cache, so that the module's dev server and this one can run side by side.
  cacheDir: `${repository}node_modules/.vite-host`,
  plugins: [preact()],
  // The module's build settings are not the simulator's.
  envDir: here,
  build: {
    outDir: SERVED_BUILD.simulator,
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    fs: { allow: [repository] },
  },
});

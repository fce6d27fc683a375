import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));
const repository = fileURLToPath(new URL('../..', import.meta.url));

/** The host simulator's page: a dev tool, built into dist-host/ and never into dist/. */
export default defineConfig({
  root: here,
  base: '/',
  // Its own cache, so that the module's dev server and this one can run side by side.
  cacheDir: `${repository}node_modules/.vite-host`,
  plugins: [preact()],
  // The module's build settings are not the simulator's.
  envDir: here,
  build: {
    outDir: `${repository}dist-host`,
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    fs: { allow: [repository] },
  },
});

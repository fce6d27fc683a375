import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));
const repository = fileURLToPath(new URL('../..', import.meta.url));

/** The probe's policy: the module's, with the loopback reference server it posts to. */
const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  'connect-src https: http://127.0.0.1:* http://localhost:*',
].join('; ');

/**
 * One classic script, as the module ships, so that the probe starts wherever the module does
 * (a module script from a file: page is refused by both engines), and the page's policy.
 */
function classicPage(): Plugin {
  return {
    name: 'conformance-classic-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const classic = html
          .replace(/<script type="module" crossorigin/g, '<script defer')
          .replace(/<link rel="stylesheet" crossorigin/g, '<link rel="stylesheet"');
        return {
          html: classic,
          tags: [
            {
              tag: 'meta',
              attrs: { 'http-equiv': 'Content-Security-Policy', content: POLICY },
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
  };
}

/** The host conformance probe: built into dist-conformance/, never into dist/. */
export default defineConfig({
  root: here,
  base: './',
  cacheDir: `${repository}node_modules/.vite-conformance`,
  plugins: [classicPage()],
  // The module's build settings (its default base URL), so that the probe builds the same address.
  envDir: repository,
  build: {
    outDir: `${repository}dist-conformance`,
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // One style sheet file: the page's policy refuses a style the script would add.
    cssCodeSplit: false,
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { format: 'iife' } },
  },
});

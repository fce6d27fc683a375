import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { BUNDLE_VERSION, CONTRACT_VERSION } from './src/common/host_contract.ts';

/**
 * The policy the built page carries, given the hashes of the page's inline style sheets (the
 * start-up shell's). It is added at build time only: the dev server injects its own client
 * scripts, which a strict policy would block.
 */
export function contentSecurityPolicyFor(inlineStyleHashes: readonly string[]): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    ["style-src 'self'", ...inlineStyleHashes.map((hash) => `'${hash}'`)].join(' '),
    "img-src 'self' data:",
    'connect-src https: http://127.0.0.1:* http://localhost:*',
  ].join('; ');
}

/** The CSP source of an inline element's text: its SHA-256, in base64. */
export function sha256Source(text: string): string {
  return `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;
}

const INLINE_STYLE = /<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/g;

function contentSecurityPolicy(): Plugin {
  return {
    name: 'offline-mode-csp',
    apply: 'build',
    // After every other change to the page, so that the hashes are those of the text served.
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const hashes = [...html.matchAll(INLINE_STYLE)].map((match) =>
          sha256Source(match[1] ?? ''),
        );
        return [
          {
            tag: 'meta',
            attrs: {
              'http-equiv': 'Content-Security-Policy',
              content: contentSecurityPolicyFor(hashes),
            },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

/** The meta tags by which a host's build reads which bundle and which contract it holds. */
export const VERSION_META_NAMES = {
  bundle: 'offline-mode-version',
  contract: 'offline-mode-contract',
} as const;

function versionMetaTags(): Plugin {
  return {
    name: 'offline-mode-versions',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { name: VERSION_META_NAMES.bundle, content: BUNDLE_VERSION },
        injectTo: 'head',
      },
      {
        tag: 'meta',
        attrs: { name: VERSION_META_NAMES.contract, content: CONTRACT_VERSION },
        injectTo: 'head',
      },
    ],
  };
}

const PACKAGE_JSON = fileURLToPath(new URL('./package.json', import.meta.url));

/**
 * The module reads its version from package.json; the bundle gets that one field, not the
 * whole file (a JSON module's unused fields are not dropped).
 */
function packageVersionOnly(): Plugin {
  return {
    name: 'offline-mode-package-version',
    enforce: 'pre',
    load(id) {
      if (id.split('?')[0] !== PACKAGE_JSON) return null;
      return JSON.stringify({ version: BUNDLE_VERSION });
    },
  };
}

export default defineConfig({
  // Relative asset URLs, so the host can load dist/ from any folder or scheme.
  base: './',
  plugins: [preact(), contentSecurityPolicy(), versionMetaTags(), packageVersionOnly()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Inline nothing: the policy allows scripts and styles from the page's own origin only.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // Chromium then compiles every function of the script while it streams in, off the
        // page's thread. Most of them run before the home screen is first drawn, and compiling
        // each lazily at its first call cost start-up about 30 ms on a phone-class CPU. Added
        // after minification, which would strip it; other engines read it as a comment.
        postBanner: '//# allFunctionsCalledOnLoad',
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['src/**/*.test.tsx', 'dev/**/*.test.tsx'],
          environment: 'jsdom',
        },
      },
    ],
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/unit.json' },
  },
});

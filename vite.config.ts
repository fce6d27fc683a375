import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { SERVED_BUILD } from './scripts/build_folders.ts';
import { BUNDLE_VERSION, CONTRACT_VERSION } from './src/contract/channels.ts';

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
    'connect-src https: http://127.0.0.1:* http://localhost:* http://[::1]:*',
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

const SOURCE_ROOT = fileURLToPath(new URL('./src', import.meta.url));

/** What a style sheet names locally: its classes and keyframes, in the order they first appear. */
function localNamesIn(css: string): string[] {
  const code = css.replace(
    /\/\*[\s\S]*?\*\/|url\([^)]*\)|"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g,
    ' ',
  );
  const found = code.matchAll(/\.(-?[_a-zA-Z][\w-]*)|@keyframes\s+(-?[_a-zA-Z][\w-]*)/g);
  return [...new Set([...found].map((match) => match[1] ?? match[2] ?? ''))];
}

/** The n-th short class name: a, b, … Z, then aa, ab, … (never starting with a digit or "-"). */
function shortName(n: number): string {
  const first = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const rest = `${first}0123456789_-`;
  let name = first[n % first.length] ?? '';
  for (
    let left = Math.floor(n / first.length);
    left > 0;
    left = Math.floor((left - 1) / rest.length)
  ) {
    name += rest[(left - 1) % rest.length];
  }
  return name;
}

/**
 * The built bundle's CSS module class names: one or two letters each, given in a fixed order
 * (style sheets by path, names as they appear), so that every build names them alike. The
 * scoped names Vite makes otherwise (`_card_uyuj7_169`) stand in the style sheet at every
 * selector and in the script at every use, and random hashes hardly compress. No test or host
 * reads a class name; the dev server and the unit tests keep the readable ones.
 */
function shortCssModuleNames(): Plugin {
  let names: Map<string, string> | undefined;
  const nameOf = (local: string, file: string): string => {
    if (names === undefined) {
      names = new Map();
      const sheets = (readdirSync(SOURCE_ROOT, { recursive: true }) as string[])
        .filter((path) => path.endsWith('.module.css'))
        .map((path) => path.split('\\').join('/'))
        .sort();
      for (const sheet of sheets) {
        for (const name of localNamesIn(readFileSync(join(SOURCE_ROOT, sheet), 'utf8'))) {
          names.set(`${sheet}:${name}`, shortName(names.size));
        }
      }
    }
    const key = `${relative(SOURCE_ROOT, file.split('?')[0] ?? file)
      .split('\\')
      .join('/')}:${local}`;
    const name = names.get(key);
    if (name === undefined) throw new Error(`no short class name for ${key}`);
    return name;
  };
  return {
    name: 'offline-mode-short-css-names',
    apply: 'build',
    config: () => ({ css: { modules: { generateScopedName: nameOf } } }),
  };
}

const SCRIPT_OR_LINK_TAG = /<(script|link)\b([^>]*)>/g;
const MODULE_LOADING = /\s+type="module"|\s+crossorigin(?:="[^"]*")?/g;

/**
 * The built page loads its script as a classic one, and nothing in CORS mode. Vite writes an
 * entry as `<script type="module" crossorigin>` and its style sheet with `crossorigin`, whatever
 * the output format. Both are CORS fetches, which a `file:` page (iOS `loadFileURL`, Android
 * assets) cannot make: both engines refuse them, and the page never starts. The script stays
 * async, as the module was: it runs as soon as it has loaded, not after the style sheet and the
 * end of parsing as a deferred one would.
 */
function classicScript(): Plugin {
  return {
    name: 'offline-mode-classic-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const page = html.replace(
          SCRIPT_OR_LINK_TAG,
          (_tag, name: string, attributes: string) =>
            `<${name}${attributes.replace(MODULE_LOADING, '')}>`,
        );
        if (/<script\b[^>]*\btype=|modulepreload/.test(page)) {
          throw new Error('the built page still loads a module: it would not start from file://');
        }
        return page;
      },
    },
  };
}

/**
 * Vite ends the one style sheet of a build without CSS code splitting with its internal marker
 * comment (`/*$vite$:1*\/`), which it takes out of every sheet only when it splits them: here
 * it would be shipped, and cost 13 bytes gzipped. Taken out as Vite takes it out of split
 * sheets, once the bundle is written.
 */
function noCssHashMarker(): Plugin {
  return {
    name: 'offline-mode-no-css-hash-marker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (
          file.type === 'asset' &&
          file.fileName.endsWith('.css') &&
          typeof file.source === 'string'
        ) {
          file.source = file.source.replace(/\/\*\$vite\$:\d+\*\//, '');
        }
      }
    },
  };
}

export default defineConfig({
  // Relative asset URLs, so the host can load dist/ from any folder or scheme.
  base: './',
  plugins: [
    preact(),
    classicScript(),
    contentSecurityPolicy(),
    versionMetaTags(),
    packageVersionOnly(),
    shortCssModuleNames(),
    noCssHashMarker(),
  ],
  build: {
    outDir: SERVED_BUILD.module,
    emptyOutDir: true,
    // Inline nothing: the policy allows scripts and styles from the page's own origin only.
    assetsInlineLimit: 0,
    // One style sheet file for the whole bundle: a classic script's own CSS would otherwise be
    // put into the script and added as an inline style at run time, which the policy blocks.
    cssCodeSplit: false,
    // Two minifiers, one after the other: terser's compressor folds more of the code (the CSS
    // module objects become their class names at each use, for one), and the built-in one then
    // names the variables and prints the whole more tightly than terser does; either alone
    // leaves the script larger (bench/README.md has the figures). Terser only compresses (its
    // names would be replaced anyway) and inlines no function that takes arguments, so the
    // code keeps the shape of its source. The engines are current WebViews: no Safari 10
    // workarounds.
    minify: 'terser',
    terserOptions: { compress: { passes: 3, inline: 1 }, mangle: false, safari10: false },
    rolldownOptions: {
      // Constants imported from another module (the contract's channel names, keys and codes)
      // are written where they are used, as if spelled there: one home in the source costs the
      // bundle no variable of its own.
      optimization: { inlineConst: { mode: 'all', pass: 1 } },
      output: {
        minify: true,
        // One classic script (see classicScript): no imports, no chunks, a scope of its own, and
        // strict, as the module it was built from ran.
        format: 'iife',
        strict: true,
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

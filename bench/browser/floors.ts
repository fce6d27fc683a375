/**
 * Floor pages made in the run from what the module itself drew: the start-up's styled static
 * page and Preact floor, the interaction's plain-DOM page and the fan-out's plain page of the
 * same fetches. A floor carries the module's own DOM and style sheets, so that its figure is the
 * module's own cost and nothing else.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { HOME_RENDERED_MARK } from './chromium.ts';
import type { FloorPage } from './preact_floor.ts';
import type { CapturedFrame } from './start_up.ts';

/** The built page's start-up shell, which the module takes away as it draws the home screen. */
const STARTUP_SHELL_ID = 'startup-shell';
const PREACT_FLOOR_ENTRY = fileURLToPath(new URL('./preact_floor.ts', import.meta.url));

const POLICY = /<meta http-equiv="Content-Security-Policy"[^>]*>/;

/**
 * The styled static page: the module's page as captured (relative addresses, as the built page
 * has them) loading its style sheets from the module's folder wherever it is served. Without
 * the page's policy, which allows no style attribute in HTML: the module sets those (the list's
 * room for its undrawn items) through the DOM, which the policy allows.
 */
export function styledStaticPage(captured: string, moduleUrl: string): string {
  if (!POLICY.test(captured)) throw new Error('the captured page carries no policy');
  return servedFrom(captured.replace(POLICY, ''), moduleUrl);
}

/** A page with relative addresses made to load them from the module's folder. */
function servedFrom(html: string, moduleUrl: string): string {
  const head = /<head(\s[^>]*)?>/.exec(html);
  if (head === null) throw new Error('the captured page has no <head>');
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}<base href="${moduleUrl}">${html.slice(at)}`;
}

/** What the Preact floor draws: the captured `#app`, and the attributes around it. */
export function floorPageOf(captured: CapturedFrame): FloorPage {
  return {
    html: captured.htmlAttributes,
    body: captured.bodyAttributes,
    app: captured.app,
    shellId: STARTUP_SHELL_ID,
    mark: HOME_RENDERED_MARK,
  };
}

/** Preact and the floor's renderer, minified into one classic script, as the module's is. */
export async function preactFloorScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: true,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry: PREACT_FLOOR_ENTRY, formats: ['iife'], name: 'preactFloor' },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) =>
    'output' in result ? result.output : [],
  );
  const chunk = chunks.find((item) => item.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') {
    throw new Error('bundling the Preact floor gave no script');
  }
  return chunk.code;
}

/** The floor's script for one page: the renderer, then its call with the captured tree. */
export function preactFloorScriptFor(renderer: string, page: FloorPage): string {
  // Compiled eagerly while it streams in, as the module's script asks for.
  return `//# allFunctionsCalledOnLoad\n${renderer}\npreactFloor.renderFloor(${JSON.stringify(page)});\n`;
}

/**
 * The built module's own page (its shell, style and policy) with its script swapped for the
 * Preact floor's at `scriptUrl`.
 */
export function preactFloorHtml(distDir: string, moduleUrl: string, scriptUrl: string): string {
  const page = readFileSync(join(distDir, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script\b[^>]*\bsrc="[^"]*"[^>]*><\/script>/g)];
  if (scripts.length !== 1) throw new Error('the built page should load one script');
  if (!page.includes(`id="${STARTUP_SHELL_ID}"`)) throw new Error('the built page has no shell');
  const swapped = page.replace(/(<script\b[^>]*\bsrc=")[^"]*(")/, `$1${scriptUrl}$2`);
  return servedFrom(swapped, moduleUrl);
}

/**
 * Floor pages made in the run from what the module itself drew: the start-up's styled static
 * page and Preact floor, the interaction's plain-DOM page and the fan-out's plain page of the
 * same fetches. A floor carries the module's own DOM and style sheets, so that its figure is the
 * module's own cost and nothing else.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOME_RENDERED_MARK } from './chromium.ts';
import { classicScript } from './classic_script.ts';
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
export function preactFloorScript(): Promise<string> {
  return classicScript({
    entry: PREACT_FLOOR_ENTRY,
    name: 'preactFloor',
    minify: true,
    what: 'the Preact floor',
  });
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

/**
 * Runs in a page: the document as it stands, every script taken out. Handed to
 * `page.evaluate`, so it may use nothing from outside its own body.
 */
export function pageWithoutScripts(): string {
  const copy = document.documentElement.cloneNode(true) as HTMLElement;
  for (const script of copy.querySelectorAll('script')) script.remove();
  return `<!doctype html>\n${copy.outerHTML}`;
}

/**
 * Runs in the interaction's plain-DOM page, which holds the module's page as it stood before
 * "Confirm" (its DOM and style sheets, no script): shows its dialogs modally, as the module had
 * them, and makes ready the DOM changes that turn the page's body into `after`'s (attributes
 * set or taken away, texts changed, nodes added, taken away or replaced), found by walking both
 * trees side by side. A tap on the dialog's `confirm` button makes those changes and nothing
 * else, in the click's task. Handed to `page.evaluate`, so it may use nothing from outside its
 * own body.
 */
export function preparePlainChange({ after, confirm }: { after: string; confirm: string }): number {
  const target = new DOMParser().parseFromString(after, 'text/html');
  for (const dialog of document.querySelectorAll('dialog[open]')) {
    if (!(dialog instanceof HTMLDialogElement)) continue;
    dialog.removeAttribute('open');
    dialog.showModal();
  }
  const changes: (() => void)[] = [];
  const walk = (live: Node, wanted: Node) => {
    if (live instanceof Element && wanted instanceof Element) {
      for (const attribute of wanted.attributes) {
        if (live.getAttribute(attribute.name) !== attribute.value) {
          changes.push(() => live.setAttribute(attribute.name, attribute.value));
        }
      }
      for (const attribute of live.attributes) {
        if (!wanted.hasAttribute(attribute.name)) {
          changes.push(() => live.removeAttribute(attribute.name));
        }
      }
    }
    const liveChildren = [...live.childNodes];
    const wantedChildren = [...wanted.childNodes];
    const length = Math.max(liveChildren.length, wantedChildren.length);
    for (let index = 0; index < length; index++) {
      const have = liveChildren[index];
      const want = wantedChildren[index];
      if (want === undefined) {
        if (have !== undefined) changes.push(() => have.remove());
      } else if (have === undefined) {
        const made = document.importNode(want, true);
        changes.push(() => live.appendChild(made));
      } else if (have.nodeType !== want.nodeType || have.nodeName !== want.nodeName) {
        const made = document.importNode(want, true);
        changes.push(() => have.replaceWith(made));
      } else if (have instanceof CharacterData) {
        const text = want.textContent ?? '';
        if (have.data !== text) changes.push(() => (have.data = text));
      } else {
        walk(have, want);
      }
    }
  };
  walk(document.body, target.body);
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('dialog button') : null;
    if (button?.textContent !== confirm) return;
    for (const change of changes) change();
  });
  return changes.length;
}

/** A request as the module's page sent it, to be made again by the fan-out's plain page. */
export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

/** Headers a page's `fetch` may not set; the browser adds its own. */
export function settableHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  const forbidden = new Set([
    'accept-charset',
    'accept-encoding',
    'accept-language',
    'connection',
    'content-length',
    'cookie',
    'host',
    'origin',
    'referer',
    'user-agent',
  ]);
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (forbidden.has(lower) || lower.startsWith('sec-') || lower.startsWith('proxy-')) continue;
    kept[lower] = value;
  }
  return kept;
}

/** The fan-out's plain page: a dialog with its "Confirm", nothing else. */
export const PLAIN_FETCH_PAGE = `<!doctype html>
<html lang="en-US">
  <head><meta charset="UTF-8" /><title>Offline Mode</title></head>
  <body><main></main><dialog><button type="button">Confirm</button></dialog></body>
</html>
`;

/**
 * Runs in the fan-out's plain page: shows its dialog, and on "Confirm" puts a busy layer up,
 * makes `requests` with `fetch` all at once (no redirect followed, as the module's are), reads
 * each answer's text as JSON and takes the layer away once every one has been read. Handed to
 * `page.evaluate`, so it may use nothing from outside its own body.
 */
export function preparePlainFetches(requests: SentRequest[]): void {
  const dialog = document.querySelector('dialog') as HTMLDialogElement;
  dialog.showModal();
  const button = dialog.querySelector('button') as HTMLButtonElement;
  button.addEventListener('click', () => {
    dialog.close();
    const busy = document.createElement('div');
    busy.setAttribute('role', 'progressbar');
    document.body.append(busy);
    const sent = requests.map(async (request) => {
      try {
        const answer = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          redirect: 'manual',
        });
        const text = await answer.text();
        try {
          JSON.parse(text);
        } catch {
          // An answer that is not JSON is read as text, as the module reads it.
        }
      } catch {
        // A failed request ends like an answered one.
      }
    });
    void Promise.all(sent).then(() => busy.remove());
  });
}

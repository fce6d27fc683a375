import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The folder of the built module the browser tests load: what a host app ships. */
export const BUILT_BUNDLE_DIR = resolve(import.meta.dirname, '..', '..', 'dist');

/** The built page as a host app loads it from its own files (`query` as in "?platform=ios"). */
export function builtPageFileUrl(query = ''): string {
  return `${pathToFileURL(join(BUILT_BUNDLE_DIR, 'index.html')).href}${query}`;
}

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { TEST_BUILD } from '../../scripts/build_folders.ts';

/**
 * The folder of the built module the browser tests load: what a host app ships, built for the
 * tests into their own folder (scripts/build_folders.ts), never the dist/ `npm start` serves.
 */
export const BUILT_BUNDLE_DIR = TEST_BUILD.module;

/** The built page as a host app loads it from its own files (`query` as in "?platform=ios"). */
export function builtPageFileUrl(query = ''): string {
  return `${pathToFileURL(join(BUILT_BUNDLE_DIR, 'index.html')).href}${query}`;
}

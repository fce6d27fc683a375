import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from '@playwright/test';
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from '../../scripts/find_chromium.ts';
import { InPageHost, type InPageHostSeed } from './in_page_host.ts';

/** Cheap phones run scripts about four times slower than the machines these runs are made on. */
export const CPU_THROTTLING_RATE = 4;
/** Set by the module's start-up right after the home screen's first render. */
export const HOME_RENDERED_MARK = 'offline-mode:home-rendered';
/** No single wait in a run is allowed longer than this. */
export const STEP_TIMEOUT_MS = 60_000;
const PHONE_VIEWPORT = { width: 390, height: 844 };

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(INSTALL_HINT);
  return chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS],
  });
}

export interface ThrottledPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A page in a context of its own (nothing cached from an earlier run), CPU slowed down. */
export async function throttledPage(browser: Browser): Promise<ThrottledPage> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  // tsx compiles this process's functions with esbuild's keepNames, so those that a page
  // evaluates call esbuild's __name helper; the page needs one that does nothing.
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING_RATE });
  return { context, page, cdp, close: () => context.close() };
}

export interface ModulePage extends ThrottledPage {
  host: InPageHost;
  /** Navigation start to the home screen's first render, in milliseconds. */
  homeRenderedAt: number;
}

/** Opens the module under an iOS host answering inside the page and waits for the home screen. */
export async function openModule(
  browser: Browser,
  moduleUrl: string,
  host: InPageHostSeed,
): Promise<ModulePage> {
  const opened = await throttledPage(browser);
  try {
    const inPage = await InPageHost.attach(opened.page, host);
    await opened.page.goto(moduleUrl);
    const homeRenderedAt = await markTime(opened.page, HOME_RENDERED_MARK);
    return { ...opened, host: inPage, homeRenderedAt };
  } catch (error) {
    await opened.close();
    throw error;
  }
}

/** When the page set `mark`, in milliseconds after its navigation started. */
export async function markTime(page: Page, mark: string): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime,
    mark,
    { timeout: STEP_TIMEOUT_MS, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** The page's JavaScript heap in use after a full collection, in bytes. */
export async function heapUsedAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

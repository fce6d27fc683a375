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
  /** Resolves with the time of the page's first performance mark named `mark`. */
  markTime(mark: string): Promise<number>;
  close(): Promise<void>;
}

const MARK_BINDING = '__benchMark';

/**
 * Runs in the page before its own scripts: hands every performance mark to the bench. Waiting
 * for a mark from outside instead (Playwright's polling) would put Playwright's own script into
 * the page while it starts, and its run into the time measured.
 */
function reportMarks(binding: string): void {
  const report = (window as unknown as Record<string, (name: string, at: number) => void>)[binding];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) report?.(entry.name, entry.startTime);
  }).observe({ type: 'mark', buffered: true });
}

export interface PageOptions {
  /**
   * Take any certificate, for a server on 127.0.0.1 with a self-signed one made at its start.
   * Off unless asked: every other figure runs on plain HTTP.
   */
  ignoreHTTPSErrors?: boolean;
  /**
   * Nothing of the bench's in the page (no mark reporting, no helper for evaluated functions):
   * for pages whose start-up is timed, which install what they need themselves.
   */
  bare?: boolean;
}

/** A page in a context of its own (nothing cached from an earlier run), CPU slowed down. */
export async function throttledPage(
  browser: Browser,
  options: PageOptions = {},
): Promise<ThrottledPage> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    ...(options.ignoreHTTPSErrors === true ? { ignoreHTTPSErrors: true } : {}),
  });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  if (options.bare === true) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING_RATE });
    const markTime = () => Promise.reject(new Error('a bare page reports no marks'));
    return { context, page, cdp, markTime, close: () => context.close() };
  }
  // tsx compiles this process's functions with esbuild's keepNames, so those that a page
  // evaluates call esbuild's __name helper; the page needs one that does nothing.
  await context.addInitScript('globalThis.__name = (target) => target;');
  const marks = new Map<string, number>();
  const waiting = new Map<string, (at: number) => void>();
  await context.exposeBinding(MARK_BINDING, (_source, name: string, at: number) => {
    if (marks.has(name)) return;
    marks.set(name, at);
    waiting.get(name)?.(at);
  });
  await context.addInitScript(reportMarks, MARK_BINDING);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING_RATE });
  const markTime = (mark: string): Promise<number> => {
    const seen = marks.get(mark);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the page set no mark "${mark}" within ${STEP_TIMEOUT_MS} ms`)),
        STEP_TIMEOUT_MS,
      );
      waiting.set(mark, (at) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
  };
  return { context, page, cdp, markTime, close: () => context.close() };
}

export interface ModulePage extends ThrottledPage {
  host: InPageHost;
  /** Navigation start to the home screen's first render, in milliseconds. */
  homeRenderedAt: number;
}

/** Opens the module under an iOS host answering from a worker of the page and waits for the home screen. */
export async function openModule(
  browser: Browser,
  moduleUrl: string,
  host: InPageHostSeed,
  options: PageOptions = {},
): Promise<ModulePage> {
  const opened = await throttledPage(browser, options);
  try {
    const inPage = await InPageHost.attach(opened.page, host);
    const close = async () => {
      await opened.close();
      await inPage.close();
    };
    try {
      await opened.page.goto(moduleUrl);
      const homeRenderedAt = await opened.markTime(HOME_RENDERED_MARK);
      return { ...opened, host: inPage, homeRenderedAt, close };
    } catch (error) {
      await inPage.close();
      throw error;
    }
  } catch (error) {
    await opened.close();
    throw error;
  }
}

/** The page's JavaScript heap in use after a full collection, in bytes. */
export async function heapUsedAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

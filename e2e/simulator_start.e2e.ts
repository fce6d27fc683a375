/*
 * Spawns the start script as a child process, collects what it prints, and takes the addresses for
 * the tests from that text. `startSite` resolves once the expected lines are there; both tests
 * then share the one process, which the last hook ends with SIGTERM. The first test opens the
 * addresses in turn and gathers failed responses on the way, the second looks at the icon links of
 * the simulator and of the module in its frame.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';

/**
 * `npm start` as a person meets it: every address it prints opens to something that works,
 * and no page of it asks for a file the server does not have. A start of its own, on ports
 * the system picks, beside the one the other tests share.
 */

const root = resolve(import.meta.dirname, '..');
/**
 * Group 1 is the address up to the next white space. Without a `g` flag the pattern keeps no
 * position between uses, so `test` and `match` can share it.
 */
const STARTED = /Host simulator:\s+(\S+)/;

async function startSite(): Promise<{ child: ChildProcess; printed: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'scripts/start.ts',
      '--no-build',
      '--test-build',
      '--port',
      '0',
      '--sync-port',
      '0',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    printed += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    printed += chunk.toString('utf8');
  });
  // Output arrives in chunks of any size, so the second pattern also asks for the newline that
  // ends its line; otherwise the address in it could still be cut short.
  await expect
    .poll(() => STARTED.test(printed) && /Reference sync server:.*\n/.test(printed), {
      timeout: 20_000,
    })
    .toBe(true);
  return { child, printed };
}

test.describe('npm start', () => {
  let site: { child: ChildProcess; printed: string };
  test.beforeAll(async () => {
    site = await startSite();
  });
  test.afterAll(() => {
    site.child.kill('SIGTERM');
  });

  test('prints only addresses that work when opened', async ({ page }) => {
    const addresses = [...site.printed.matchAll(/https?:\/\/\S+/g)].map((match) => match[0]);
    expect(addresses.length).toBeGreaterThan(0);
    const failed: string[] = [];
    // Registered before the first `goto`, so it hears the files each page loads and not just the
    // document. Failures are gathered, so that the final comparison shows them together.
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    for (const address of addresses) {
      const response = await page.goto(address);
      expect(response?.status(), address).toBe(200);
      if (address === site.printed.match(STARTED)?.[1]) {
        const module = page.frameLocator('iframe[title="Offline Mode module"]');
        await expect(module.getByRole('heading', { name: 'Offline Mode' })).toBeVisible();
      }
      await expect(page.locator('body')).not.toContainText('could not start');
      await expect(page.locator('body')).not.toContainText('No host to handle');
    }
    expect(failed).toEqual([]);
  });

  test('names an icon in the simulator and in the module, so none is asked for', async ({
    page,
  }) => {
    const simulatorUrl = site.printed.match(STARTED)?.[1] ?? '';
    await page.goto(simulatorUrl);
    const module = page.frameLocator('iframe[title="Offline Mode module"]');
    await expect(module.getByRole('heading', { name: 'Offline Mode' })).toBeVisible();
    for (const document of [page.locator('html'), module.locator('html')]) {
      // A `data:` address carries the icon inside the page, which leaves the browser nothing to
      // fetch. `~=` matches `icon` as one word among several in `rel`.
      await expect(document.locator('link[rel~="icon"]')).toHaveAttribute('href', /^data:/);
    }
  });
});

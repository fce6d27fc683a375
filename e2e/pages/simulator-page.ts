import { expect, type FrameLocator, type Locator, type Page } from '@playwright/test';
import {
  DEFAULT_HOST_ID,
  NATIVE_PREFERENCES_CHANNEL,
  PREFERENCES_CHANNEL,
  syncChannelName,
} from '../../src/contract/channels.ts';
import { STORAGE_KEYS } from '../../src/contract/storage_keys.ts';
import { TO_HOST } from '../../src/testing/contract_names.ts';
import { ContractTraffic, watchFrameTraffic } from '../support/contract_traffic.ts';

export const MODULE_FRAME_TITLE = 'Offline Mode module';

/** The host simulator at `/`: the module's frame and the panels around it. */
export class SimulatorPage {
  readonly moduleFrame: FrameLocator;
  readonly moduleFrameElement: Locator;
  readonly phone: Locator;
  readonly session: Locator;
  readonly sharedPreferences: Locator;
  readonly offlineShifts: Locator;
  readonly nativePreferences: Locator;
  readonly server: Locator;
  readonly traffic: Locator;

  constructor(readonly page: Page) {
    this.moduleFrameElement = page.getByTitle(MODULE_FRAME_TITLE);
    this.moduleFrame = page.frameLocator(`iframe[title="${MODULE_FRAME_TITLE}"]`);
    this.phone = page.getByRole('region', { name: 'Phone' });
    this.session = page.getByRole('region', { name: 'Session' });
    this.sharedPreferences = page.getByRole('region', { name: 'Shared preferences' });
    this.offlineShifts = this.sharedPreferences.getByRole('region', {
      name: STORAGE_KEYS.shared.offlineShifts,
    });
    this.nativePreferences = page.getByRole('region', { name: 'Native preferences' });
    this.server = page.getByRole('region', { name: 'Reference server' });
    this.traffic = page.getByRole('region', { name: 'Traffic' });
  }

  /** The bridge traffic of this page, held to the contract's schema from the first `open`. */
  readonly contractTraffic = new ContractTraffic({ calls: false, replies: true });
  private watching = false;

  async open(): Promise<void> {
    if (!this.watching) {
      this.watching = true;
      // The simulator's own calls include malformed ones on purpose; its answers never are.
      await watchFrameTraffic(this.page, MODULE_FRAME_TITLE, this.contractTraffic);
    }
    await this.page.goto('/');
    await this.expectModuleShown();
  }

  async expectModuleShown(): Promise<void> {
    await expect(this.moduleFrame.getByRole('heading', { name: 'Offline Mode' })).toBeVisible();
  }

  /** Starts and ends a shift in the module, then confirms "Sync All". */
  async recordShiftAndSync(): Promise<void> {
    const module = this.moduleFrame;
    await module.getByRole('button', { name: 'Start Shift' }).click();
    await module.getByRole('button', { name: 'Start Shift' }).click();
    await module.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await module.getByRole('button', { name: 'End Shift' }).click();
    await module.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await module.getByRole('button', { name: 'Sync All' }).click();
    await module.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  }

  /** The log entries that contain all of the given texts. */
  logEntries(...texts: string[]): Locator {
    let entries = this.traffic.getByRole('listitem');
    for (const text of texts) entries = entries.filter({ hasText: text });
    return entries;
  }

  /** Shows only the messages of one channel, or (with null) of all. */
  async showChannel(channel: string | null): Promise<void> {
    await this.traffic
      .getByLabel('Channel')
      .selectOption(channel === null ? { label: 'All channels' } : { label: channel });
  }

  async showOrder(order: 'Newest first' | 'Oldest first'): Promise<void> {
    await this.traffic.getByLabel('Order').selectOption({ label: order });
  }

  /** Waits until the module has made its start-up calls and had them answered. */
  async expectStartUpAnswered(): Promise<void> {
    for (const [channel, method] of [
      [PREFERENCES_CHANNEL, TO_HOST.preferences.getAll],
      [syncChannelName(DEFAULT_HOST_ID), TO_HOST.sync.requestSync],
      [NATIVE_PREFERENCES_CHANNEL, TO_HOST.nativePreferences.getAll],
    ] as const) {
      await expect(
        this.logEntries('module → host', channel, method, 'call #').first(),
      ).toBeVisible();
      await expect(
        this.logEntries('host → module', channel, method, 'reply to #').first(),
      ).toBeVisible();
    }
  }

  async setAccessToken(token: string): Promise<void> {
    await this.session.getByLabel('Access token').fill(token);
  }

  async restartModule(): Promise<void> {
    await this.page.getByRole('button', { name: 'Restart module' }).click();
  }

  /** The text a person could read on the page: the simulator's and the module frame's. */
  async visibleText(): Promise<string> {
    const own = await this.page.locator('body').innerText();
    const framed = await this.moduleFrame.locator('body').innerText();
    return `${own}\n${framed}`;
  }

  /** The module's frame as a Playwright frame, to act from inside it as the module would. */
  async moduleFrameHandle() {
    const frame = await this.moduleFrameElement
      .elementHandle()
      .then((handle) => handle?.contentFrame());
    if (frame === null || frame === undefined) throw new Error('the module frame is not there');
    return frame;
  }

  /** Posts a call from inside the module's frame as the module does, without waiting. */
  async postFromModule(call: { channel: string; id: number; method: string; args: unknown }) {
    const frame = await this.moduleFrameHandle();
    await frame.evaluate((sent) => {
      window.parent.postMessage(JSON.stringify(sent), window.location.origin);
    }, call);
  }

  /**
   * Makes a call from inside the module's frame exactly as the module's frame transport does
   * (to its parent, at its own origin), and resolves with the host's reply.
   */
  async callFromModule(call: { channel: string; id: number; method: string; args: unknown }) {
    const frame = await this.moduleFrameHandle();
    return frame.evaluate(
      (sent) =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no reply to ${sent.method}`)), 35_000);
          window.addEventListener('message', function onReply(event) {
            if (event.source !== window.parent || typeof event.data !== 'string') return;
            const reply = JSON.parse(event.data) as Record<string, unknown>;
            if (reply.replyTo !== sent.id || reply.channel !== sent.channel) return;
            window.removeEventListener('message', onReply);
            clearTimeout(timer);
            resolve(reply);
          });
          window.parent.postMessage(JSON.stringify(sent), window.location.origin);
        }),
      call,
    );
  }
}

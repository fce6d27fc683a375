import { expect, type Locator, type Page } from '@playwright/test';

type Answer = 'Cancel' | 'Confirm';

/** The home screen: the ongoing shift, the recorded ones and the time-keeping buttons. */
export class TrackingPage {
  readonly title: Locator;
  readonly closeButton: Locator;
  readonly recording: Locator;
  readonly recorded: Locator;
  readonly syncAllButton: Locator;
  readonly startShiftButton: Locator;
  readonly endShiftButton: Locator;
  readonly startBreakButton: Locator;
  readonly endBreakButton: Locator;
  /** The cards of the recorded shifts, in the order listed. */
  readonly recordedCards: Locator;
  readonly dialog: Locator;
  /** The "Sync All" question. */
  readonly syncDialog: Locator;
  readonly busyIndicator: Locator;
  readonly messageBar: Locator;
  readonly unreadableNotice: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Offline Mode' });
    this.closeButton = page.getByRole('button', { name: 'Close' });
    this.recording = page.getByRole('region', { name: 'Recording', exact: true });
    this.recorded = page.getByRole('region', { name: 'Recorded (Unsynced)' });
    this.syncAllButton = this.recorded.getByRole('button', { name: 'Sync All' });
    this.startShiftButton = page.getByRole('button', { name: 'Start Shift' });
    this.endShiftButton = page.getByRole('button', { name: 'End Shift' });
    this.startBreakButton = page.getByRole('button', { name: 'Start Break' });
    this.endBreakButton = page.getByRole('button', { name: 'End Break' });
    this.recordedCards = this.recorded
      .getByRole('listitem')
      .filter({ has: page.getByRole('button', { name: 'Tap to Delete' }) });
    this.dialog = page.getByRole('dialog');
    this.syncDialog = page.getByRole('dialog', { name: 'Sync Shifts' });
    this.busyIndicator = page.getByRole('progressbar', { name: 'Syncing shifts' });
    this.messageBar = page.getByRole('status');
    this.unreadableNotice = page.getByText('Your saved shifts could not be read.');
  }

  /** Opens the module; `query` as in "?platform=android". */
  async open(query = ''): Promise<void> {
    await this.page.goto(`/module/${query}`);
    await expect(this.title).toBeVisible();
  }

  /** The time line of the ongoing shift's card, e.g. "9:05 AM - (Ongoing)". */
  ongoingTimes(): Locator {
    return this.recording.getByText(/ - \(Ongoing\)$/).first();
  }

  /** The break cells of the ongoing shift, in grid order. */
  ongoingBreaks(): Locator {
    return this.recording.getByRole('list').getByRole('listitem');
  }

  /** The break cells of one recorded card. */
  breaksOf(card: Locator): Locator {
    return card.getByRole('list').getByRole('listitem');
  }

  /** Taps a bottom or card control, checks the question and gives the answer. */
  async answer(control: Locator, title: string, message: string, answer: string): Promise<void> {
    await control.click();
    const dialog = this.page.getByRole('dialog', { name: title });
    await expect(dialog).toContainText(message);
    await dialog.getByRole('button', { name: answer, exact: true }).click();
    await expect(dialog).toBeHidden();
  }

  async startBreak(answer: Answer = 'Confirm'): Promise<void> {
    await this.answer(this.startBreakButton, 'Break Action', 'Start a break?', answer);
  }

  async endBreak(answer: Answer = 'Confirm'): Promise<void> {
    await this.answer(this.endBreakButton, 'Break Action', 'End this break?', answer);
  }

  async endShift(answer: Answer = 'Confirm'): Promise<void> {
    await this.answer(this.endShiftButton, 'Shift Action', 'End this shift?', answer);
  }

  /** "Sync All", its "Sync Shifts" question answered. */
  async syncAll(answer: Answer = 'Confirm'): Promise<void> {
    await this.answer(this.syncAllButton, 'Sync Shifts', 'Sync all recorded shifts?', answer);
  }

  /**
   * Starts keeping the text of every message bar shown from now on, in order; two bars alike
   * count twice. The whole page is watched, so a bar region drawn afresh is seen as well.
   */
  async recordBars(): Promise<void> {
    await this.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __bars: string[] }).__bars = seen;
      new MutationObserver((mutations) => {
        for (const mutation of mutations) {
          for (const node of mutation.addedNodes) {
            if (node.parentElement?.getAttribute('role') === 'status') {
              seen.push(node.textContent ?? '');
            } else if (node instanceof Element && node.getAttribute('role') === 'status') {
              // The region came back with its bar already in it.
              for (const bar of node.children) seen.push(bar.textContent ?? '');
            }
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
  }

  /** The bars shown since `recordBars`. */
  bars(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as { __bars: string[] }).__bars]);
  }

  /** "Tap to Delete" on the recorded card at `index`, answered "cancel" or "confirm". */
  async deleteRecorded(index: number, answer: 'cancel' | 'confirm' = 'confirm'): Promise<void> {
    const button = this.recordedCards.nth(index).getByRole('button', { name: 'Tap to Delete' });
    await this.answer(button, 'Shift Action', 'Delete this shift?', answer);
  }

  /** "Sync All", answered "Confirm". */
  async syncAndConfirm(): Promise<void> {
    await this.syncAllButton.click();
    await this.syncDialog.getByRole('button', { name: 'Confirm' }).click();
  }

  /** The running clock on the ongoing shift's card, e.g. "Worked 2 h 15 min". */
  ongoingWorked(): Locator {
    return this.recording.getByText(/^Worked \d/);
  }

  /** The ongoing card's line while a break is open, e.g. "On break for 12 min". */
  ongoingOnBreak(): Locator {
    return this.recording.getByText(/^On break for /);
  }

  /** The date above a card's time line, e.g. "Mon, Dec 14". */
  dateOf(card: Locator): Locator {
    return card.getByText(/^(Sun|Mon|Tue|Wed|Thu|Fri|Sat), [A-Z][a-z]{2} \d{1,2}$/);
  }

  /** The "+1 day" marker after a card's time line; absent for a shift that ends on its day. */
  laterDayOf(card: Locator): Locator {
    return card.getByText(/^\+\d+ days?$/);
  }

  /** A recorded card's worked time, e.g. "7 h 30 min worked". */
  workedOf(card: Locator): Locator {
    return card.getByText(/ worked$/);
  }

  /** The count beside "Recorded (Unsynced)", named e.g. "3 shifts not synced". */
  unsyncedCount(): Locator {
    return this.recorded.getByRole('img', { name: /not synced$/ });
  }

  /** What the last "Sync All" did: its title ("Last sync 5:02 PM") and one line per store. */
  syncSummary(): Locator {
    return this.recorded.locator('[aria-live="polite"]');
  }

  syncSummaryLines(): Locator {
    return this.syncSummary().locator('p');
  }

  /** The "Not synced: <reason>" lines of the recorded cards, in list order. */
  notSyncedLines(): Locator {
    return this.recordedCards.getByText(/^Not synced: /);
  }

  notSyncedOf(card: Locator): Locator {
    return card.getByText(/^Not synced: /);
  }

  /** Which of the bottom buttons show, top to bottom. */
  async bottomLabels(): Promise<string[]> {
    const labels: string[] = [];
    for (const button of [
      this.startBreakButton,
      this.endBreakButton,
      this.startShiftButton,
      this.endShiftButton,
    ]) {
      if (await button.isVisible()) labels.push((await button.textContent()) ?? '');
    }
    return labels;
  }
}

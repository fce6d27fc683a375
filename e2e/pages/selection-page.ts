import { expect, type Locator, type Page } from '@playwright/test';

/** The screen on which a shift starts, reached from the home screen's "Start Shift". */
export class SelectionPage {
  readonly storeHeading: Locator;
  readonly storeMenu: Locator;
  readonly roleHeading: Locator;
  readonly roleMenu: Locator;
  readonly noStores: Locator;
  readonly noRoles: Locator;
  /** The leading × first, then the close icon at the end of the app bar. */
  readonly closeButtons: Locator;
  readonly startShiftButton: Locator;
  readonly confirmDialog: Locator;
  readonly messageBar: Locator;

  constructor(readonly page: Page) {
    this.storeHeading = page.getByRole('heading', { name: 'Please select a store' });
    this.storeMenu = page.getByRole('combobox', { name: 'Please select a store' });
    this.roleHeading = page.getByRole('heading', { name: 'Please select a role' });
    this.roleMenu = page.getByRole('combobox', { name: 'Please select a role' });
    this.noStores = page.getByText("You haven't been assigned to any stores.");
    this.noRoles = page.getByText("You haven't been assigned any roles in this store.");
    this.closeButtons = page.getByRole('button', { name: 'Close' });
    // The home screen's button of the same name is covered, so out of reach of this locator.
    this.startShiftButton = page.getByRole('button', { name: 'Start Shift' });
    this.confirmDialog = page.getByRole('dialog', { name: 'Shift Confirm' });
    this.messageBar = page.getByRole('status');
  }

  /** From the home screen, as the employee does it. */
  async openFromHome(): Promise<void> {
    await this.page.getByRole('button', { name: 'Start Shift' }).click();
    await expect(this.storeHeading).toBeVisible();
  }

  async chooseStore(name: string): Promise<void> {
    await this.storeMenu.selectOption({ label: name });
  }

  async chooseRole(name: string): Promise<void> {
    await this.roleMenu.selectOption({ label: name });
  }

  /** "Start Shift", then the dialog's answer. */
  async startShift(answer: 'Cancel' | 'Confirm'): Promise<void> {
    await this.startShiftButton.click();
    await expect(this.confirmDialog).toContainText('Start this shift?');
    await this.confirmDialog.getByRole('button', { name: answer }).click();
    await expect(this.confirmDialog).toBeHidden();
  }
}

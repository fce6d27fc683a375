import { expect, type Page } from '@playwright/test';
import { ContractChecker, type Side } from '../../src/testing/contract_checker.ts';

/**
 * Holds a journey's bridge traffic to `docs/host-contract.schema.json`. Each envelope that does
 * not fit fails the running test softly, with the envelope and what was wrong, so the journey
 * still runs to its end and shows everything else that went wrong.
 */
export class ContractTraffic {
  private readonly checker = new ContractChecker();

  constructor(
    /** What of the host's side is held to the schema (the module's side always is). */
    private readonly hostSide: { calls: boolean; replies: boolean },
  ) {}

  get checked(): number {
    return this.checker.checked;
  }

  get problems(): readonly string[] {
    return this.checker.problems;
  }

  seen(sender: Side, text: string): void {
    const before = this.checker.problems.length;
    try {
      this.checker.check(sender, text, sender === 'host' ? this.hostSide : {});
    } catch (error) {
      // The host's part in the journey must go on whatever the checker meets.
      expect.soft(String(error), 'checking an envelope against the schema').toBeUndefined();
      return;
    }
    for (const problem of this.checker.problems.slice(before)) {
      expect.soft(problem, 'an envelope against docs/host-contract.schema.json').toBeUndefined();
    }
  }
}

/**
 * Watches the frame transport of a page that holds the module in an iframe titled
 * `frameTitle` (the simulator): the module's messages as the top window receives them from
 * the frame, the host's as the frame receives them from its parent. Messages between other
 * windows are not the contract's traffic and are left alone.
 */
export async function watchFrameTraffic(
  page: Page,
  frameTitle: string,
  traffic: ContractTraffic,
): Promise<void> {
  await page.exposeFunction('__contractTrafficSeen', (sender: Side, text: string) =>
    traffic.seen(sender, text),
  );
  await page.addInitScript((title: string) => {
    const seen = (window as unknown as { __contractTrafficSeen(s: string, t: string): void })
      .__contractTrafficSeen;
    window.addEventListener(
      'message',
      (event) => {
        if (typeof event.data !== 'string') return;
        if (window === window.top) {
          const frame = document.querySelector<HTMLIFrameElement>(`iframe[title="${title}"]`);
          if (frame !== null && event.source === frame.contentWindow) seen('module', event.data);
        } else if (event.source === window.parent && window.parent === window.top) {
          seen('host', event.data);
        }
      },
      true,
    );
  }, frameTitle);
}

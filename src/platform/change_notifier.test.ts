/*
 * Pins down who gets called when listeners come and go, both between rounds and in the middle of
 * one, and what still works after disposal. Listeners that change the set while it is being
 * notified are the delicate case.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';

describe('ChangeNotifier', () => {
  it('calls every listener once per notification, in registration order', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => calls.push('a'));
    notifier.addListener(() => calls.push('b'));
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
  });

  it('does not call a listener removed by an earlier listener of the same round', () => {
    const notifier = new ChangeNotifier();
    const second = vi.fn();
    // The round's snapshot still holds the second listener; the membership check just before each
    // call is what skips it.
    notifier.addListener(() => notifier.removeListener(second));
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(second).not.toHaveBeenCalled();
  });

  it('calls a listener added during a round only from the next round on', () => {
    const notifier = new ChangeNotifier();
    const late = vi.fn();
    // This runs again in the second round, but the listeners form a set, so adding the same
    // function twice still gives one call.
    notifier.addListener(() => notifier.addListener(late));
    notifier.notifyListeners();
    expect(late).not.toHaveBeenCalled();
    notifier.notifyListeners();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('throws when used after dispose, but tolerates a late removal', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    expect(notifier.isDisposed).toBe(true);
    expect(() => notifier.addListener(listener)).toThrow(/after dispose/);
    expect(() => notifier.notifyListeners()).toThrow(/after dispose/);
    expect(() => notifier.dispose()).toThrow(/after dispose/);
    // A view may unsubscribe after its model is gone, so removal alone does not throw.
    expect(() => notifier.removeListener(listener)).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });
});

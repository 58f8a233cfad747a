/*
 * Follows one notifier through its life: `calls` ends with a single 'a', because the thrower
 * registered first does not stop it and later rounds follow removal or disposal.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('notifies current listeners, survives a failing one, and goes quiet after dispose', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(a);
    n.notifyListeners();
    n.removeListener(a);
    n.notifyListeners();
    n.dispose();
    n.addListener(a);
    n.notifyListeners();
    expect(calls).toEqual(['a']);
  });
});

// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { historyBack, historyPush, onUserPop } from './history_steps';

const state = () => history.state as Record<string, unknown> | null;

describe('history steps', () => {
  it('a push made while our back is under way lands after it, and that pop is not the user’s', async () => {
    const userPop = vi.fn();
    const stop = onUserPop(userPop);
    historyPush((s) => ({ ...s, zentavoPage: 0 }));
    historyPush((s) => ({ ...s, zentavoDialog: 1 }));
    // A dialog closes and the page it chose opens in the same turn.
    historyBack();
    // The back is still pending here, so this push is queued. Its state function runs only after
    // the pop, on { zentavoPage: 0 }, which is why no zentavoDialog is left in the result.
    historyPush((s) => ({ ...s, zentavoPage: 1 }));
    await vi.waitFor(() => expect(state()).toEqual({ zentavoPage: 1 }));
    expect(userPop).not.toHaveBeenCalled();

    // Calling the browser directly leaves pendingBacks at 0, so this pop counts as the user's.
    history.back();
    await vi.waitFor(() => expect(userPop).toHaveBeenCalledTimes(1));
    expect(state()).toEqual({ zentavoPage: 0 });
    stop();
  });
});

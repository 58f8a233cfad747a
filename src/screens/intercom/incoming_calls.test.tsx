/*
 * Mounts one IncomingCallWatcher over a fake client and steps a single call through pushed
 * snapshots, counting how often the hook fires. The steps share the watcher and the `seen` list,
 * so their order matters.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeProvider } from '../../bridge/client/hooks';
import { type IncomingCallHook, IncomingCallWatcher } from './incoming_calls';
import { FakeIntercomClient } from './intercom_test_client';

afterEach(cleanup);

const entry = (callState: 'ringing' | 'talking', answered = false) => ({
  deviceId: 'd1',
  name: 'Front door',
  callState,
  answered,
});

describe('IncomingCallWatcher', () => {
  it('opens the page once per ringing call, not for a call answered elsewhere', () => {
    const fake = new FakeIntercomClient();
    const seen: string[] = [];
    const hook: IncomingCallHook = (id, open, name) => {
      seen.push(`${id}:${name}`);
      // Calling `open` is what marks the call as shown; without it the repeated ringing snapshot
      // below would fire the hook again.
      void open(name);
    };
    // Set before mounting, to cover a call that already rings when the screen connects.
    fake.set('intercom.calls', { calls: [entry('ringing')] });
    render(
      <BridgeProvider client={fake.client}>
        <IncomingCallWatcher onIncoming={hook} />
      </BridgeProvider>,
    );
    expect(seen).toEqual(['d1:Front door']);
    act(() => fake.set('intercom.calls', { calls: [entry('ringing')] }));
    act(() => fake.set('intercom.calls', { calls: [entry('talking', true)] }));
    expect(seen).toHaveLength(1);
    // The empty list clears the shown mark, which is why the last ringing entry counts as a new
    // call and brings the total to 2.
    act(() => fake.set('intercom.calls', { calls: [] }));
    act(() => fake.set('intercom.calls', { calls: [entry('talking', true)] }));
    expect(seen).toHaveLength(1);
    act(() => fake.set('intercom.calls', { calls: [entry('ringing')] }));
    expect(seen).toHaveLength(2);
  });
});

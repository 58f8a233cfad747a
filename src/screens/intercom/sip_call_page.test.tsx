/*
 * Drives the call page against a fake intercom client and checks what the user reads, which host
 * calls go out and when the page closes. A page test pushes a snapshot through the fake, renders,
 * acts by clicks or further pushes, and lets pending promises settle with flush. The clock is fake
 * and fetch answers only when finishFetch is called, so talk time and picture polling move only
 * when a test moves them. The audio engine is one shared instance, so it is released after each
 * test. The last group calls the text helpers without a page.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../../bridge/client/hooks';
import { FakeIntercomClient, intercomData } from './intercom_test_client';
import { formatTalkTime, openDoorHint } from './intercom_ui';
import { SipAudioEngine } from './sip_audio_engine';
import { SipCallPage } from './sip_call_page';

let fake: FakeIntercomClient;
let closed: number;
let fetches: number;
/**
 * Settles the newest request only, because each fetch overwrites it.
 */
let finishFetch: (() => void) | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakeIntercomClient();
  closed = 0;
  fetches = 0;
  fake.answers.set('snapshotPath', () => '/media/intercom/snapshot?d=d1&sig=x');
  // The reply stays pending until a test releases it, and it is a 502, so a finished request still
  // brings no picture.
  vi.stubGlobal(
    'fetch',
    () =>
      new Promise((resolve) => {
        fetches++;
        finishFetch = () => resolve({ ok: false, status: 502, blob: async () => new Blob([]) });
      }),
  );
});

afterEach(() => {
  // Unmounting comes first, while the fake clock and the stubbed fetch are still in place, so the
  // page clears its intervals on the clock that made them.
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  SipAudioEngine.instance.release('d1');
});

function page(name = 'Front door') {
  return render(
    <BridgeProvider client={fake.client}>
      <SipCallPage deviceId="d1" displayName={name} onClose={() => closed++} />
    </BridgeProvider>,
  );
}

const flush = () =>
  act(async () => {
    // Five microtask turns let short chains of awaits finish without moving the fake clock; act
    // applies the state changes they cause.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

describe('SipCallPage', () => {
  it('closes right away when the call has already ended', async () => {
    fake.intercom(intercomData({ callState: 'idle' }));
    page();
    await flush();
    expect(closed).toBe(1);
  });

  it('rings, answers once for two taps, and counts the talk time from 00:00', async () => {
    fake.intercom(intercomData({ callState: 'ringing' }));
    let done: ((v: unknown) => void) | undefined;
    // The answer is held open so that the second tap arrives while the first is still in flight.
    fake.answers.set('answer', () => new Promise((r) => (done = r)));
    page('');
    expect(screen.getByText('Door station')).toBeTruthy();
    expect(screen.getByTestId('sip-call-subtitle').textContent).toBe('Door station calling');
    fireEvent.click(screen.getByTestId('sip-answer'));
    fireEvent.click(screen.getByTestId('sip-answer'));
    await flush();
    expect(fake.named('answer')).toHaveLength(1);
    // A successful answer makes the page hand the token to the audio engine, which then owns d1.
    await act(async () => done?.({ ok: true, token: 'a'.repeat(32) }));
    expect(SipAudioEngine.instance.owns('d1')).toBe(true);
    act(() => fake.intercom(intercomData({ callState: 'talking' })));
    expect(screen.getByTestId('sip-call-subtitle').textContent).toBe('In call  00:00');
    // 61 one-second ticks from 0 give 61 s, shown as 01:01.
    await act(async () => vi.advanceTimersByTime(61_000));
    expect(screen.getByTestId('sip-call-subtitle').textContent).toBe('In call  01:01');
    expect(screen.getByTestId('sip-hangup')).toBeTruthy();
    expect(closed).toBe(0);
  });

  it('says when answering failed and lets the user try again', async () => {
    fake.intercom(intercomData({ callState: 'ringing' }));
    fake.answers.set('answer', () => ({ ok: false, token: '' }));
    page();
    fireEvent.click(screen.getByTestId('sip-answer'));
    await flush();
    expect(screen.getByTestId('sip-call-hint').textContent).toBe('Failed to answer, please retry');
    expect((screen.getByTestId('sip-answer') as HTMLButtonElement).disabled).toBe(false);
  });

  // Each row gives a name, the call state, the result of the DTMF call, the result of the HTTP
  // opening and the expected hint. A sent key softens a 500 into "watch the door station", but a
  // 401 for a missing account is still reported as such.
  it.each([
    [
      'talking, DTMF sent, HTTP 500',
      'talking',
      true,
      { ok: false, code: 500, msg: 'x' },
      'Unlock key sent, watch the door station',
    ],
    [
      'after the call left talking',
      'talking',
      false,
      { ok: false, code: 500, msg: 'x' },
      'Failed to open (500)',
    ],
    [
      'unreachable door station',
      'talking',
      false,
      { ok: false, code: 0, msg: 'connect ECONNREFUSED' },
      'Failed to open connect ECONNREFUSED',
    ],
    [
      'no web account',
      'talking',
      true,
      { ok: false, code: 401, msg: 'sip_door_needs_account' },
      'Web/API credentials required',
    ],
    ['opened', 'talking', true, { ok: true, code: 200, msg: 'OK' }, 'Door opened'],
  ])('opening the door: %s', async (_n, state, dtmf, result, hint) => {
    fake.intercom(intercomData({ callState: state as 'talking' }));
    fake.answers.set('openDoorViaDtmf', () => dtmf);
    fake.answers.set('openDoor', () => ({ format: 'new', ...result }));
    page();
    fireEvent.click(screen.getByTestId('sip-unlock'));
    await flush();
    expect(screen.getByTestId('sip-call-hint').textContent).toBe(hint);
  });

  it.each([
    ['ringing', 'reject'],
    ['talking', 'hangup'],
  ])('leaving by back while %s sends %s', async (state, call) => {
    fake.intercom(intercomData({ callState: state as 'ringing' }));
    const { unmount } = page();
    // Unmounting without the page's own close is how back looks to the page, so the leaving effect
    // must send exactly one call.
    unmount();
    await flush();
    expect(fake.named(call)).toEqual([['d1']]);
  });

  it('closes when another screen answered the call', async () => {
    fake.intercom(intercomData({ callState: 'ringing' }));
    page();
    // Both pushes share one act, so the page sees "talking" and "answered" together. The engine
    // does not own d1 here, which marks the answer as another screen's, and the call must not be
    // hung up.
    act(() => {
      fake.set('intercom.calls', {
        calls: [{ deviceId: 'd1', name: 'Front door', callState: 'talking', answered: true }],
      });
      fake.intercom(intercomData({ callState: 'talking' }));
    });
    await flush();
    expect(closed).toBe(1);
    expect(fake.named('hangup')).toHaveLength(0);
  });

  it('asks for the next picture only when the last one is done', async () => {
    fake.intercom(intercomData({ callState: 'ringing' }));
    page();
    await flush();
    expect(fetches).toBe(1);
    // 2100 ms holds three polling ticks of 700 ms, and none may start a second request while the
    // first is pending.
    await act(async () => vi.advanceTimersByTime(2100));
    expect(fetches).toBe(1);
    // Finishing the request starts nothing by itself; the tick 700 ms later makes the second
    // fetch.
    await act(async () => finishFetch?.());
    await flush();
    await act(async () => vi.advanceTimersByTime(700));
    await flush();
    expect(fetches).toBe(2);
  });
});

describe('call page texts', () => {
  // Minutes do not roll over into hours: 6000 / 60 gives 100:00.
  it.each([
    [61, '01:01'],
    [6000, '100:00'],
    [0, '00:00'],
  ])('%i s is %s', (s, text) => {
    expect(formatTalkTime(s)).toBe(text);
  });

  it('a failure without status shows the message in the user’s language', () => {
    // One lookup returns the key as it is and the other puts it in quotes, so the expected string
    // shows which lookup each part went through.
    const t = (k: string) => k;
    const m = (k: string) => `«${k}»`;
    expect(
      openDoorHint(
        { ok: false, format: 'old', code: 0, msg: 'sip_door_old_needs_account' },
        false,
        t,
        m,
      ),
    ).toBe('sip_open_fail «sip_door_old_needs_account»');
  });
});

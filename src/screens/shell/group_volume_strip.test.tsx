/*
 * Drives one strip slider with pointer and key events on a fake clock and compares the recorded
 * begin, change and commit calls in their order. The row helper fixes the slider's box, so a
 * pointer position turns into a known value, and the clock is stepped by hand through frames,
 * throttle windows and the hold. The address and hex name rules are checked apart from that, as
 * plain functions on tables of inputs.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdentity } from '../../models/device_identity';
import { MINI_SLIDER_HOLD_MS } from '../../widgets/mini_slider';
import {
  configuredIpOf,
  GROUP_VOLUME_THROTTLE_MS,
  hexDecode,
  StripSlider,
} from './group_volume_strip';

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so that the component clears its timer on the same fake clock that made
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A strip row 200 px wide at x = 0, with its actions recorded. */
function row(value = 40, withChange = true) {
  const calls: string[] = [];
  render(
    <StripSlider
      label="Kitchen"
      value={value}
      onBegin={() => calls.push('begin')}
      onChange={withChange ? (v) => calls.push(`change ${v}`) : undefined}
      onCommit={(v) => calls.push(`commit ${v}`)}
    />,
  );
  const slider = screen.getByRole('slider', { name: 'Kitchen' });
  // A fixed box of 200 px from x = 0 makes 2 px one step of the value: x = 150 gives 75.
  slider.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width: 200, height: 28, right: 200, bottom: 28 }) as DOMRect;
  return { calls, slider };
}

/**
 * The same pointer id in the down, move and up events makes them one gesture.
 */
const pointer = (x: number) => ({ pointerId: 3, pointerType: 'touch', clientX: x, button: 0 });
/**
 * 20 ms is a little more than one frame at 60 Hz.
 */
const frames = () => act(() => vi.advanceTimersByTime(20));

describe('a group strip row', () => {
  it('is a mini slider: the touch jumps the thumb, values snap, the release commits', () => {
    const { calls, slider } = row();
    fireEvent.pointerDown(slider, pointer(101)); // 50.5 % -> 51 (halves away from zero)
    frames();
    fireEvent.pointerMove(slider, pointer(150));
    frames();
    fireEvent.pointerUp(slider, pointer(150));
    // The release came about 40 ms after the touch, inside the throttle window, so the commit
    // dropped the waiting change. Running a full window more shows that no late change follows it.
    act(() => vi.advanceTimersByTime(GROUP_VOLUME_THROTTLE_MS));
    expect(calls).toEqual(['begin', 'commit 75']);
    expect(slider.getAttribute('aria-valuenow')).toBe('75');
    expect(screen.getByText('75')).toBeTruthy();
  });

  it('passes moves on at most once per 100 ms with the latest value', () => {
    const { calls, slider } = row();
    fireEvent.pointerDown(slider, pointer(20));
    // The touch at 10 and the moves to 20, 30 and 40 all fall within the first 60 ms, so they
    // share one window and only the last value is passed on.
    for (const x of [40, 60, 80]) {
      frames();
      fireEvent.pointerMove(slider, pointer(x));
    }
    frames();
    act(() => vi.advanceTimersByTime(GROUP_VOLUME_THROTTLE_MS));
    fireEvent.pointerUp(slider, pointer(80));
    expect(calls).toEqual(['begin', 'change 40', 'commit 40']);
  });

  it('a cancelled touch commits like a release', () => {
    const { calls, slider } = row();
    fireEvent.pointerDown(slider, pointer(20));
    frames();
    fireEvent.pointerMove(slider, pointer(60));
    frames();
    fireEvent.pointerCancel(slider, pointer(60));
    expect(calls.at(-1)).toBe('commit 30');
    // The cancel must not commit a second time on top of the value it ended with.
    expect(calls.filter((c) => c.startsWith('commit'))).toHaveLength(1);
  });

  it.each([
    ['Tab into it', 'Tab', 40, []],
    ['Shift', 'Shift', 40, []],
    ['an arrow up', 'ArrowRight', 40, ['begin', 'commit 41']],
    ['an arrow down', 'ArrowLeft', 40, ['begin', 'commit 39']],
    ['an arrow at the top end', 'ArrowRight', 100, []],
    ['an arrow at the bottom end', 'ArrowDown', 0, []],
  ])('keys: %s', (_what, key, value, want) => {
    // Without a change action the list holds begin and commit only. A key that leaves the value as
    // it was, such as an arrow at either end, must record neither.
    const { calls, slider } = row(value, false);
    act(() => slider.focus());
    fireEvent.keyDown(slider, { key });
    fireEvent.keyUp(slider, { key });
    expect(calls).toEqual(want);
  });

  it('keeps the user value for the hold, then shows the owner value', () => {
    const calls: string[] = [];
    const props = { label: 'L', onCommit: (v: number) => calls.push(`commit ${v}`) };
    const view = render(<StripSlider {...props} value={40} />);
    const slider = screen.getByRole('slider');
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    view.rerender(<StripSlider {...props} value={20} />); // a late device value
    expect(slider.getAttribute('aria-valuenow')).toBe('41');
    act(() => vi.advanceTimersByTime(MINI_SLIDER_HOLD_MS));
    expect(slider.getAttribute('aria-valuenow')).toBe('20');
  });
});

describe("the strips' address and name rules", () => {
  const stored = (lastSeenIp: string) =>
    DeviceIdentity.create({
      id: 'd',
      macAddress: '',
      deviceType: 'wiim_pro',
      customName: 'D',
      lastSeenIp,
    });
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    [' 192.168.1.20:8080 ', '192.168.1.20'],
    ['192.168.1.20:http', '192.168.1.20:http'],
    [':80', ':80'],
    ['', 'fallback'],
  ])('configured address of %j is %j', (address, want) => {
    expect(configuredIpOf([stored(address)], 'd', 'fallback')).toBe(want);
    // An id that is not in the list gives the fallback, whatever address is stored.
    expect(configuredIpOf([stored(address)], 'other', 'fallback')).toBe('fallback');
  });

  // The last kinds of input come back unchanged for different reasons: an odd length, or valid hex
  // digits whose bytes are not UTF-8, as with ff.
  it.each([
    ['4B69746368656E', 'Kitchen'],
    ['e4bda0e5a5bd', '你好'],
    ['Kitchen', 'Kitchen'],
    ['ABC', 'ABC'],
    ['ff', 'ff'],
    ['', ''],
  ])('hex name %j reads %j', (hex, want) => {
    expect(hexDecode(hex)).toBe(want);
  });
});

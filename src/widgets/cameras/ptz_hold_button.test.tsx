/*
 * Drives the hold button with hand-fired pointer events on a fake clock and compares the start and
 * stop calls it makes with what a press of that length must send. The setup helper records each
 * call with its fake time, so a test can check the order alone or the exact offsets from the
 * render. The fake timers must be in place before the button is rendered, because its repeat
 * interval and the recorded times both run on them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrvikTheme } from '../../theme/orvik_theme';
import { PtzHoldButton } from './ptz_hold_button';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so the button's clean-up clears its interval
  // on the same clock that made it.
  cleanup();
  vi.useRealTimers();
});

function setup(enabled = true) {
  const calls: Array<[string, number]> = [];
  const start = () => calls.push(['start', Date.now()]);
  const stop = () => calls.push(['stop', Date.now()]);
  const t0 = Date.now();
  const view = render(
    <PtzHoldButton
      icon={<span>up</span>}
      enabled={enabled}
      onStart={start}
      onStop={stop}
      theme={OrvikTheme.starveil}
      repeatInterval={800}
      label="Up"
    />,
  );
  const button = screen.getByRole('button', { name: 'Up' });
  // Offsets count from just before the render; the fake clock also drives `Date.now()`, so a
  // release after `advance(300)` reads exactly 300.
  const at = () => calls.map(([k, t]) => [k, t - t0] as const);
  return { view, button, calls, at };
}

const down = (b: HTMLElement) => fireEvent.pointerDown(b, { pointerId: 1, button: 0 });
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('PtzHoldButton', () => {
  it('a short tap sends one start and one stop', () => {
    const { button, at } = setup();
    down(button);
    advance(300);
    fireEvent.pointerUp(button, { pointerId: 1 });
    advance(2000);
    expect(at()).toEqual([
      ['start', 0],
      ['stop', 300],
    ]);
  });

  // The repeats fall at 800 and 1600; the next would come at 2400, but the release at 2000 clears
  // the interval. The lost capture that follows a release finds nothing held and must not add a
  // second stop.
  it('a 2 s hold starts at 0, 0.8 and 1.6 s and stops once on release', () => {
    const { button, at } = setup();
    down(button);
    advance(2000);
    fireEvent.pointerUp(button, { pointerId: 1 });
    fireEvent.lostPointerCapture(button, { pointerId: 1 });
    advance(2000);
    expect(at()).toEqual([
      ['start', 0],
      ['start', 800],
      ['start', 1600],
      ['stop', 2000],
    ]);
  });

  it.each([
    ['a cancelled gesture', (b: HTMLElement) => fireEvent.pointerCancel(b, { pointerId: 1 })],
    ['a lost capture', (b: HTMLElement) => fireEvent.lostPointerCapture(b, { pointerId: 1 })],
  ])('%s sends the stop once', (_name, end) => {
    const { button, calls } = setup();
    down(button);
    advance(100);
    end(button);
    // The second end and the later pointer up arrive when the press is already over, so they must
    // stay silent.
    end(button);
    fireEvent.pointerUp(button, { pointerId: 1 });
    advance(3000);
    expect(calls.map(([k]) => k)).toEqual(['start', 'stop']);
  });

  it('a second press while held sends nothing more', () => {
    const { button, calls } = setup();
    down(button);
    advance(100);
    fireEvent.pointerDown(button, { pointerId: 2, button: 0 });
    advance(100);
    fireEvent.pointerUp(button, { pointerId: 1 });
    expect(calls.map(([k]) => k)).toEqual(['start', 'stop']);
  });

  it('going away while held stops the camera and leaves no timer', () => {
    const { button, view, calls } = setup();
    down(button);
    // 900 ms covers the first start and the one repeat at 800, so the stop has to come from the
    // unmount itself.
    advance(900);
    view.unmount();
    advance(5000);
    expect(calls.map(([k]) => k)).toEqual(['start', 'start', 'stop']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a disabled button ignores touches; disabling a held one stops it', () => {
    const off = setup(false);
    down(off.button);
    advance(1000);
    expect(off.calls).toEqual([]);
    expect((off.button as HTMLButtonElement).disabled).toBe(true);
    cleanup();

    const calls: string[] = [];
    const props = {
      icon: <span>z</span>,
      onStart: () => calls.push('start'),
      onStop: () => calls.push('stop'),
      theme: OrvikTheme.starveil,
      repeatInterval: 800,
      label: 'Zoom',
    };
    const view = render(<PtzHoldButton {...props} enabled />);
    down(screen.getByRole('button', { name: 'Zoom' }));
    // The same component instance stays mounted, so it still knows it is held and the change of
    // `enabled` sends the stop; the next 2 s cover the repeats at 800 and 1600 that must not come.
    view.rerender(<PtzHoldButton {...props} enabled={false} />);
    advance(2000);
    expect(calls).toEqual(['start', 'stop']);
  });
});

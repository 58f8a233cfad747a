/*
 * Checks the PIN wheels through the DOM and through the `TextController` they write to. `setup`
 * renders the input and records each text the controller reports, and the tests then scroll, press
 * keys or set the text from outside. Turning depends on timers and the clock, so both are faked
 * and `settle` moves them past one full turn. The tables at the end test the digit arithmetic
 * without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { centeredDigit, PinWheelInput, parsePin, WHEEL_STEP_MS } from './pin_wheel_input';
import { TextController } from './text_controller';

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake timers that hold a pending turn are still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup(text = '', enabled = true) {
  const controller = new TextController(text);
  const writes: string[] = [];
  controller.addListener(() => writes.push(controller.text));
  render(<PinWheelInput controller={controller} enabled={enabled} label="Enter the PIN" />);
  const wheel = (i: number) => screen.getByTestId(`pin${i}`);
  const shown = () => [0, 1, 2, 3].map((i) => Number(wheel(i).getAttribute('aria-valuenow')));
  // Ticks come every 16 ms, so a turn of 140 ms ends on the ninth, at 144 ms; the extra 40 ms
  // covers that.
  const settle = () => act(() => vi.advanceTimersByTime(WHEEL_STEP_MS + 40));
  return { controller, writes, wheel, shown, settle };
}

describe('PinWheelInput', () => {
  it('an empty controller becomes "0000" and shows four zeros', () => {
    const p = setup();
    expect(p.controller.text).toBe('0000');
    expect(p.shown()).toEqual([0, 0, 0, 0]);
  });

  it('a scroll steps a wheel and wraps: 9 goes on to 0, 0 back to 9', () => {
    const p = setup('0009');
    fireEvent.wheel(p.wheel(3), { deltaY: 40 });
    p.settle();
    expect(p.controller.text).toBe('0000');
    fireEvent.wheel(p.wheel(0), { deltaY: -40 });
    p.settle();
    expect(p.controller.text).toBe('9000');
  });

  it('several quick steps end in one report of the last digit', () => {
    const p = setup('0000');
    // Emptied in place, since the listener keeps writing to this same array.
    p.writes.length = 0;
    for (let i = 0; i < 3; i++) {
      fireEvent.keyDown(p.wheel(1), { key: 'ArrowUp' });
      // Only one tick fits into 30 ms, so the wheel is near 0.3 at the second press, which aims at
      // 1 again, and near 0.5 at the third, which aims at 2.
      act(() => vi.advanceTimersByTime(30));
    }
    p.settle();
    // Each step starts from where the wheel is, so quick steps may add less than one each.
    expect(p.writes).toHaveLength(1);
    expect(p.writes[0]).toMatch(/^0[1-3]00$/);
    expect(p.controller.text).toBe(p.writes[0]);
  });

  it('follows the controller; a short text shows zeros and stays as it is', () => {
    const p = setup('0000');
    act(() => {
      p.controller.text = '1234';
    });
    expect(p.shown()).toEqual([1, 2, 3, 4]);
    act(() => {
      p.controller.text = '12';
    });
    expect(p.shown()).toEqual([1, 2, 0, 0]);
    expect(p.controller.text).toBe('12');
  });

  it('a disabled input ignores scrolls and keys', () => {
    const p = setup('5555', false);
    fireEvent.wheel(p.wheel(0), { deltaY: 40 });
    fireEvent.keyDown(p.wheel(1), { key: 'ArrowUp' });
    p.settle();
    expect(p.controller.text).toBe('5555');
  });

  it.each([
    ['', [0, 0, 0, 0]],
    ['12', [1, 2, 0, 0]],
    ['123456', [1, 2, 3, 4]],
    ['1-2 3x', [1, 2, 3, 0]],
  ])('parses %j', (text, digits) => {
    expect(parsePin(text)).toEqual(digits);
  });

  it.each([
    [10.4, 0],
    [-1, 9],
    [9.5, 0],
    [-0.6, 9],
    [3.49, 3],
  ])('position %d centres digit %d', (position, digit) => {
    expect(centeredDigit(position)).toBe(digit);
  });
});

/*
 * Drives the six MAC cells through change and key events and checks three things together: the
 * cell texts, the cell with browser focus, and the values reported to the owner. The shared setup
 * records each report in order, so a test can look at the latest one or at the whole list. The
 * last cases call the normalize function attached to the component, without rendering.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MacHexInput } from './mac_hex_input';

afterEach(cleanup);

function setup(initialValue = '') {
  const reports: Array<string | undefined> = [];
  const onChanged = vi.fn((v: string | undefined) => reports.push(v));
  render(<MacHexInput initialValue={initialValue} onChanged={onChanged} />);
  const cell = (i: number) => screen.getByTestId(`mac-cell-${i}`) as HTMLInputElement;
  const cells = () => [0, 1, 2, 3, 4, 5].map((i) => cell(i).value);
  const focused = () => [0, 1, 2, 3, 4, 5].find((i) => document.activeElement === cell(i));
  // Replaces the cell's whole text in one change, as a paste would, so typing two letters takes
  // two calls with growing text.
  const type = (i: number, value: string) => fireEvent.change(cell(i), { target: { value } });
  return { reports, cell, cells, focused, type };
}

describe('MacHexInput', () => {
  it('upper-cases typed hex, moves on after two and reports nothing while incomplete', () => {
    const m = setup();
    m.cell(0).focus();
    m.type(0, 'a');
    m.type(0, 'ab');
    expect(m.cells()[0]).toBe('AB');
    expect(m.focused()).toBe(1);
    expect(m.reports.at(-1)).toBeUndefined();
  });

  it.each([['aa:bb:cc:dd:ee:ff'], ['AA-BB-CC-DD-EE-FF'], ['aabb.ccdd.eeff']])(
    'a whole MAC pasted into the first cell fills all six: %s',
    (pasted) => {
      const m = setup();
      m.type(0, pasted);
      expect(m.cells()).toEqual(['AA', 'BB', 'CC', 'DD', 'EE', 'FF']);
      expect(m.focused()).toBe(5);
      expect(m.reports.at(-1)).toBe('AABBCCDDEEFF');
    },
  );

  it('keeps leading zeros', () => {
    const m = setup();
    m.type(0, '00:00:0a:00:00:01');
    // The value is text and not a number, so the zeros at the front survive.
    expect(m.reports.at(-1)).toBe('00000A000001');
  });

  it('spreads an over-long text from its cell on and leaves the others', () => {
    const m = setup('11:22:33:44:55:66');
    // Five characters starting at the third cell give AA, BB and C. The text ends there, so the
    // sixth cell keeps 66, and the half-filled fifth makes the report undefined.
    m.type(2, 'AABBC');
    expect(m.cells()).toEqual(['11', '22', 'AA', 'BB', 'C', '66']);
    expect(m.focused()).toBe(4);
    expect(m.reports.at(-1)).toBeUndefined();
    // A third character typed into a full cell moves on with the overflow.
    m.type(4, 'C7');
    // The first two characters stay in the cell and D replaces the whole of the next one, so the
    // 22 there is gone.
    m.type(0, '11D');
    expect(m.cells().slice(0, 2)).toEqual(['11', 'D']);
    expect(m.focused()).toBe(1);
  });

  it('goes back on deleting a cell and on Backspace in an empty one', () => {
    const m = setup();
    m.type(0, 'AB');
    m.type(1, 'C');
    // The cell held C before, and going from filled to empty is what sends the focus back.
    m.type(1, '');
    expect(m.focused()).toBe(0);
    m.cell(3).focus();
    // The cell is already empty, so no change event would come and the key itself has to move the
    // focus.
    fireEvent.keyDown(m.cell(3), { key: 'Backspace' });
    expect(m.focused()).toBe(2);
    expect(m.cells()[0]).toBe('AB');
  });

  it.each([
    ['aa:bb:cc:dd:ee:ff', 'AABBCCDDEEFF', ['AA', 'BB', 'CC', 'DD', 'EE', 'FF']],
    ['aa:bb:cc:dd:ee:f', undefined, ['', '', '', '', '', '']],
    ['', undefined, ['', '', '', '', '', '']],
  ])('a start value %j reports %j after the first frame', (start, report, cells) => {
    const m = setup(start);
    // Comparing the whole list proves there is exactly one report after mounting, even when the
    // start value is incomplete.
    expect(m.reports).toEqual([report]);
    expect(m.cells()).toEqual(cells);
  });

  it.each([
    ['aa-bb-cc-dd-ee-ff', 'AABBCCDDEEFF'],
    ['aabbccddeef', undefined],
    ['aabbccddeeff0', undefined],
  ])('normalize(%j) is %j', (text, want) => {
    // Eleven and thirteen digits are both refused. A text that is too long is not cut to fit.
    expect(MacHexInput.normalize(text)).toBe(want);
  });
});

/*
 * Checks the rules behind the automation views, mostly through their plain functions: grouping and
 * validating KNX points, reading switch values, wording connection times, cutting bodies and
 * reading time-outs. These tests pass values in and compare the results without rendering. The
 * last group renders the shared bytes editor inside a small harness that prints the bytes it
 * reports, then edits the text and hex inputs to see that both stay in step.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { RoomFields } from '../../models/home';
import type { KnxPointJson } from '../../models/knx_point';
import { HexAsciiField } from '../../widgets/hex_ascii_field';
import { connectedText } from './generic_serial_detail_view';
import { parseTimeout, shownBody } from './http_request_detail_view';
import { boolValue, groupPoints, validatePoint } from './knx_detail_view';

// The two editor tests render the same labels; a leftover tree would make getByLabelText find two
// inputs and throw.
afterEach(cleanup);

/**
 * The rooms differ just in id and order; the id doubles as the name.
 */
const room = (id: string, order: number): RoomFields => ({
  id,
  homeId: 'h',
  name: id,
  icon: 'sofa',
  order,
  createdAt: 0,
});
/**
 * A valid switch point; the tests vary its id and its room.
 */
const point = (pointId: string, roomId: string | null): KnxPointJson => ({
  pointId,
  gatewayId: 'g',
  name: pointId,
  kind: 'switch',
  writeGa: '1/2/3',
  stateGa: '',
  roomId,
  order: 0,
  blindHasPosition: false,
  sensorMetric: 'temp',
});

describe('KNX view rules', () => {
  it('groups points by the home’s rooms in order, then the others by first point', () => {
    const groups = groupPoints(
      [
        point('k', 'kitchen'),
        point('none', null),
        point('h', 'hall'),
        point('gone', 'deleted'),
        point('k2', 'kitchen'),
      ],
      [room('hall', 0), room('kitchen', 1)],
    );
    // Hall comes first although a kitchen point leads the input, because the home's rooms set the
    // order. A null room becomes the empty id, and a room the home does not have still keeps its
    // points in a group of its own.
    expect(groups.map((g) => [g.roomId, g.points.map((p) => p.pointId)])).toEqual([
      ['hall', ['h']],
      ['kitchen', ['k', 'k2']],
      ['', ['none']],
      ['deleted', ['gone']],
    ]);
  });

  // In a three-part group address the middle part ends at 7, so 1/8/0 is refused; in a two-part
  // one the second ends at 2047, so 1/4096 is. An empty state address is allowed, an empty write
  // address is not. The last row has two faults and shows that the address is reported before the
  // name.
  it.each([
    ['Lamp', '1/2/3', '', undefined],
    ['Lamp', '1/8/0', '', 'knx_ga_invalid'],
    ['Lamp', '', '', 'knx_ga_invalid'],
    ['Lamp', '1/2/3', '1/4096', 'knx_ga_invalid'],
    ['Lamp', '1/2/3', '1/2', undefined],
    ['   ', '1/2/3', '', 'knx_point_name_required'],
    ['', 'bad', '', 'knx_ga_invalid'],
  ])('name %j, write %j, state %j saves with %s', (name, w, s, problem) => {
    expect(validatePoint(name, w, s)).toBe(problem);
  });

  it('reads a switch as on only for true or a positive number', () => {
    expect([
      boolValue(true),
      boolValue(0),
      boolValue(0.0),
      boolValue(3),
      boolValue(undefined),
    ]).toEqual([true, false, false, true, false]);
  });
});

describe('serial and HTTP view rules', () => {
  it('words the time since a peer connected', () => {
    // Built from local time parts, so the expected clock text holds in any time zone.
    const at = new Date(2024, 0, 1, 14, 3, 9).getTime();
    expect(connectedText('Connected at', at, at + 5_000)).toBe('Connected at 14:03:09 · 5s');
    expect(connectedText('Connected at', at, at + 125_000)).toBe('Connected at 14:03:09 · 2m 5s');
    // 3725 seconds are 1 h, 2 min and 5 s; from an hour upwards the seconds are left out.
    expect(connectedText('Connected at', at, at + 3_725_000)).toBe('Connected at 14:03:09 · 1h 2m');
  });

  it('cuts a long body and reads the time-out text', () => {
    expect(shownBody('x'.repeat(2000))).toHaveLength(2000);
    // A body of exactly 2000 characters stays whole; one more and it is cut to 2000, with a line
    // break and an ellipsis added.
    expect(shownBody('x'.repeat(2001))).toBe(`${'x'.repeat(2000)}\n…`);
    // Unreadable or empty text falls back to 8000, while 0 and -1 are passed through as numbers
    // and spaces are ignored.
    expect([
      parseTimeout('abc'),
      parseTimeout(''),
      parseTimeout(' 0 '),
      parseTimeout('-1'),
      parseTimeout('250'),
    ]).toEqual([8000, 8000, 0, -1, 250]);
  });
});

/**
 * The output starts empty and shows what onChanged last delivered, so the tests read the reported
 * bytes and not the initial ones.
 */
function Field(props: { encoding: string }) {
  const [bytes, setBytes] = useState<Uint8Array>(new Uint8Array(0));
  return (
    <>
      <HexAsciiField
        initialBytes={Uint8Array.of(0x00, 0x41, 0x7f)}
        onChanged={setBytes}
        asciiHint="ascii"
        hexHint="hex"
        maxBytes={4}
        encoding={props.encoding}
      />
      <output data-testid="bytes">{[...bytes].join(',')}</output>
    </>
  );
}

describe('HexAsciiField', () => {
  it('keeps 00 and 7F through an edit of the text and follows the hex lines', () => {
    render(<Field encoding="utf8" />);
    const ascii = screen.getByLabelText('ascii') as HTMLInputElement;
    // 00 and 7F are not printable, so they appear as escapes, while 41 appears as the letter A.
    expect(ascii.value).toBe('\\x00A\\x7F');
    fireEvent.change(ascii, { target: { value: '\\x00A\\x7FB' } });
    expect(screen.getByTestId('bytes').textContent).toBe('0,65,127,66');
    const hex = screen.getByLabelText('hex') as HTMLTextAreaElement;
    expect(hex.value).toBe('00 41 7F 42');
    // Five bytes are entered with prefixes and commas; the limit of 4 drops the last. The caret
    // position 24 is the end of the text: five items of four characters and four commas.
    fireEvent.change(hex, { target: { value: '0x48,0x69,0x21,0x21,0x21', selectionStart: 24 } });
    expect(hex.value).toBe('48 69 21 21');
    expect(ascii.value).toBe('Hi!!');
    expect(screen.getByText('4 bytes')).toBeTruthy();
  });

  it('does not take a character the encoding cannot hold', () => {
    render(<Field encoding="latin1" />);
    const ascii = screen.getByLabelText('ascii') as HTMLInputElement;
    // This letter is code point 256, one above the highest that Latin-1 can hold, so the edit is
    // refused and the old text stays.
    fireEvent.change(ascii, { target: { value: 'Ā' } });
    expect(ascii.value).toBe('\\x00A\\x7F');
    expect(screen.getByRole('alert').textContent).toBe(
      'This character cannot be written in the chosen encoding',
    );
  });
});

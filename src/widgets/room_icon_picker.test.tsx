/*
 * Tests the lookup of room icons by key, and the picker and single icon built on it. The picker
 * tests click tiles by their accessible name and read the selection back from the aria-pressed
 * state of the buttons. Some pass a fixed key to show that a click alone moves nothing; Holder
 * closes the loop by feeding the reported key back in.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoomIcons } from '../models/room_icons';
import { RoomIcon, RoomIconPicker } from './room_icon_picker';

afterEach(cleanup);

function Holder() {
  const [key, setKey] = useState('home');
  return <RoomIconPicker selectedKey={key} onSelected={setKey} />;
}

/**
 * Gives the data-key of each pressed tile, in page order; an empty list means that no tile is
 * selected.
 */
const pressed = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.dataset.key);

describe('RoomIcons', () => {
  it('finds keys exactly and falls back to the sofa', () => {
    expect(RoomIcons.all.map((d) => d.key)).toHaveLength(12);
    expect(RoomIcons.find('Kitchen')).toBeUndefined();
    expect(RoomIcons.find('kitchen')?.labelKey).toBe('room_kitchen');
    // An empty key, an unknown one and one in the wrong case all resolve to the sofa.
    for (const key of ['', 'garage', 'Kitchen']) expect(RoomIcons.resolve(key)).toBe('weekend');
    expect(RoomIcons.resolve('gym')).toBe('fitness_center');
  });
});

describe('RoomIconPicker', () => {
  it('shows twelve tiles with names and reports the tapped key', () => {
    const onSelected = vi.fn();
    render(<RoomIconPicker selectedKey="bedroom" onSelected={onSelected} />);
    const tiles = screen.getAllByRole('button');
    expect(tiles.map((t) => t.getAttribute('title'))).toContain('Kitchen');
    expect(tiles).toHaveLength(12);
    expect(pressed()).toEqual(['bedroom']);
    fireEvent.click(screen.getByRole('button', { name: 'Gym' }));
    expect(onSelected).toHaveBeenCalledWith('gym');
    // Stateless: the selection moves only when the caller passes a new key.
    expect(pressed()).toEqual(['bedroom']);
  });

  it.each(['', 'garage'])('selects no tile for %j', (key) => {
    render(<RoomIconPicker selectedKey={key} onSelected={() => {}} />);
    expect(pressed()).toEqual([]);
  });

  it('follows the caller when it keeps the key', () => {
    render(<Holder />);
    fireEvent.click(screen.getByRole('button', { name: 'Balcony' }));
    expect(pressed()).toEqual(['balcony']);
  });

  it('draws a room by its stored key', () => {
    // The svg is aria-hidden, so a role query would not find it; the test reads data-room-icon
    // through the container instead.
    const { container } = render(<RoomIcon iconKey="nope" size={18} />);
    expect(container.querySelector('svg')?.dataset.roomIcon).toBe('weekend');
  });
});

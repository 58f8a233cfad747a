/*
 * Drives `selectHomeAndRoom` through its dialogs with clicks and typing, and checks the ids its
 * promise resolves to. `setup` mounts only a dialog host and builds a home store on an in-memory
 * source. The mocked add calls write to that same source, so a home or room made in a dialog can
 * show up in the next step. The cases cover starting with no home, declining to make one, and
 * accepting the preselected choice.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestSource } from '../../../test/support/ui/test_source';
import type { HomesSnapshot } from '../../bridge/contracts/home_store_contract';
import { BlurDialogHost, dismissAllBlurDialogs } from '../../theme/blur_dialog';
import { OrvikTheme, OrvikThemeScope } from '../../theme/orvik_theme';
import {
  HomeStoreMirror,
  type SharedObjects,
  SharedObjectsProvider,
} from '../shell/shared_objects';
import { type HomeAndRoom, selectHomeAndRoom } from './home_room_chooser';

afterEach(() => {
  // Dialogs are dismissed while their host is still mounted, and inside `act` so that React
  // applies the change before `cleanup` unmounts it.
  act(() => dismissAllBlurDialogs());
  cleanup();
});

function setup(value: HomesSnapshot) {
  const box = new TestSource(value);
  const calls = {
    addHome: vi.fn(async (name: string) => {
      const home = { id: 'h9', name, icon: 'home', createdAt: 1, isDefault: true };
      // The source is updated before the call resolves, so the new home is already there when the
      // caller continues. It replaces the whole list, which suits a start without homes.
      box.set({ ...box.value, homes: [home], currentHomeId: 'h9' });
      return home;
    }),
    addRoom: vi.fn(async (homeId: string, name: string, icon: string) => {
      const room = { id: 'r9', homeId, name, icon, order: 0, createdAt: 2 };
      box.set({ ...box.value, rooms: [...box.value.rooms, room] });
      return room;
    }),
  };
  // The cast is needed because only the two calls used by these cases are mocked.
  const homes = new HomeStoreMirror(box, calls as never);
  // The host starts without a dialog; each case opens one by calling `selectHomeAndRoom`.
  render(
    <SharedObjectsProvider value={{ homeStore: homes } as unknown as SharedObjects}>
      <OrvikThemeScope theme={OrvikTheme.nord}>
        <BlurDialogHost manageHistory={false} />
      </OrvikThemeScope>
    </SharedObjectsProvider>,
  );
  return { homes, calls };
}

const empty: HomesSnapshot = { homes: [], rooms: [], currentHomeId: undefined, isLoading: false };

describe('selectHomeAndRoom', () => {
  it('with no home says so, makes one on request, then places the device in a new room', async () => {
    const { homes, calls } = setup(empty);
    // Kept as a promise and awaited last: it settles only once the dialogs are answered, so
    // awaiting it here would block the clicks below.
    let result!: Promise<HomeAndRoom | undefined>;
    act(() => {
      result = selectHomeAndRoom(homes);
    });
    await screen.findByTestId('no-home-dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Add Home' }));
    const name = await screen.findByRole('textbox', { name: 'e.g. Vacation Home' });
    // The spaces around the name are deliberate: the call is expected to receive `Flat` without
    // them.
    fireEvent.change(name, { target: { value: ' Flat ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await screen.findByTestId('home-room-chooser');
    expect(calls.addHome).toHaveBeenCalledWith('Flat');
    // A home without rooms cannot be confirmed until a room is added inline.
    const confirm = () => screen.getByRole('button', { name: 'Confirm' }) as HTMLButtonElement;
    // `confirm` looks the button up on each call, so every check reads the current one.
    expect(confirm().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Add Room' }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Den' } });
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    // Adding a room is asynchronous, so the button is polled until it becomes enabled.
    await waitFor(() => expect(confirm().disabled).toBe(false));
    // No icon was picked, so `living_room` is the icon expected by default.
    expect(calls.addRoom).toHaveBeenCalledWith('h9', 'Den', 'living_room');
    fireEvent.click(confirm());
    await expect(result).resolves.toEqual({ homeId: 'h9', roomId: 'r9' });
  });

  it('with no home and the offer declined, answers nothing and makes nothing', async () => {
    const { homes, calls } = setup(empty);
    let result!: Promise<HomeAndRoom | undefined>;
    act(() => {
      result = selectHomeAndRoom(homes);
    });
    await screen.findByTestId('no-home-dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Declining resolves the promise with undefined; it does not reject.
    await expect(result).resolves.toBeUndefined();
    expect(calls.addHome).not.toHaveBeenCalled();
  });

  it('preselects the current home and its first room', async () => {
    // The expected entries come second in both lists: `h2` is current, and `r1` has order 0
    // against 1 for `r2`. Taking the first entry of either list would fail.
    const { homes } = setup({
      homes: [
        { id: 'h1', name: 'Flat', icon: 'home', createdAt: 1, isDefault: false },
        { id: 'h2', name: 'Cabin', icon: 'home', createdAt: 2, isDefault: true },
      ],
      rooms: [
        { id: 'r2', homeId: 'h2', name: 'Loft', icon: 'bedroom', order: 1, createdAt: 2 },
        { id: 'r1', homeId: 'h2', name: 'Porch', icon: 'balcony', order: 0, createdAt: 1 },
      ],
      currentHomeId: 'h2',
      isLoading: false,
    });
    let result!: Promise<HomeAndRoom | undefined>;
    act(() => {
      result = selectHomeAndRoom(homes);
    });
    await screen.findByTestId('home-room-chooser');
    // Confirmed without choosing anything, so the result shows the preselection alone.
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await expect(result).resolves.toEqual({ homeId: 'h2', roomId: 'r1' });
  });
});

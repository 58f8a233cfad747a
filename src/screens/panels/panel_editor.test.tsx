/*
 * Exercises the panel editor and its configuration sheet, partly through the mounted page and
 * partly by calling the rule functions directly. The page tests send pointer and input events and
 * then look at the panels collected from "panels.save", so they check what would be stored and not
 * only what is drawn. For pointer pixels to turn into fractions, the canvas is given a faked size
 * before the first test. After each test the open dialogs are dismissed and the tree is unmounted,
 * so that no sheet leaks into the next one.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { panelHarness, testDevice } from '../../../test/support/ui/panel_test_support';
import { DeviceIdentity } from '../../models/device_identity';
import { PanelPage, type PanelPageJson, PanelWidget } from '../../models/panel';
import { dismissAllBlurDialogs } from '../../theme/blur_dialog';
import {
  clearDeviceIfNotInRoom,
  emitControl,
  selectableDevicesFor,
  sheetStateOf,
  withBinding,
} from './panel_config_rules';
import { _clampFrac, _resizeFrac, PanelEditorPage, showsLive } from './panel_editor_page';

/**
 * The faked canvas size in pixels. On it a move of 100 across is 0.25 of the width, and 80 down is
 * 0.1 of the height.
 */
const CANVAS_W = 400;
const CANVAS_H = 800;
let restore: (() => void) | undefined;

beforeAll(() => {
  const w = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  const h = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  // The getter is a regular function because it needs the element as its this. Only the canvas
  // gets a size; every other element reports 0, as in a DOM without layout.
  const size = (n: number) =>
    function (this: HTMLElement) {
      return this.dataset.testid === 'panel-canvas' ? n : 0;
    };
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get: size(CANVAS_W),
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get: size(CANVAS_H),
  });
  restore = () => {
    if (w) Object.defineProperty(HTMLElement.prototype, 'clientWidth', w);
    if (h) Object.defineProperty(HTMLElement.prototype, 'clientHeight', h);
  };
});
afterAll(() => restore?.());
afterEach(() => {
  // Dismissing changes React state, hence act, and it comes before cleanup so that the dialogs
  // close while their tree is still mounted.
  act(() => dismissAllBlurDialogs());
  cleanup();
});

/**
 * The default box spans 0.2 to 0.5 across and 0.2 to 0.4 down. The extra fields are spread last,
 * so they can replace these numbers, as { fx: 0.6 } does.
 */
const widget = (id: string, type = 'text', extra: Record<string, unknown> = {}) =>
  PanelWidget.fromJson({ id, type, fx: 0.2, fy: 0.2, fw: 0.3, fh: 0.2, ...extra });

/**
 * Mounts a page "p1" with two devices, and "others" as further panels. Each save is appended to
 * saved in order; last() expects at least one to have happened.
 */
function editor(widgets: PanelWidget[], others: PanelPage[] = []) {
  const page = new PanelPage({
    id: 'p1',
    name: 'Living',
    designWidth: 400,
    designHeight: 800,
    widgets,
    sortOrder: 1,
  });
  const saved: PanelPageJson[] = [];
  const h = panelHarness(
    [testDevice('avr', 'denon_avr'), testDevice('cam', 'onvif_camera', { roomId: 'r2' })],
    [page, ...others],
    { answers: { 'panels.save': (json) => saved.push(json as PanelPageJson) } },
  );
  h.mount(<PanelEditorPage page={page} />);
  return { h, saved, last: () => saved.at(-1)! };
}

/**
 * The pointer id stays the same by default, so down, move and up count as one gesture.
 */
const at = (x: number, y: number, id = 1) => ({ pointerId: id, clientX: x, clientY: y, button: 0 });
const item = (id: string) =>
  screen.getAllByTestId('panel-canvas-item').find((e) => e.dataset.id === id)!;

describe('moving and resizing on the canvas', () => {
  it('moves by the whole pointer offset, stores only at the end, and stops at the edges', async () => {
    const { saved, last } = editor([widget('a')]);
    const el = item('a');
    fireEvent.pointerDown(el, at(100, 100));
    fireEvent.pointerMove(el, at(150, 120));
    fireEvent.pointerMove(el, at(200, 180));
    expect(saved).toEqual([]);
    await act(async () => fireEvent.pointerUp(el, at(200, 180)));
    // The offset runs from the point of the press and not from the previous move: 200 - 100 = 100
    // pixels give fx 0.45, and 180 - 100 = 80 give fy 0.3.
    expect(last().widgets[0]).toMatchObject({ fx: 0.2 + 100 / CANVAS_W, fy: 0.2 + 80 / CANVAS_H });

    fireEvent.pointerDown(el, at(0, 0));
    fireEvent.pointerMove(el, at(5000, -5000));
    // A cancelled pointer ends the move like a lift, and stores.
    await act(async () => fireEvent.pointerCancel(el, at(5000, -5000)));
    // The control is 0.3 wide, so its left edge stops at 1 - 0.3 = 0.7; upwards it stops at 0.
    expect(last().widgets[0]!.fx).toBeCloseTo(0.7);
    expect(last().widgets[0]!.fy).toBe(0);
    // Three moves but two gestures, hence two saves.
    expect(saved.length).toBe(2);
  });

  it('resizes from the handle within 0.05 and the far edges, and a tap on it selects', async () => {
    const { last } = editor([widget('a'), widget('b', 'text', { fx: 0.6 })]);
    const handle = within(item('a')).getByTestId('panel-resize-handle');
    expect(screen.getByTestId('panel-edit-control').hasAttribute('disabled')).toBe(true);
    fireEvent.pointerDown(handle, at(10, 10));
    fireEvent.pointerMove(handle, at(-5000, -5000));
    await act(async () => fireEvent.pointerUp(handle, at(-5000, -5000)));
    // Shrinking stops at 0.05 on both axes, and the top left corner does not move.
    expect(last().widgets[0]).toMatchObject({ fx: 0.2, fy: 0.2, fw: 0.05, fh: 0.05 });
    fireEvent.pointerDown(handle, at(0, 0));
    fireEvent.pointerMove(handle, at(5000, 5000));
    await act(async () => fireEvent.pointerUp(handle, at(5000, 5000)));
    // From a corner at 0.2 there is 1 - 0.2 = 0.8 left to the far edge.
    expect(last().widgets[0]!.fw).toBeCloseTo(0.8);
    expect(last().widgets[0]!.fh).toBeCloseTo(0.8);
    expect(item('a').dataset.selected).toBe('true');
    expect(screen.getByTestId('panel-edit-control').hasAttribute('disabled')).toBe(false);
    // Delete takes the selected control at once, without asking.
    await act(async () => fireEvent.click(screen.getByTestId('panel-delete-control')));
    expect(last().widgets.map((w) => w.id)).toEqual(['b']);
    // The deleted control was the selected one, so nothing is selected and the button is off
    // again.
    expect(screen.getByTestId('panel-delete-control').hasAttribute('disabled')).toBe(true);
  });

  it('stores the name as typed on every keystroke', async () => {
    const { saved } = editor([]);
    const field = screen.getByTestId('panel-name-field');
    await act(async () => fireEvent.change(field, { target: { value: 'Living ' } }));
    await act(async () => fireEvent.change(field, { target: { value: '' } }));
    // Neither the trailing blank nor the empty name is altered on the way to the store.
    expect(saved.map((p) => p.name)).toEqual(['Living ', '']);
  });

  it.each<[number, number, number]>([
    [-0.2, 0.3, 0],
    [0.5, 0.3, 0.5],
    [0.9, 0.3, 0.7],
    [0.5, 1.2, 0],
  ])('clamps %s of a control of %s to %s', (v, s, want) => {
    // The upper limit is 1 minus the size: 0.9 with size 0.3 becomes 0.7. For a size of 1.2 that
    // limit would be negative, and 0 wins.
    expect(_clampFrac(v, s)).toBeCloseTo(want);
  });

  it.each<[number, number, number, number]>([
    [0.3, -1, 0.2, 0.05],
    [0.3, 0.1, 0.2, 0.4],
    [0.3, 1, 0.2, 0.8],
    [0.3, 1, 0.98, 0.05],
  ])('resizes %s by %s at edge %s to %s', (start, delta, edge, want) => {
    // A size grows up to 1 minus the edge, so 0.3 + 1 at edge 0.2 ends at 0.8. At edge 0.98 only
    // 0.02 is left, and the minimum of 0.05 takes precedence.
    expect(_resizeFrac(start, delta, edge)).toBeCloseTo(want);
  });

  it('previews cameras, unbound controls and half-bound rings as tiles', () => {
    expect(showsLive(widget('c', 'cameraView', { deviceId: 'cam' }))).toBe(false);
    expect(showsLive(widget('d', 'dpad'))).toBe(false);
    expect(showsLive(widget('d', 'dpad', { deviceId: 'avr' }))).toBe(true);
    // The ring has its main device but no volume device, so it counts as half bound.
    expect(showsLive(widget('r', 'comboRing', { deviceId: 'avr' }))).toBe(false);
    expect(showsLive(widget('t', 'text'))).toBe(true);
  });
});

describe('the configuration sheet', () => {
  it('hands out a trimmed label on every keystroke and offers no jump to the edited panel', async () => {
    const other = new PanelPage({
      id: 'p2',
      name: 'Other',
      designWidth: 1,
      designHeight: 1,
      widgets: [],
      sortOrder: 2,
    });
    const { last } = editor([widget('b', 'customButton')], [other]);
    fireEvent.pointerDown(item('b'), at(1, 1));
    // A press and lift without a move selects the control, which enables the edit button.
    await act(async () => fireEvent.pointerUp(item('b'), at(1, 1)));
    await act(async () => fireEvent.click(screen.getByTestId('panel-edit-control')));
    const field = screen.getByTestId('panel-label-field');
    await act(async () => fireEvent.change(field, { target: { value: '  Go  ' } }));
    expect(last().widgets[0]!.config.label).toBe('Go');
    await act(async () => fireEvent.click(screen.getByTestId('panel-action-page')));
    // Switching to the page action before a target is picked stores an explicit null.
    expect(last().widgets[0]!.config).toMatchObject({ action: 'page', targetPanelId: null });
    await act(async () => fireEvent.click(screen.getByTestId('panel-target')));
    const rows = within(screen.getByTestId('panel-dropdown-sheet')).getAllByRole('button');
    // The panel being edited is "p1", and the list leaves it out.
    expect(rows.map((r) => r.textContent)).toEqual(['Other']);
    await act(async () => fireEvent.click(rows[0]!));
    expect(last().widgets[0]!.config.targetPanelId).toBe('p2');
    // Delete removes the control and closes the sheet, so no later edit brings it back.
    await act(async () => fireEvent.click(screen.getByTestId('panel-config-delete')));
    expect(last().widgets).toEqual([]);
    expect(screen.queryByTestId('panel-config-sheet')).toBeNull();
  });

  const identity = (id: string, type: string, roomId: string) =>
    DeviceIdentity.create({
      id,
      macAddress: '',
      deviceType: type,
      customName: id,
      lastSeenIp: '',
      roomId,
    });
  // Two devices in each room: a receiver and a camera in r1, a wake device and another in r2. The
  // expected lists below follow from this spread.
  const all = [
    identity('avr', 'denon_avr', 'r1'),
    identity('cam', 'onvif_camera', 'r1'),
    identity('wol', 'wol_device', 'r2'),
    identity('tv', 'roku', 'r2'),
  ];

  it('clears a binding whose device is not in the new room, across both blocks of one room', () => {
    const ring = PanelWidget.fromJson({
      id: 'r',
      type: 'comboRing',
      roomId: 'r1',
      deviceId: 'avr',
      config: { volumeRoomId: 'r1', volumeDeviceId: 'avr', style: 'swipe' },
    });
    const pick = (room: string | undefined) => selectableDevicesFor('comboRing', all, room);
    const s = sheetStateOf(ring);
    // The volume block moves to r2, which does not hold its device: only the volume is cleared.
    let next = clearDeviceIfNotInRoom({ ...s, volumeRoomId: 'r2' }, 'volume', 'r2', pick);
    // The main block still points to r1, which holds "avr", so its binding survives although both
    // blocks use the same device.
    expect([next.mainDeviceId, next.volumeDeviceId]).toEqual(['avr', undefined]);
    // Both blocks on r2 and the volume device not there: both are cleared.
    next = clearDeviceIfNotInRoom(
      { ...s, mainRoomId: 'r2', volumeRoomId: 'r2' },
      'volume',
      'r2',
      pick,
    );
    // The change is reported for the volume block, yet the main block points to the same room r2,
    // so its missing device is cleared along with it.
    expect([next.mainDeviceId, next.volumeDeviceId]).toEqual([undefined, undefined]);
    // A room that holds the device keeps it.
    next = clearDeviceIfNotInRoom({ ...s }, 'main', 'r1', pick);
    expect(next).toEqual(s);
    const out = emitControl(ring, {
      ...s,
      mainRoomId: 'r2',
      mainDeviceId: undefined,
      volumeDeviceId: undefined,
    });
    // The main binding lies on the control itself, where a cleared device is undefined; the volume
    // binding lies in the config, where it becomes null. The style is carried over from the ring's
    // own config.
    expect([out.roomId, out.deviceId, out.config.volumeDeviceId, out.config.style]).toEqual([
      'r2',
      undefined,
      null,
      'swipe',
    ]);
  });

  it('offers cameras to camera tiles, wake devices to wake, and everything without a room', () => {
    expect(selectableDevicesFor('cameraPtz', all, undefined).map((d) => d.id)).toEqual(['cam']);
    // The only wake device is in r2, so asking for r1 gives an empty list.
    expect(selectableDevicesFor('wake', all, 'r1').map((d) => d.id)).toEqual([]);
    expect(selectableDevicesFor('dpad', all, 'r2').map((d) => d.id)).toEqual(['wol', 'tv']);
  });

  it('keeps the text as typed and the key trimmed; key mode keeps an earlier target', () => {
    const text = PanelWidget.fromJson({ id: 't', type: 'text' });
    const out = emitControl(text, {
      ...sheetStateOf(text),
      text: '  two words ',
      size: 30,
      bold: true,
    });
    // Text keeps its blanks, unlike a label or key. The colour key was not set by the test; it
    // comes from the state derived from a control without a config.
    expect(out.config).toEqual({ text: '  two words ', size: 30, colorKey: 'hi', bold: true });
    const b = PanelWidget.fromJson({
      id: 'b',
      type: 'customButton',
      config: { targetPanelId: 'x' },
    });
    // Only the key is trimmed and the action filled in; the target "x" stays in the config
    // although key mode does not use it.
    expect(emitControl(b, { ...sheetStateOf(b), key: ' menu ' }).config).toEqual({
      targetPanelId: 'x',
      label: '',
      key: 'menu',
      action: 'key',
    });
  });

  it('binds and unbinds direction keys to saved commands', () => {
    expect(withBinding({ up: 'a' }, 'down', 'b')).toEqual({ up: 'a', down: 'b' });
    // Passing undefined as the command unbinds that one key and leaves the others as they were.
    expect(withBinding({ up: 'a', down: 'b' }, 'up', undefined)).toEqual({ down: 'b' });
  });
});

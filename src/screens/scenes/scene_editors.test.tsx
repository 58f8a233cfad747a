/*
 * Renders the two step editors with Testing Library and checks that what they show is what they
 * hand to `onSaved`; two further suites call `deviceSheetSections` and `waitForRunResult`
 * directly. The action editor reads its devices from context, so `withShared` wraps it in mirrors
 * over fixed snapshots built by `entry`. The delay editor takes only props and renders bare. The
 * last suite needs changing data, so it drives a mirror through a small hand-made source instead.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SceneStoreMirror } from '../../bridge/client/scene_store_mirror';
import type { DeviceEntrySnapshot } from '../../bridge/contracts/device_store_contract';
import type { ScenesSnapshot } from '../../bridge/contracts/scene_store_contract';
import { DeviceIdentity } from '../../models/device_identity';
import { Room } from '../../models/home';
import { SceneAction, SceneDelay } from '../../models/scene';
import { AppLocalizations } from '../../services/texts/app_localizations';
import {
  constantSource,
  DeviceStoreMirror,
  HomeStoreMirror,
  type SharedObjects,
  SharedObjectsProvider,
} from '../shell/shared_objects';
import { deviceSheetSections, SceneActionEditPage } from './scene_action_edit_page';
import { SceneDelayEditPage } from './scene_delay_edit_page';
import { waitForRunResult } from './scenes_page_parts';

// Unmounting matters because every test looks elements up in the same document by test id; a tree
// left behind would give duplicate matches. The language is global state, and several expectations
// are English texts.
afterEach(() => {
  cleanup();
  AppLocalizations.setLanguage('en');
});

/**
 * The id doubles as the display name. Every entry is online, and `inputSources` stays empty unless
 * a test needs inputs.
 */
function entry(id: string, deviceType: string, inputSources: string[] = []): DeviceEntrySnapshot {
  const d = DeviceIdentity.create({
    id,
    macAddress: '',
    deviceType,
    customName: id,
    lastSeenIp: '127.0.0.1',
  });
  return { ...d.toSnapshot(), state: { online: true }, inputSources, supportsHalfDb: false };
}

function withShared(children: React.ReactNode, devices: DeviceEntrySnapshot[]) {
  // Whatever method a mirror calls on this object exists and resolves to an empty list, so no
  // command has to be stubbed by name. Don't await the object itself: its `then` is such a
  // function too and never calls back, so the await would hang.
  const none = new Proxy({}, { get: () => () => Promise.resolve([]) }) as never;
  // Just three stores are filled in and the cast hides the rest. A component that starts reading
  // another shared object gets undefined here, so extend this literal first.
  const shared = {
    deviceStore: new DeviceStoreMirror(
      constantSource({ devices, seenIds: [], seenLoaded: true }),
      none,
    ),
    homeStore: new HomeStoreMirror(
      constantSource({ homes: [], rooms: [], currentHomeId: undefined, isLoading: false }),
      none,
    ),
    sceneStore: new SceneStoreMirror(constantSource<ScenesSnapshot>(undefined), none),
  } as unknown as SharedObjects;
  return <SharedObjectsProvider value={shared}>{children}</SharedObjectsProvider>;
}

/**
 * Reads the three inputs in the order minutes, seconds, milliseconds. The values are strings,
 * hence the quoted numbers in the expectations.
 */
const fields = () =>
  ['min', 'sec', 'ms'].map(
    (u) => (screen.getByTestId(`scene-delay-${u}`) as HTMLInputElement).value,
  );

describe('SceneDelayEditPage', () => {
  it('carries typed milliseconds into seconds at once and saves the whole length', () => {
    const saved = vi.fn();
    render(<SceneDelayEditPage onSaved={saved} />);
    expect(fields()).toEqual(['0', '0', '0']);
    expect(screen.getByTestId('scene-delay-total').textContent).toBe('');
    // A change event sets the whole text in one go, so the editor receives 1500 and not 1, 15, 150
    // on the way.
    fireEvent.change(screen.getByTestId('scene-delay-ms'), { target: { value: '1500' } });
    expect(fields()).toEqual(['0', '1', '500']);
    expect(screen.getByTestId('scene-delay-total').textContent).toBe('1″ 500ms');
    // 100 minutes is past the limit of 99, and the cap replaces all three fields: the 1 s 500 ms
    // typed before becomes 59 s 999 ms.
    fireEvent.change(screen.getByTestId('scene-delay-min'), { target: { value: '100' } });
    expect(fields()).toEqual(['99', '59', '999']);
    // An emptied field counts as 0 and leaves its neighbours alone, so the capped seconds and
    // milliseconds remain: 59 × 1000 + 999 = 59 999 ms, the length saved below.
    fireEvent.change(screen.getByTestId('scene-delay-min'), { target: { value: '' } });
    expect(fields()).toEqual(['0', '59', '999']);
    fireEvent.click(screen.getByTestId('scene-delay-save'));
    expect(saved).toHaveBeenCalledWith(new SceneDelay(59_999));
  });

  it('opens a stored delay split into its units', () => {
    // 90 500 = 1 × 60 000 + 30 × 1000 + 500.
    render(<SceneDelayEditPage delay={new SceneDelay(90_500)} onSaved={() => {}} />);
    expect(fields()).toEqual(['1', '30', '500']);
    expect(screen.getByTestId('scene-delay-total').textContent).toBe('1′ 30″ 500ms');
  });
});

describe('SceneActionEditPage stores what it shows', () => {
  // Each row gives a device type, the command to click and the value expected in the saved action.
  // The value control is never touched, so the row passes only if the editor stores the command's
  // starting value as well as showing it.
  it.each([
    ['an Apple TV remote key: OK is marked and saved', 'appletv', 'remote', 'select'],
    ['a receiver input: the first input', 'denon_avr', 'input', 'CD'],
    ['a mute: muted', 'denon_avr', 'mute', true],
    ['an XGIMI power: off, the switch disabled', 'xgimi', 'power', false],
  ])('%s', async (_what, type, command, value) => {
    const saved = vi.fn();
    // All rows get the same two inputs, but only the receiver input row expects one of them back.
    const device = entry('d1', type, ['CD', 'TV']);
    // Starting from `play`, which has no value, ensures that the saved value comes from switching
    // the command and not from the stored action.
    render(
      withShared(
        <SceneActionEditPage action={new SceneAction('d1', 'play', undefined)} onSaved={saved} />,
        [device],
      ),
    );
    // The async form of `act` also lets promises and state updates set off by the click settle
    // before the checks run.
    await act(async () => {
      fireEvent.click(screen.getByTestId(`scene-command-${command}`));
    });
    if (command === 'remote') {
      expect(screen.getByTestId('scene-key-select').getAttribute('aria-pressed')).toBe('true');
    }
    if (command === 'input') {
      expect((screen.getByTestId('scene-value-input') as HTMLSelectElement).value).toBe('CD');
    }
    if (command === 'power') {
      const sw = screen.getByTestId('scene-value-power') as HTMLButtonElement;
      // `disabled` is a boolean property while `aria-checked` is an attribute and therefore text,
      // which is why `true` stands beside `'false'`. The `getByText` that follows is a check in
      // itself, since it throws when the text is absent.
      expect([sw.disabled, sw.getAttribute('aria-checked')]).toEqual([true, 'false']);
      screen.getByText('This device only supports power off');
    }
    fireEvent.click(screen.getByTestId('scene-action-save'));
    // Arguments are compared by content, so a newly built action matches the one the editor made.
    expect(saved).toHaveBeenCalledWith(new SceneAction('d1', command as never, value));
  });

  it('offers no remote command where nothing could be chosen', () => {
    render(
      withShared(
        <SceneActionEditPage action={new SceneAction('cam', 'remote', 'up')} onSaved={() => {}} />,
        [entry('cam', 'onvif_camera')],
      ),
    );
    // `queryByTestId` returns null for a missing element, where `getByTestId` would throw before
    // the expectation.
    expect(screen.queryByTestId('scene-command-remote')).toBeNull();
    // The stored command stays chosen, its editor says why nothing can be picked.
    screen.getByText('Remote keys not supported');
  });

  it('refuses to save without a device', () => {
    const saved = vi.fn();
    // Neither an action nor a device is supplied, so nothing can be selected and the click must
    // not reach `onSaved`.
    render(withShared(<SceneActionEditPage onSaved={saved} />, []));
    fireEvent.click(screen.getByTestId('scene-action-save'));
    expect(saved).not.toHaveBeenCalled();
  });
});

describe('the device sheet', () => {
  // Room r2 keeps its section although it is empty. Device b has no room and c names a room
  // missing from the list, so both land in the closing section, in their original order.
  it('lists every room, then the devices of no room or of a room no home holds', () => {
    const rooms = [
      new Room({ id: 'r1', homeId: 'h', name: 'Lounge', icon: 'x', order: 0, createdAt: 0 }),
      new Room({ id: 'r2', homeId: 'h', name: 'Empty', icon: 'x', order: 1, createdAt: 0 }),
    ];
    const device = (id: string, roomId?: string) =>
      DeviceIdentity.create({
        id,
        macAddress: '',
        deviceType: 't',
        customName: id,
        lastSeenIp: 'h',
        roomId,
      });
    const sections = deviceSheetSections(rooms, [
      device('a', 'r1'),
      device('b'),
      device('c', 'gone'),
    ]);
    expect(sections.map((s) => [s.title, s.devices.map((d) => d.id)])).toEqual([
      ['Lounge', ['a']],
      ['Empty', []],
      ['Unassigned', ['b', 'c']],
    ]);
  });
});

describe('a run that outlives its call', () => {
  // The third argument, 5, is the end time of the run already known. The first push stops the
  // scene but still carries that old result; resolving there would give empty rows and fail the
  // check. Only the second push, with end time 9, brings the awaited rows.
  it('reports the outcome the core pushes once the scene stops running', async () => {
    let snap: ScenesSnapshot = {
      loaded: true,
      scenes: [],
      running: ['s'],
      lastRuns: { s: { rows: [], endedAt: 5 } },
    };
    const listeners = new Set<() => void>();
    const mirror = new SceneStoreMirror({
      getSnapshot: () => snap,
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    });
    const push = (next: ScenesSnapshot) => {
      // The snapshot is replaced before the listeners run, because they read it back through
      // `getSnapshot`. Iterating over a copy keeps the round fixed while listeners add or remove
      // themselves.
      snap = next;
      for (const l of [...listeners]) l();
    };
    const result = waitForRunResult(mirror, 's', 5);
    push({ ...snap, running: [] });
    const rows = [{ deviceId: 'd', name: 'D', status: 'ok' as const }];
    // `snap` is the previous push by now, so the spread keeps `running` empty.
    push({ ...snap, lastRuns: { s: { rows, endedAt: 9 } } });
    expect(await result).toEqual(rows);
    // A finished wait must give up its subscription; a leftover listener would show in this count.
    expect(listeners.size).toBe(0);
  });
});

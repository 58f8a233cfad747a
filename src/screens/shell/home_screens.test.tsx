/*
 * Renders the whole app on in-memory stores to check what the user sees and which calls go out,
 * then checks the pure functions behind the screens with tables of cases. The rendered tests start
 * from setup, which puts snapshots into boxes, wraps these in the mirror classes and hands them to
 * KestrinApp, while proxies stand in for the services and log each call as text. Data goes in by
 * setting a box inside act and comes out as strings in calls. A proxy only logs and answers, so a
 * test that needs a new state sets the box itself. An empty async act lets pending promises settle
 * before the checks.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestSource } from '../../../test/support/ui/test_source';
import type { BridgeClient } from '../../bridge/client/bridge_client';
import { PanelStoreMirror } from '../../bridge/client/panel_store_mirror';
import { SceneStoreMirror } from '../../bridge/client/scene_store_mirror';
import type { DevicesSnapshot } from '../../bridge/contracts/device_store_contract';
import type { HomesSnapshot } from '../../bridge/contracts/home_store_contract';
import type { SettingsSnapshot } from '../../bridge/contracts/settings_contract';
import { DeviceCatalog } from '../../models/device_catalog';
import { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { dismissAllBlurDialogs } from '../../theme/blur_dialog';
import { badgeKeyOf } from '../detail/device_detail_info';
import { homeContentLine } from './home_management_page';
import { nextSwipeOffset, settleDurationMs, swipeTarget } from './home_shell';
import { KestrinApp } from './kestrin_app';
import { routeOfPath, routePaths } from './page_openers';
import {
  displayStateOf,
  dropIndex,
  reorderedIds,
  reportsPower,
  statusLabelKey,
  statusOverrideOf,
} from './room_card';
import { deviceRowSubtitle, reorderAfterDrop } from './room_detail_page';
import {
  backgroundProbeMirror,
  constantSource,
  DeviceStoreMirror,
  HomeStoreMirror,
  HuePlacementMirror,
  SettingsMirror,
  type SharedObjects,
} from './shared_objects';

/**
 * Builds a device record that is offline and lives in h1 unless told otherwise. The name is the id
 * in capitals, which is why a later test looks for LOST-ROOM. Since extra is spread last, its
 * values replace the defaults, including homeId and state.
 */
function device(id: string, roomId: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    macAddress: '',
    deviceType: 'denon_avr',
    customName: id.toUpperCase(),
    lastSeenIp: '127.0.0.1',
    addedAt: 1,
    lastOnline: 1,
    spareFlag1: true,
    spareFlag2: false,
    homeId: 'h1',
    roomId,
    hasAppleTvCredentials: false,
    hasSamsungToken: false,
    state: new DeviceState({ online: false }).toJson(),
    inputSources: [],
    supportsHalfDb: false,
    ...extra,
  };
}

/**
 * Two homes, with h1 the default and current one. Kitchen (order 1) is deliberately listed before
 * Lounge (order 0), so a screen that kept the list order instead of sorting would fail. Each call
 * builds new objects, so one test's changes cannot leak into the next.
 */
const homesValue = (extra: Partial<HomesSnapshot> = {}): HomesSnapshot => ({
  homes: [
    { id: 'h1', name: 'Flat', icon: 'home', createdAt: 1, isDefault: true },
    { id: 'h2', name: 'Cabin', icon: 'home', createdAt: 2, isDefault: false },
  ],
  rooms: [
    { id: 'r2', homeId: 'h1', name: 'Kitchen', icon: 'kitchen', order: 1, createdAt: 2 },
    { id: 'r1', homeId: 'h1', name: 'Lounge', icon: 'living_room', order: 0, createdAt: 1 },
    { id: 'r3', homeId: 'h2', name: 'Loft', icon: 'bedroom', order: 0, createdAt: 3 },
  ],
  currentHomeId: 'h1',
  isLoading: false,
  ...extra,
});

/**
 * Renders the app with the given devices and returns the call log and the two boxes a test may
 * change. The homes always start as homesValue(); a test that needs others sets homesBox after
 * this returns.
 */
function setup(
  devices: DevicesSnapshot['devices'] = [],
  /** Calls that reject, by "service.method", with the given error. */
  failing: Record<string, unknown> = {},
) {
  // One log is shared by all the proxies, so its order is the order of calls across services.
  const calls: string[] = [];
  const record = (name: string) =>
    new Proxy(
      {},
      {
        get:
          (_t, method: string) =>
          (...args: unknown[]) => {
            // Cutting the first and last character drops the array brackets of the JSON: ["h2"]
            // becomes homes.setCurrentHome("h2"), and no arguments give devices.load(). Logging
            // comes before the failure check, so a rejected call is counted as well.
            calls.push(`${name}.${method}(${JSON.stringify(args).slice(1, -1)})`);
            const error = failing[`${name}.${method}`];
            if (error !== undefined) return Promise.reject(error);
            // The answer is undefined for all methods but readLastCrash, which gets null. A test
            // that needs another outcome can only make the call reject, through failing.
            return Promise.resolve(method === 'readLastCrash' ? null : undefined);
          },
      },
    ) as never;
  // The boxes hold the current snapshots. Setting a new one is how a test plays a change arriving
  // from the stores.
  const devicesBox = new TestSource<DevicesSnapshot>({ devices, seenIds: [], seenLoaded: false });
  const homesBox = new TestSource<HomesSnapshot>(homesValue());
  const settingsBox = new TestSource<SettingsSnapshot>({
    language: 'en',
    theme: 'starveil',
    wallpaper: -1,
    dpadMode: 'swipe',
    hapticEnabled: false,
    showBrandLogos: false,
    volumeRingEnabled: true,
    logRetention: 365,
    logDisplayLines: 10,
    cameraVolume: 300,
    cameraAudioEnabled: false,
  });
  // The same mirror is passed below as both deviceRepository and deviceStore, so the two names
  // cannot show different devices in a test.
  const deviceStore = new DeviceStoreMirror(devicesBox, record('devices'));
  const shared: SharedObjects = {
    settings: new SettingsMirror(settingsBox, record('settings')),
    backgroundProbe: backgroundProbeMirror,
    localizations: AppLocalizations.instance,
    deviceRepository: deviceStore,
    deviceStore,
    huePlacementStore: new HuePlacementMirror(constantSource([])),
    homeStore: new HomeStoreMirror(homesBox, record('homes')),
    sceneStore: new SceneStoreMirror(constantSource<never>(undefined)),
    panelStore: new PanelStoreMirror(constantSource<never>(undefined)),
    logService: { client: undefined, calls: undefined, mirrorOf: () => undefined } as never,
    shell: record('shell'),
  };
  // A client that stays connected and never reports a change.
  const client = {
    state: 'connected',
    // Subscribing must return a function, as it is called to unsubscribe when the app unmounts.
    subscribeState: () => () => {},
    getState: () => 'connected',
    // Topics the shell reads straight from the client (the host's own) hold nothing here.
    mirror: () => ({ getSnapshot: () => undefined, subscribe: () => () => {} }),
  };
  render(
    <KestrinApp
      client={client as unknown as BridgeClient}
      shared={shared}
      crash={record('crash')}
    />,
  );
  return { calls, devicesBox, homesBox };
}

afterEach(() => {
  // Dialogs are dismissed while the app is still mounted, and inside act so the resulting updates
  // are applied before cleanup unmounts it. A dialog left open would show up in the next test's
  // queries.
  act(() => dismissAllBlurDialogs());
  cleanup();
});

describe('the devices page', () => {
  it('loads once, shows the rooms of the current home in order, and the status line', async () => {
    const { calls } = setup([
      device('a', 'r1', { state: new DeviceState({ online: true, powerOn: true }).toJson() }),
      device('b', 'r1'),
      device('c', 'r3'),
    ]);
    // Lets the promises started by the first render settle, so their updates are on screen before
    // the queries run.
    await act(async () => {});
    const names = screen
      .getAllByTestId('room-card-item')
      .map((el) => el.querySelector('.room-card-name')?.textContent);
    // Lounge comes first by its order value, although the snapshot lists Kitchen first. Loft is
    // absent because it belongs to h2.
    expect(names).toEqual(['Lounge', 'Kitchen']);
    // The status line counts the shown home's devices only (c lives in the other home).
    expect(screen.getByTestId('devices-status').textContent).toMatch(/^1\/2 /);
    expect(calls).toContain('devices.load()');
    expect(calls).toContain('homes.load()');
    expect(calls).toContain('shell.setDevicesPageActive(true)');
  });

  it.each([
    [[], 'no_devices_hint_home'],
    [[device('a', 'r1')], 'all_offline_hint'],
  ])('status line with %j devices', async (list, key) => {
    // Both cases have nothing online, yet they must read differently: no devices at all gives the
    // hint to add some, one offline device gives the all-offline text.
    setup(list);
    await act(async () => {});
    expect(screen.getByTestId('devices-status').textContent).toBe(AppLocalizations.t(key));
  });

  it('shows each preview state live as the snapshot changes', async () => {
    const { devicesBox } = setup([device('a', 'r1')]);
    await act(async () => {});
    // Queried anew on each use, so the check does not rely on the element surviving a snapshot
    // change.
    const preview = () => document.querySelector('.device-preview') as HTMLElement;
    expect(preview().getAttribute('data-state')).toBe('offline');
    // The steps run on one mounted app, so each also proves that the previous state was left
    // behind. The last one is offline like the start but carries an error code, which the text
    // check after the loop relies on.
    for (const [state, expected] of [
      [{ online: true, powerOn: false }, 'standby'],
      [{ online: true, powerOn: true }, 'on'],
      [{ online: false, errorCode: 'auth' }, 'offline'],
    ] as const) {
      act(() =>
        devicesBox.set({
          devices: [device('a', 'r1', { state: new DeviceState(state).toJson() })],
          seenIds: [],
          seenLoaded: false,
        }),
      );
      expect(preview().getAttribute('data-state')).toBe(expected);
    }
    // The error does not get a data-state of its own; only the words tell it apart from plain
    // offline.
    expect(preview().textContent).toContain(AppLocalizations.t('auth_required_status'));
  });

  it('picks a home from the picker, and "manage" changes nothing', async () => {
    const { calls } = setup();
    await act(async () => {});
    fireEvent.click(screen.getByTestId('home-picker'));
    const menu = screen.getByRole('menu');
    fireEvent.click(within(menu).getByText('Cabin'));
    expect(calls).toContain('homes.setCurrentHome("h2")');
    fireEvent.click(screen.getByTestId('home-picker'));
    fireEvent.click(within(screen.getByRole('menu')).getByText(AppLocalizations.t('manage_homes')));
    // The first choice logged one call. A count still at 1 after choosing "manage" shows that the
    // entry is not treated as a home.
    expect(calls.filter((c) => c.startsWith('homes.setCurrentHome'))).toHaveLength(1);
  });

  it('an empty home reads as one without devices, whatever the other homes hold', async () => {
    const { homesBox } = setup([
      device('a', 'r1', { state: new DeviceState({ online: true }).toJson() }),
    ]);
    // Switches to h2 and keeps only the first two rooms, both of h1, so h2 has neither rooms nor
    // devices. Device a is online in h1, and counting it would change the status text.
    act(() =>
      homesBox.set(homesValue({ currentHomeId: 'h2', rooms: homesValue().rooms.slice(0, 2) })),
    );
    expect(screen.getByTestId('empty-home')).toBeTruthy();
    expect(screen.getByTestId('devices-status').textContent).toBe(
      AppLocalizations.t('no_devices_hint_home'),
    );
  });

  it('keeps devices whose room or home is gone reachable in an "Unassigned" group', async () => {
    // One device for each case: a has a living room record, lost-room keeps its home but not its
    // room, lost-home has lost both and falls back to the default h1, and other belongs to h2 and
    // must stay out.
    setup([
      device('a', 'r1'),
      device('lost-room', 'r-gone'),
      device('lost-home', 'r-gone-too', { homeId: 'h-gone' }),
      device('other', 'r3', { homeId: 'h2' }),
    ]);
    await act(async () => {});
    const group = screen.getByTestId('unassigned-group');
    expect(group.textContent).toContain(AppLocalizations.t('unassigned_devices'));
    const names = [...group.querySelectorAll('.device-preview-name')].map((n) => n.textContent);
    // The group keeps the order of the device list. Device a is missing because the Lounge card
    // already shows it.
    expect(names).toEqual(['LOST-ROOM', 'LOST-HOME']);
    // Counted with the home that shows them: a, lost-room, lost-home.
    expect(screen.getByTestId('devices-status').textContent).toBe(
      AppLocalizations.t('all_offline_hint'),
    );
    // The group is no room card: only Lounge and Kitchen are counted.
    expect(screen.getAllByTestId('room-card-item')).toHaveLength(2);
  });

  it('shows the empty state for a home without rooms', async () => {
    const { homesBox } = setup();
    act(() => homesBox.set(homesValue({ currentHomeId: 'h2', rooms: [] })));
    expect(screen.getByTestId('empty-home')).toBeTruthy();
  });
});

describe('the home shell', () => {
  it('reports the first tab and each tab the user taps to, once each', async () => {
    const { calls } = setup();
    await act(async () => {});
    // Filters the log again at each call, so the same helper serves before and after the taps.
    const screens = () => calls.filter((c) => c.startsWith('shell.reportScreen'));
    expect(screens()).toEqual(['shell.reportScreen("devices")']);
    // Finds the button by its data-tab value, which is the screen name and not the translated
    // label.
    const tab = (name: string) => document.querySelector(`[data-tab="${name}"]`) as HTMLElement;
    await act(async () => fireEvent.click(tab('scenes')));
    await act(async () => fireEvent.click(tab('scenes'))); // the tab shown: nothing
    await act(async () => fireEvent.click(tab('demo')));
    expect(screens()).toEqual([
      'shell.reportScreen("devices")',
      'shell.reportScreen("scenes")',
      'shell.reportScreen("demo")',
    ]);
  });
});

describe('name dialogs', () => {
  // Opens the dialog from the devices page and returns its text field. A test keeps that element
  // and later reads isConnected to learn whether the dialog is still open.
  const openAddRoom = async () => {
    fireEvent.click(screen.getByText(AppLocalizations.t('add_room')));
    await act(async () => {});
    return screen.getByRole('textbox', { name: AppLocalizations.t('room_name_hint') });
  };
  // The flush after the click gives the submitted call time to resolve or reject, so the dialog
  // has either closed or shown its problem when this returns.
  const confirm = async () => {
    fireEvent.click(screen.getByTestId('name-dialog-confirm'));
    await act(async () => {});
  };

  it('an empty name keeps the dialog open with the reason', async () => {
    const { calls } = setup();
    await act(async () => {});
    const field = await openAddRoom();
    // Spaces alone count as empty, since the name is trimmed before it is judged.
    fireEvent.change(field, { target: { value: '   ' } });
    await confirm();
    expect(screen.getByTestId('name-problem').textContent).toBe(
      AppLocalizations.t('name_required'),
    );
    expect(field.isConnected).toBe(true);
    expect(calls.some((c) => c.startsWith('homes.addRoom'))).toBe(false);
  });

  it('a name over the limit is kept, the limit is said, and nothing is sent', async () => {
    const { calls } = setup();
    await act(async () => {});
    const field = (await openAddRoom()) as HTMLInputElement;
    // 12 characters repeated 21 times make 252. Trimming removes the final space, so the counter
    // must read 251/200.
    const long = 'Beach House '.repeat(21);
    fireEvent.change(field, { target: { value: long } });
    expect(screen.getByTestId('name-count').textContent).toBe(`${long.trim().length}/200`);
    await confirm();
    expect(screen.getByTestId('name-problem').textContent).toBe(
      AppLocalizations.tp('refused_too_long', { max: 200 }),
    );
    // The field keeps the text as typed, with its trailing space, so the user can shorten it
    // instead of starting again.
    expect(field.value).toBe(long);
    expect(calls.some((c) => c.startsWith('homes.addRoom'))).toBe(false);
  });

  it('a call the core refuses keeps the dialog open and names the rule', async () => {
    // An ordinary Error dressed with the fields of a bridge refusal. Its message differs from the
    // text expected on screen, which comes from the key in refusal.text, so showing the raw
    // message would fail the test.
    const refused = Object.assign(new Error('homes.addRoom argument 2: control characters'), {
      name: 'BridgeError',
      code: 'bad_arguments',
      refusal: { text: 'refused_control_chars' },
    });
    const { calls } = setup([], { 'homes.addRoom': refused });
    await act(async () => {});
    const field = (await openAddRoom()) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'Den' } });
    await confirm();
    // Unlike the two cases above, the name passes the dialog's own checks and the call does go
    // out; the refusal comes back from the other side.
    expect(calls.filter((c) => c.startsWith('homes.addRoom'))).toHaveLength(1);
    expect(screen.getByTestId('name-problem').textContent).toBe(
      AppLocalizations.t('refused_control_chars'),
    );
    expect(field.value).toBe('Den');
    // Not a crash: nothing went to the crash report.
    expect(calls.some((c) => c.startsWith('crash.report'))).toBe(false);
  });

  it('a good name is sent once and closes the dialog', async () => {
    const { calls } = setup();
    await act(async () => {});
    const field = await openAddRoom();
    fireEvent.change(field, { target: { value: '  Den  ' } });
    await confirm();
    // The name arrives trimmed, the room goes to the current home h1, and the icon is the one the
    // dialog has when the user picks none.
    expect(calls).toContain('homes.addRoom("h1","Den","living_room")');
    expect(field.isConnected).toBe(false);
  });
});

describe('pure rules of the home screens', () => {
  // A final slash is ignored and an id is percent-decoded, so %2F puts a slash inside the id
  // without splitting the path. A missing id, a broken escape and an unknown path all give
  // undefined instead of throwing.
  it.each([
    ['/device/e2e-denon-1', { page: 'device', id: 'e2e-denon-1' }],
    ['/device/a%2Fb.c/', { page: 'device', id: 'a/b.c' }],
    ['/room/r1', { page: 'room', id: 'r1' }],
    ['/homes', { page: 'homes' }],
    ['/settings/', { page: 'settings' }],
    ['/', undefined],
    ['/device/', undefined],
    ['/device/%E0%A4%A', undefined],
    ['/assets/index.js', undefined],
  ])('the path %s opens %j', (path, target) => {
    expect(routeOfPath(path)).toEqual(target);
    // Targets with an id are also turned back into a path and parsed again. For a/b.c this shows
    // that routePaths escapes what routeOfPath decodes.
    if (target && 'id' in target) {
      expect(routeOfPath(routePaths[target.page as 'device' | 'room'](target.id))).toEqual(target);
    }
  });

  // The limits themselves count: 0.22 of a width or 400 px/s turns the page, while 0.21 with 399
  // px/s does not. The two rows with a 0.5 offset point past the first and last tab and must
  // settle back.
  it.each([
    [0.22, 0, 0, 1],
    [0.21, -400, 0, 1],
    [0.21, -399, 0, 0],
    [-0.22, 0, 1, -1],
    [-0.5, 0, 0, 0],
    [0.5, 0, 3, 0],
    [0, 400, 2, -1],
  ])('swipe offset %d, velocity %d on tab %d settles to %d', (o, v, i, expected) => {
    expect(swipeTarget(o, v, i)).toBe(expected);
  });

  it('drags beyond the first and last tab only slightly, and times the settle', () => {
    // 100 px to the right on a width of 1000 is an offset of -0.1. The first tab has nothing
    // before it, so only a fifth, -0.02, remains; the next line mirrors this on the last tab.
    expect(nextSwipeOffset(0, 100, 1000, 0)).toBeCloseTo(-0.02);
    expect(nextSwipeOffset(0, -100, 1000, 3)).toBeCloseTo(0.02);
    expect(nextSwipeOffset(0, -100, 1000, 1)).toBeCloseTo(0.1);
    // A width of 1 means not measured yet, so the offset passes through unchanged.
    expect(nextSwipeOffset(0.3, -100, 1, 1)).toBe(0.3);
    // The duration is distance times 190 plus 110: distance 1 gives 300, distance 0.78 gives
    // 258.2, rounded to 258, and distance 0 leaves the floor of 110.
    expect([settleDurationMs(1, 0), settleDurationMs(1, 0.22), settleDurationMs(0, 0)]).toEqual([
      300, 258, 110,
    ]);
  });

  // Here the target is the final position. One past the end is pulled back to the last place,
  // while a move to the same place or from an index that does not exist gives undefined, meaning
  // there is no new order.
  it.each([
    [['a', 'b', 'c'], 0, 2, ['b', 'c', 'a']],
    [['a', 'b', 'c'], 2, 0, ['c', 'a', 'b']],
    [['a', 'b', 'c'], 0, 9, ['b', 'c', 'a']],
    [['a', 'b', 'c'], 1, 1, undefined],
    [['a', 'b', 'c'], 3, 0, undefined],
  ])('room order %j moving %d to %d', (ids, from, to, expected) => {
    expect(reorderedIds(ids, from, to)).toEqual(expected);
  });

  it('finds the drop position from card heights and the drag distance', () => {
    // The position changes once the drag passes the middle of the next card: with heights of 100
    // that is 50 px for one place and 150 px for two. Upward drags mirror this, so -120 moves one
    // place and -151 moves two.
    expect(dropIndex([100, 100, 100], 0, 49)).toBe(0);
    expect(dropIndex([100, 100, 100], 0, 51)).toBe(1);
    expect(dropIndex([100, 100, 100], 0, 160)).toBe(2);
    expect(dropIndex([100, 100, 100], 2, -120)).toBe(1);
    expect(dropIndex([100, 100, 100], 2, -151)).toBe(0);
  });

  it('reorders room rows as the list reports them (new position before removal)', () => {
    // This list counts the target before the row is taken out, unlike reorderedIds above. Moving
    // the first of five rows to the end is therefore reported as 5, not 4.
    expect(reorderAfterDrop(['a', 'b', 'c', 'd', 'e'], 2, 0)).toEqual(['c', 'a', 'b', 'd', 'e']);
    expect(reorderAfterDrop(['a', 'b', 'c', 'd', 'e'], 0, 5)).toEqual(['b', 'c', 'd', 'e', 'a']);
  });

  // An override wins over all else, even for an offline device. An error code replaces the plain
  // offline text, and apple_tv reads as online even when its state is on.
  it.each([
    [{ override: undefined, state: 'on', type: 'denon_avr', errorCode: undefined }, 'on_status'],
    [{ override: undefined, state: 'on', type: 'apple_tv', errorCode: undefined }, 'online_status'],
    // Kinds without power say what their device page says, whatever power the hub reports.
    ...(
      ['knx_gateway', 'hue', 'bwee_gateway', 'sip_intercom', 'onvif', 'http_request'] as const
    ).map(
      (type) =>
        [
          { override: undefined, state: 'standby', type, errorCode: undefined },
          'online_status',
        ] as const,
    ),
    [
      { override: undefined, state: 'standby', type: 'denon_avr', errorCode: undefined },
      'standby_status',
    ],
    [
      { override: undefined, state: 'offline', type: 'x', errorCode: 'auth' },
      'auth_required_status',
    ],
    [
      { override: 'wol_ready_status', state: 'offline', type: 'x', errorCode: undefined },
      'wol_ready_status',
    ],
  ] as const)('status label %j', (input, key) => {
    expect(statusLabelKey(input)).toBe(key);
  });

  // French uses the singular for 0 where English uses the plural, and Japanese has one form. The
  // million row also pins that the number is written without grouping marks.
  it.each([
    ['en', 1, '1 device'],
    ['en', 2, '2 devices'],
    ['en', 0, '0 devices'],
    ['fr', 0, '0 appareil'],
    ['fr', 1, '1 appareil'],
    ['de', 1, '1 Gerät'],
    ['de', 3, '3 Geräte'],
    ['ja', 1, '1 台のデバイス'],
    ['es', 1_000_000, '1000000 dispositivos'],
  ])('counts in %s: %d -> %s', (code, count, expected) => {
    // The language is shared by the whole module. The finally block restores English even when the
    // check fails; otherwise later tests would compare against the wrong language.
    AppLocalizations.setLanguage(code);
    try {
      expect(AppLocalizations.plural('count_devices', count)).toBe(expected);
    } finally {
      AppLocalizations.setLanguage('en');
    }
  });

  it('a count word with one form everywhere is its own key', () => {
    // No separate singular and plural are stored for this word, so the lookup has to work with the
    // bare key.
    expect(AppLocalizations.plural('count_online', 1)).toBe('1 online');
    expect(AppLocalizations.plural('count_online', 3)).toBe('3 online');
  });

  // The cases come from the catalog itself, so a model added there is tested without touching this
  // list. It must then fit one of the branches below.
  it.each([...DeviceCatalog.models.keys()])(
    'the card, the room row and the device page of a %s say the same',
    (type) => {
      const identity = new DeviceIdentity({ ...device('a', 'r1'), deviceType: type });
      for (const state of [
        new DeviceState({ online: true, powerOn: true }),
        new DeviceState({ online: true, powerOn: false }),
        new DeviceState({ online: false }),
      ]) {
        // The override is computed once and fed to the card, while the page and the row get the
        // identity and state and must reach a matching result by themselves.
        const override = statusOverrideOf(identity, state);
        const card = statusLabelKey({
          override,
          state: displayStateOf(state.online, state.powerOn, type),
          type,
          errorCode: undefined,
        });
        const page = badgeKeyOf(identity, state.online, false, state.powerOn);
        // The row gives finished text, not a key, so its last part is compared with a translation.
        // The states above name no input; with one, the input would come last, as the next test
        // shows.
        const row = deviceRowSubtitle(identity, state).text.split(' · ').at(-1);
        if (override !== undefined) {
          expect(page).toBe(override);
          expect(card).toBe(override);
        } else if (!state.online) {
          // Offline is the case where card and page use different keys for the same status, so
          // each is checked against its own.
          expect(card).toBe('offline_status');
          expect(page).toBe('offline_status_badge');
          expect(row).toBe(AppLocalizations.t('offline_status'));
        } else if (!reportsPower(type)) {
          expect(card).toBe('online_status');
          expect(page).toBe('online_status');
          expect(row).toBe(AppLocalizations.t('online_status'));
        } else if (state.powerOn) {
          // Here the wording differs on purpose of the check: card and row say on, the page says
          // online.
          expect(card).toBe('on_status');
          expect(page).toBe('online_status');
          expect(row).toBe(AppLocalizations.t('on_status'));
        } else {
          // In standby everywhere: the device page no longer says Online.
          expect(card, type).toBe('standby_status');
          // Passing the type as the message puts the model's name into a failure.
          expect(page, type).toBe('standby_status');
          expect(row).toBe(AppLocalizations.t('standby_status'));
        }
      }
    },
  );

  it('writes the room row subtitle and the home delete line', () => {
    // A serial setup in server mode makes the row name a badge of its own, although the device is
    // simply online.
    const d = new DeviceIdentity({ ...device('a', 'r1'), netSerialConfig: '{"mode":"server"}' });
    expect(deviceRowSubtitle(d, new DeviceState({ online: true })).badgeKey).toBe(
      'net_serial_listening',
    );
    const plain = new DeviceIdentity(device('b', 'r1'));
    const on = deviceRowSubtitle(
      plain,
      new DeviceState({ online: true, powerOn: true, currentInput: 'GAME' }),
    );
    // With an input known, the status moves to second from last and the input ends the line.
    expect(on.text.split(' · ').slice(-2)).toEqual([AppLocalizations.t('on_status'), 'GAME']);
    // Covers the two ends of the delete line: nothing to warn about gives no line at all, and
    // rooms with devices give both parts.
    expect(homeContentLine(0, false)).toBeUndefined();
    expect(homeContentLine(2, true)).toBe(
      `${AppLocalizations.t('home_has_content')} ${AppLocalizations.plural('count_rooms', 2)}, ${AppLocalizations.t('devices')}`,
    );
  });
});

vi.setConfig({ testTimeout: 10_000 });

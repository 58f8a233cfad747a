/**
 * The shared objects and bridge client the panel screens read, over fixed snapshots, with
 * every store call recorded (tests only).
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { BridgeClient } from '../../../src/bridge/client/bridge_client';
import { BridgeProvider } from '../../../src/bridge/client/hooks';
import { PanelStoreMirror } from '../../../src/bridge/client/panel_store_mirror';
import type {
  DeviceEntrySnapshot,
  DevicesSnapshot,
} from '../../../src/bridge/contracts/device_store_contract';
import type { HomesSnapshot } from '../../../src/bridge/contracts/home_store_contract';
import type { PanelsSnapshot } from '../../../src/bridge/contracts/panel_store_contract';
import type { SettingsSnapshot } from '../../../src/bridge/contracts/settings_contract';
import { DeviceState } from '../../../src/models/device_state';
import type { PanelPage } from '../../../src/models/panel';
import {
  backgroundProbeMirror,
  constantSource,
  DeviceStoreMirror,
  HomeStoreMirror,
  HuePlacementMirror,
  SettingsMirror,
  type SharedObjects,
  SharedObjectsProvider,
} from '../../../src/screens/shell/shared_objects';
import { AppLocalizations } from '../../../src/services/texts/app_localizations';
import { BlurDialogHost } from '../../../src/theme/blur_dialog';
import { TestSource } from './test_source';

/**
 * Re-exported so that panel tests can take the source and the harness from one module.
 */
export { TestSource };

export function testDevice(
  id: string,
  deviceType: string,
  extra: Partial<DeviceEntrySnapshot> & {
    stateFields?: ConstructorParameters<typeof DeviceState>[0];
  } = {},
): DeviceEntrySnapshot {
  // `stateFields` is split off so that it feeds the device state and does not land on the entry.
  // The rest is spread last and wins over any default: `{ roomId: 'r2' }` moves the device, while
  // `{ stateFields: { online: false } }` changes only its state.
  const { stateFields, ...rest } = extra;
  return {
    id,
    macAddress: '',
    deviceType,
    customName: id.toUpperCase(),
    lastSeenIp: '127.0.0.1',
    addedAt: 1,
    lastOnline: 1,
    spareFlag1: true,
    spareFlag2: false,
    homeId: 'h1',
    roomId: 'r1',
    hasAppleTvCredentials: false,
    hasSamsungToken: false,
    state: new DeviceState({ online: true, ...stateFields }).toJson(),
    inputSources: [],
    supportsHalfDb: false,
    ...rest,
  } as DeviceEntrySnapshot;
}

export interface PanelHarness {
  /**
   * Recorded calls in the order they were made, from all stores, the shell and the client's
   * services together.
   */
  calls: string[];
  /** Pending answers of calls by "service.method", resolved by the test. */
  answer: (name: string, value: unknown) => void;
  /**
   * Setting a new snapshot here reaches the mounted screens through the device mirror.
   */
  devices: TestSource<DevicesSnapshot>;
  panels: TestSource<PanelsSnapshot | undefined>;
  shared: SharedObjects;
  client: BridgeClient;
  mount: (node: ReactNode) => ReturnType<typeof render>;
}

/**
 * Builds snapshot boxes, wraps them in the mirrors the screens use, and gives those mirrors
 * recording proxies as their remote side. Reads thus come from the boxes and commands end up in
 * `calls`; a command changes no snapshot, so a test that expects an effect must set the box
 * itself.
 */
export function panelHarness(
  devices: DeviceEntrySnapshot[] = [],
  pages: PanelPage[] = [],
  options: { answers?: Record<string, (...args: unknown[]) => unknown> } = {},
): PanelHarness {
  const calls: string[] = [];
  const fixed: Record<string, unknown> = {};
  const record = (name: string) =>
    new Proxy(
      {},
      {
        // Any property read yields a recording function, so no method has to be listed. That
        // includes `then`, so the proxy itself must not be awaited.
        get:
          (_t, method: string) =>
          (...args: unknown[]) => {
            const key = `${name}.${method}`;
            // The slice strips the array brackets: `setPower('tv', true)` on `devices` is logged
            // as `devices.setPower("tv",true)`. An undefined argument shows up as null.
            calls.push(`${key}(${JSON.stringify(args).slice(1, -1)})`);
            const fn = options.answers?.[key];
            // A function from `options.answers` wins over a value given through `answer`.
            if (fn) return Promise.resolve(fn(...args));
            // Looked up at the moment of the call, so `answer` affects later calls only; without
            // an entry the call resolves to undefined.
            return Promise.resolve(fixed[key]);
          },
      },
    ) as never;
  const devicesBox = new TestSource<DevicesSnapshot>({ devices, seenIds: [], seenLoaded: false });
  // Home `h1` and room `r1` match the defaults of `testDevice`, so a device built without extras
  // sits in the Lounge.
  const homesBox = new TestSource<HomesSnapshot>({
    homes: [{ id: 'h1', name: 'Flat', icon: 'home', createdAt: 1, isDefault: true }],
    rooms: [
      { id: 'r1', homeId: 'h1', name: 'Lounge', icon: 'living_room', order: 0, createdAt: 1 },
      { id: 'r2', homeId: 'h1', name: 'Kitchen', icon: 'kitchen', order: 1, createdAt: 2 },
    ],
    currentHomeId: 'h1',
    isLoading: false,
  });
  const panelsBox = new TestSource<PanelsSnapshot | undefined>({
    loaded: true,
    pages: pages.map((p) => p.toJson()),
  });
  // One mirror serves as both `deviceRepository` and `deviceStore`, so the two cannot disagree.
  const deviceStore = new DeviceStoreMirror(devicesBox, record('devices'));
  const shared: SharedObjects = {
    settings: new SettingsMirror(constantSource<SettingsSnapshot>(undefined), record('settings')),
    backgroundProbe: backgroundProbeMirror,
    localizations: AppLocalizations.instance,
    deviceRepository: deviceStore,
    deviceStore,
    huePlacementStore: new HuePlacementMirror(constantSource([])),
    homeStore: new HomeStoreMirror(homesBox, record('homes')),
    sceneStore: sceneStoreStandIn(),
    panelStore: new PanelStoreMirror(panelsBox, record('panels')),
    logService: { client: undefined, calls: undefined, mirrorOf: () => undefined } as never,
    shell: record('shell'),
  };
  // Permanently connected. Whatever contract is asked for, its calls are logged under `camera`,
  // and every mirror taken straight from this client stays without a snapshot.
  const client = {
    state: 'connected',
    subscribeState: () => () => {},
    getState: () => 'connected',
    // As the real client: a new proxy on every call.
    service: () => record('camera'),
    mirror: () => ({ getSnapshot: () => undefined, subscribe: () => () => {} }),
  } as unknown as BridgeClient;
  return {
    calls,
    answer: (name, value) => {
      fixed[name] = value;
    },
    devices: devicesBox,
    panels: panelsBox,
    shared,
    client,
    // The dialog host sits beside the node inside both providers, so dialogs have somewhere to
    // render and read the same shared objects.
    mount: (node) =>
      render(
        <BridgeProvider client={client}>
          <SharedObjectsProvider value={shared}>
            {node}
            <BlurDialogHost manageHistory={false} />
          </SharedObjectsProvider>
        </BridgeProvider>,
      ),
  };
}

/**
 * Unlike the other stores this is no recording proxy: it has an empty list and no methods.
 */
function sceneStoreStandIn(): SharedObjects['sceneStore'] {
  return { name: 'scenes', items: [] } as unknown as SharedObjects['sceneStore'];
}

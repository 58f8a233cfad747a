/*
 * Renders HueRoomEntities for one room against a fixed bridge snapshot and checks which rows
 * appear, how they look offline and which writes they send. setup builds a fake client whose
 * service records each call as text and leaves its promise pending, and feeds the device and
 * placement mirrors from constant sources. The snapshot does not change during a test, so a
 * recorded write does not alter the state shown. A test that needs a write to finish calls the
 * release function that setup returns.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../bridge/client/bridge_client';
import { BridgeProvider } from '../../bridge/client/hooks';
import type { FamilySnapshot } from '../../bridge/contracts/family_contract';
import { DeviceState } from '../../models/device_state';
import type { HueFamilyData } from '../../services/lighting/hue_family_contract';
import type { HuePlacementJson } from '../../services/lighting/hue_placement';
import {
  constantSource,
  DeviceStoreMirror,
  HuePlacementMirror,
  type SharedObjects,
  SharedObjectsProvider,
} from '../shell/shared_objects';
import { HueRoomEntities } from './hue_room_entities';

const caps = { hasDimming: true, hasColorTemperature: false, hasColor: false, archetype: '' };

/**
 * The extra fields replace whole top-level entries: passing lights swaps the full list and does
 * not merge into the default light.
 */
function hueData(extra: Partial<HueFamilyData> = {}): HueFamilyData {
  return {
    connected: true,
    errorCode: '',
    lastError: '',
    streaming: true,
    hasLoaded: true,
    bridgeInfo: {
      bridgeId: '',
      timeZone: '',
      modelId: '',
      softwareVersion: '',
      lightCount: 1,
      groupCount: 1,
      sceneCount: 1,
    },
    lights: [
      {
        id: 'l1',
        name: 'Desk',
        on: true,
        brightness: 50,
        mirek: 300,
        xy: [0.3, 0.3],
        capabilities: caps,
        productName: '',
        modelId: '',
        manufacturer: '',
        ownerId: '',
      },
    ],
    groups: [
      {
        id: 'z1',
        name: 'Upstairs',
        type: 'zone',
        groupedLightId: 'g',
        on: false,
        brightness: 1,
        mirek: 366,
        xy: [0.3, 0.3],
        childIds: [],
        capabilities: caps,
      },
    ],
    scenes: [{ id: 's1', name: 'Relax', type: 'scene', groupId: '' }],
    sensors: [],
    ...extra,
  };
}

const placement = (b: string, k: string, e: string, n: string, o: number): HuePlacementJson => ({
  b,
  k,
  e,
  r: 'r1',
  n,
  o,
});

function setup(data: HueFamilyData) {
  const writes: string[] = [];
  // Does nothing until the first service call, then settles the most recent one only; an earlier
  // pending call can no longer be released.
  let release: () => void = () => {};
  const snapshot: FamilySnapshot = { family: 'hue', data };
  const client = {
    mirror: () => ({ subscribe: () => () => {}, getSnapshot: () => snapshot }),
    service: () =>
      new Proxy(
        {},
        {
          // Answers to any method name, so the fake needs no list of service methods. A call is
          // stored as its name and joined arguments, for example setLightOn(b1,l1,false).
          get:
            (_t, m: string) =>
            (...args: unknown[]) => {
              writes.push(`${m}(${args.join(',')})`);
              return new Promise((r) => {
                release = () => r({ ok: true, lastError: '' });
              });
            },
        },
      ),
  } as unknown as BridgeClient;
  const device = (id: string) => ({
    id,
    macAddress: '',
    deviceType: 'hue',
    customName: id,
    lastSeenIp: '127.0.0.1',
    addedAt: 1,
    lastOnline: 1,
    spareFlag1: true,
    spareFlag2: false,
    hasAppleTvCredentials: false,
    hasSamsungToken: false,
    state: new DeviceState({ online: true }).toJson(),
  });
  // Only b1 is a known device, which is what makes the b9 placement below belong to a removed
  // bridge.
  const store = new DeviceStoreMirror(
    constantSource({ devices: [device('b1')] as never, seenIds: [], seenLoaded: true }),
    {} as never,
  );
  // Five placements cover the cases: three with a live entity, one whose light is not in the
  // snapshot, and one on a bridge missing from the store.
  const placements = new HuePlacementMirror(
    constantSource([
      placement('b1', 'light', 'l1', 'Desk', 0),
      placement('b1', 'light', 'gone', 'Old lamp', 1),
      placement('b1', 'group', 'z1', 'Upstairs', 2),
      placement('b1', 'scene', 's1', 'Relax', 3),
      placement('b9', 'light', 'l1', 'Removed', 4),
    ]),
  );
  const shared = { deviceStore: store, huePlacementStore: placements } as unknown as SharedObjects;
  render(
    <BridgeProvider client={client}>
      <SharedObjectsProvider value={shared}>
        <HueRoomEntities roomId="r1" store={store} />
      </SharedObjectsProvider>
    </BridgeProvider>,
  );
  // Wrapped in act because settling the write leads to a state update in the component.
  return { writes, release: () => act(() => release()) };
}

afterEach(() => cleanup());

describe('HueRoomEntities', () => {
  it('skips removed bridges and entities gone from a loaded bridge', () => {
    setup(hueData());
    const rows = screen.getAllByTestId('hue-entity-row');
    // Five placements leave three rows. The text is the label directly followed by the kind tag,
    // hence 'Desk' and 'Lights' without a space.
    expect(rows.map((r) => [r.dataset.kind, r.textContent])).toEqual([
      ['light', 'DeskLights'],
      ['group', 'UpstairsRooms & Zones'],
      ['scene', 'RelaxScenes'],
    ]);
  });

  it('shows a gone entity greyed with its stored label while the bridge is offline', () => {
    setup(hueData({ connected: false }));
    const rows = screen.getAllByTestId('hue-entity-row');
    // The same 'gone' placement that is hidden when the bridge is connected stays here, since an
    // offline snapshot cannot prove that the light was deleted.
    expect(rows.map((r) => r.textContent)).toContain('Old lampLights');
    expect(screen.getAllByRole('switch').every((s) => (s as HTMLInputElement).disabled)).toBe(true);
  });

  it('switches a light once while its write runs, and recalls a scene by a tap', async () => {
    const { writes, release } = setup(hueData());
    const [desk] = screen.getAllByRole('switch');
    fireEvent.click(desk!);
    // The first write is still pending, so this second click must add nothing. The one recorded
    // call carries false because the light starts switched on.
    fireEvent.click(desk!);
    expect(writes).toEqual(['setLightOn(b1,l1,false)']);
    release();
    // Index 2 is the scene, as only the light, group and scene rows are drawn. A tap on the row
    // itself recalls it, without opening a sheet.
    fireEvent.click(screen.getAllByTestId('hue-entity-row')[2]!);
    expect(writes.at(-1)).toBe('recallScene(b1,s1)');
  });
});

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeBridgeClient, until } from '../../test/support/bridge_test_client';
import type { BridgeClient } from '../bridge/client/bridge_client';
import { defineContract, method, returns } from '../bridge/contracts/contract';
import { familyContract, familyDataOf, familyTopic } from '../bridge/contracts/family_contract';
import { v } from '../bridge/contracts/validators';
import { DeviceIdentity } from '../models/device_identity';
import { ChangeNotifier } from '../platform/change_notifier';
import {
  defineFamilyCalls,
  FamilyCallRegistry,
  FamilyService,
  familySnapshotOf,
} from '../services/hub/family_calls';
import { installFamilies } from '../services/hub/family_module';
import { DriverRegistry } from '../services/hub/hub_drivers';
import { defineCoreService } from './core_services';
import { familyServicesOf } from './family_services';
import { type RunningHost, startHost } from './host';

const device = (id: string, deviceType: string) =>
  new DeviceIdentity({
    id,
    macAddress: 'unknown',
    deviceType,
    customName: id,
    lastSeenIp: '127.0.0.1',
  } as ConstructorParameters<typeof DeviceIdentity>[0]);

/** A player driver with just what the test family calls. */
class TestPlayer {
  played = 0;
  preset = -1;
  playState = 'stop';
  async play(): Promise<boolean> {
    this.played++;
    this.playState = 'play';
    return true;
  }
  async loadPreset(n: number): Promise<boolean> {
    this.preset = n;
    return true;
  }
}

const testContract = defineContract('family.test', {
  loadPreset: method([v.id(), v.integer({ min: 0, max: 9 })], returns<boolean>()),
});

// The word of a family that exists; the registry is the test's own, so nothing leaks.
const testCalls = defineFamilyCalls({
  family: 'heos',
  label: 'Test',
  isType: (t: string) => t === 'test_player',
  // The data stands in for the word's shape: the test reads it back as its own.
  snapshot: (d: TestPlayer) => ({ playState: d.playState, preset: d.preset }) as never,
  playback: () => ({
    status: 'play',
    title: 'T',
    secondary: '',
    artworkUrl: '',
    playing: true,
    progress: 0,
  }),
  transport: async (d, action) => (action === 'play' ? d.play() : false),
  contract: testContract,
  implement: (t) => ({
    loadPreset: (id, n) => t.push(id, t.live(id).loadPreset(n)),
  }),
});

class Store extends ChangeNotifier {
  devices = [device('p1', 'test_player'), device('r1', 'denon_avr')];
  deviceById(id: string) {
    return this.devices.find((d) => d.id === id);
  }
  groupPeers() {
    return [];
  }
  async ensureHttpApi() {
    return undefined;
  }
  async connect() {
    return false;
  }
}

describe('the family-call registry', () => {
  const player = new TestPlayer();
  const registry = new FamilyCallRegistry();
  const drivers = new DriverRegistry();
  installFamilies([{ family: 'heos', calls: testCalls }], drivers, registry);
  const store = new Store();
  const connectionService = {
    familyOf: (id: string) => (id === 'p1' ? 'heos' : id === 'r1' ? 'denon' : undefined),
    driverOf: (family: string, id: string) =>
      family === 'heos' && id === 'p1' ? player : undefined,
  };
  let root: string;
  let host: RunningHost;
  let client: BridgeClient;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zentavo-family-'));
    host = await startHost({
      port: 0,
      dataDir: join(root, 'data'),
      uiDir: join(root, 'no-ui'),
      services: [
        defineCoreService('deviceStore', () => ({
          value: Object.assign(store, { connectionService }),
        })),
        defineCoreService('homeStore', () => ({ value: { roomById: () => undefined } })),
        familyServicesOf(registry),
      ],
    });
    client = nodeBridgeClient(host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
    client.start();
  });
  afterAll(async () => {
    client?.stop();
    await host?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('a registered family is reached over the bridge: its contract, transport and snapshot', async () => {
    const mirror = client.mirror(familyTopic, 'p1');
    mirror.subscribe(() => {});
    await until(() => mirror.getSnapshot() != null, 'the first family snapshot');
    expect(mirror.getSnapshot()?.playback?.title).toBe('T');

    expect(await client.service(testContract).loadPreset('p1', 3)).toBe(true);
    expect(player.preset).toBe(3);
    await until(
      () =>
        (familyDataOf(mirror.getSnapshot(), 'heos') as unknown as { preset: number })?.preset === 3,
      'the snapshot pushed after the call',
    );

    expect(await client.service(familyContract).transport('p1', 'play')).toBe(true);
    expect(player.played).toBe(1);
  });

  it('calls on a device of another family or an unknown id are refused before anything is sent', async () => {
    await expect(client.service(testContract).loadPreset('r1', 1)).rejects.toThrow(
      /not a connected Test player/,
    );
    await expect(client.service(familyContract).transport('r1', 'play')).rejects.toThrow(
      /not a connected streamer \(Test\)/,
    );
    await expect(client.service(testContract).loadPreset('nope', 1)).rejects.toThrow(/No device/);
    expect(player.preset).toBe(3);
  });

  it('a receiver, an unknown id or a driver of a removed device give no family snapshot', () => {
    expect(familySnapshotOf(registry, store, connectionService, 'r1')).toBeNull();
    expect(familySnapshotOf(registry, store, connectionService, 'gone')).toBeNull();
    const s = new FamilyService(
      { store, hub: connectionService, roomName: () => undefined },
      registry,
    );
    expect(() => s.transport('nope', 'play')).toThrow(/No device/);
  });
});

/**
 * A fleet of loopback receivers and streamers for the load benches: the families' own fakes,
 * each on a loopback address of its own (127.15.x.y), so fixed ports and address-keyed
 * lookups never meet another device or another test run.
 */
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import { deviceStoreContract } from '../../src/bridge/contracts/device_store_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { AnthemFake } from '../../test/fakes/receivers/anthem_fake';
import { DenonFake } from '../../test/fakes/receivers/denon_fake';
import { OnkyoFake } from '../../test/fakes/receivers/onkyo_fake';
import { YamahaFake } from '../../test/fakes/receivers/yamaha_fake';
import { BluOsFake } from '../../test/fakes/streamers/bluos_fake';
import { HeosFake } from '../../test/fakes/streamers/heos_fake';
import { LinkPlayFake } from '../../test/fakes/streamers/linkplay_fake';
import { SonosFake } from '../../test/fakes/streamers/sonos_fake';
import { until } from '../../test/support/bridge_test_client';

export interface FleetDevice {
  id: string;
  deviceType: string;
  customName: string;
  /** host:port of the fake. */
  lastSeenIp: string;
  family: string;
  /** Sends the device's own unsolicited volume report, as a receiver does when turned. */
  pushVolume?: (volume: number) => void;
  /** Closes the device's open links, as a receiver does when its network drops. */
  dropLink?: () => void;
  stop(): Promise<void>;
}

/** The address of the n-th device: 127.15.0.1, 127.15.0.2 ... 127.15.1.1 ... */
export function fleetAddress(n: number): string {
  return `127.15.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

type Maker = (host: string) => Promise<Omit<FleetDevice, 'id' | 'customName'>>;

const MAKERS: ReadonlyArray<Maker> = [
  async (host) => {
    const f = await new DenonFake({ host }).start();
    return {
      family: 'denon',
      deviceType: 'denon_avr',
      lastSeenIp: `${host}:${f.port}`,
      pushVolume: (v) => f.push(`MV${String(v).padStart(2, '0')}`),
      dropLink: () => f.dropClients(),
      stop: () => f.stop(),
    };
  },
  async (host) => {
    const f = await new AnthemFake({ host }).start();
    return {
      family: 'anthem',
      deviceType: 'anthem_mrx',
      lastSeenIp: `${host}:${f.port}`,
      stop: () => f.stop(),
    };
  },
  async (host) => {
    const f = await new OnkyoFake({ host }).start();
    return {
      family: 'onkyo',
      deviceType: 'onkyo_tx',
      lastSeenIp: `${host}:${f.port}`,
      stop: () => f.stop(),
    };
  },
  async (host) => {
    const f = await new YamahaFake({ host }).start();
    return {
      family: 'yamaha',
      deviceType: 'yamaha_rx',
      lastSeenIp: `${host}:${f.port}`,
      stop: () => f.stop(),
    };
  },
  async (host) => {
    // Streamers of these families answer on their fixed ports.
    const f = await new HeosFake({ host, port: 1255 }).start();
    f.players = [{ name: 'Bench', pid: 7, model: 'HEOS 5', ip: host }];
    return {
      family: 'heos',
      deviceType: 'heos',
      lastSeenIp: `${host}:${f.port}`,
      stop: () => f.stop(),
    };
  },
  async (host) => {
    const f = await LinkPlayFake.start({ host });
    return {
      family: 'linkPlay',
      deviceType: 'arylic',
      lastSeenIp: `${host}:${f.port}`,
      stop: () => f.close(),
    };
  },
  async (host) => {
    const f = await new SonosFake({ host, port: 1400 }).start();
    return {
      family: 'sonos',
      deviceType: 'sonos',
      lastSeenIp: `${host}:${f.port}`,
      stop: () => f.stop(),
    };
  },
  async (host) => {
    const f = await new BluOsFake({ host, port: 11000 }).start();
    return {
      family: 'bluOs',
      deviceType: 'bluos',
      lastSeenIp: `${host}:${f.port}`,
      stop: () => f.stop(),
    };
  },
];

export interface FleetOptions {
  /** Only receivers of the Denon family (they push their state lines). */
  denonOnly?: boolean;
}

/** Starts `count` fakes, families taking turns; ids are stable per position. */
export async function startFleet(
  count: number,
  options: FleetOptions = {},
): Promise<FleetDevice[]> {
  const out: FleetDevice[] = [];
  for (let n = 0; n < count; n++) {
    const make = options.denonOnly ? MAKERS[0]! : MAKERS[n % MAKERS.length]!;
    const made = await make(fleetAddress(n));
    out.push({
      ...made,
      id: `0f150000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
      customName: `Bench ${made.family} ${n + 1}`,
    });
  }
  return out;
}

export async function stopFleet(fleet: readonly FleetDevice[]): Promise<void> {
  await Promise.all(fleet.map((d) => d.stop().catch(() => undefined)));
}

/** Adds the fleet's devices, one call each, to the host's default room; answers the homes mirror it opened. */
export async function addFleet(client: BridgeClient, fleet: readonly FleetDevice[]) {
  const homes = client.mirror(homesTopic);
  await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room', 20_000);
  const room = homes.getSnapshot()!.rooms[0]!;
  const devices = client.service(deviceStoreContract);
  for (const d of fleet) {
    await devices.add({
      id: d.id,
      macAddress: 'unknown',
      deviceType: d.deviceType,
      customName: d.customName,
      lastSeenIp: d.lastSeenIp,
      homeId: room.homeId,
      roomId: room.id,
    });
  }
  return homes;
}

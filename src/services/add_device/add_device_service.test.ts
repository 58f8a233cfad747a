import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnthemFake } from '../../../test/fakes/receivers/anthem_fake';
import { DenonFake } from '../../../test/fakes/receivers/denon_fake';
import { OnkyoFake } from '../../../test/fakes/receivers/onkyo_fake';
import { LinkPlayFake } from '../../../test/fakes/streamers/linkplay_fake';
import { DeviceIdentity } from '../../models/device_identity';
import {
  AddDeviceService,
  type AddDeviceServiceOptions,
  type AddDeviceStore,
} from './add_device_service';
import { AddTestRegistry } from './add_device_tests';
import { registerReceiverStreamerTests } from './receiver_streamer_tests';

const HOME = '0b000000-0000-4000-8000-00000000000a';
const ROOM = '0b000000-0000-4000-8000-00000000000b';
const OTHER_ROOM = '0b000000-0000-4000-8000-00000000000c';

class MemoryStore implements AddDeviceStore {
  readonly devices = new Map<string, DeviceIdentity>();
  deviceById = (id: string) => this.devices.get(id);
  add = async (d: DeviceIdentity) => void this.devices.set(d.id, d);
  connect = async () => true;
  remove = async (id: string) => void this.devices.delete(id);
  setVolume = async () => undefined;
}

const homes = {
  homeById: (id: string) => (id === HOME ? { id } : undefined),
  roomById: (id: string) =>
    id === ROOM ? { homeId: HOME } : id === OTHER_ROOM ? { homeId: 'elsewhere' } : undefined,
};

function service(store = new MemoryStore(), options: AddDeviceServiceOptions = {}) {
  const registry = new AddTestRegistry();
  registerReceiverStreamerTests(registry);
  return new AddDeviceService(store, homes, { registry, ...options });
}

const device = (over: Record<string, unknown> = {}) => ({
  id: '0b000000-0000-4000-8000-000000000001',
  macAddress: 'manual_1',
  deviceType: 'anthem_avr',
  customName: 'AVR',
  lastSeenIp: '127.0.29.42',
  homeId: HOME,
  roomId: ROOM,
  ...over,
});

describe('AddDeviceService checks', () => {
  it('refuses an id that is stored already and a room outside the home', async () => {
    const store = new MemoryStore();
    const s = service(store).impl();
    await store.add(DeviceIdentity.create(device()));
    expect(() => s.startAdd({ device: device(), connect: false })).toThrow(/exists already/);
    expect(() =>
      s.startAdd({ device: device({ id: 'new-id', roomId: OTHER_ROOM }), connect: false }),
    ).toThrow(/No room/);
    expect(() =>
      s.startAdd({ device: device({ id: 'new-id', homeId: 'nope' }), connect: false }),
    ).toThrow(/No home/);
  });

  it("takes each type's address form: none for Wake-on-LAN, a base URL, a checked serial setting", async () => {
    const store = new MemoryStore();
    const seeded: string[] = [];
    const s = service(store, {
      localAddresses: () => ['192.168.1.7'],
      httpRequests: () => ({
        seed: async (id, url) => void seeded.push(`${id} ${url}`),
        remove: async (id) => void seeded.push(`removed ${id}`),
      }),
    }).impl();
    const wol = device({
      id: 'w1',
      deviceType: 'wol_device',
      lastSeenIp: '',
      macAddress: 'AABBCCDDEEFF',
    });
    s.startAdd({ device: wol, connect: false });
    expect(() =>
      s.startAdd({ device: { ...wol, id: 'w2', lastSeenIp: '1.2.3.4' }, connect: false }),
    ).toThrow(/no address/);
    const http = device({
      id: 'h1',
      deviceType: 'http_request',
      lastSeenIp: 'http://10.0.0.2:8123',
    });
    s.startAdd({ device: http, connect: false });
    expect(() =>
      s.startAdd({ device: { ...http, id: 'h2', lastSeenIp: '10.0.0.2' }, connect: false }),
    ).toThrow(/base URL/);
    expect(() =>
      s.startAdd({ device: device({ id: 'a2', lastSeenIp: '' }), connect: false }),
    ).toThrow(/host/);
    const config = '{"port":8023,"mode":"server","host":"192.168.1.7","timeoutMs":3000}';
    const serial = device({
      id: 's1',
      deviceType: 'generic_serial',
      lastSeenIp: '192.168.1.7:8023',
      netSerialConfig: config,
    });
    s.startAdd({ device: serial, connect: false });
    expect(() =>
      s.startAdd({
        device: { ...serial, id: 's2', netSerialConfig: config.replace('192.168.1.7', '0.0.0.0') },
        connect: false,
      }),
    ).toThrow(/listen address/);
    expect(() =>
      s.startAdd({ device: { ...device({ id: 's3' }), netSerialConfig: config }, connect: false }),
    ).toThrow(/Only a serial gateway/);
    await vi.waitFor(() => expect(store.devices.size).toBe(3));
    expect(seeded).toEqual(['h1 http://10.0.0.2:8123']);
    // Stored in the key order of the settings record, whatever order it came in.
    expect(store.devices.get('s1')?.netSerialConfig).toBe(
      '{"mode":"server","host":"192.168.1.7","port":8023,"encoding":"ascii","defaultSuffix":"CR","customSuffixHex":"","autoReconnect":true,"timeoutMs":3000}',
    );
  });

  it("takes an HTTP request device's settings away when it does not get stored", async () => {
    const store = new MemoryStore();
    store.add = async () => {
      throw new Error('disk full');
    };
    const seeded: string[] = [];
    const svc = service(store, {
      httpRequests: () => ({
        seed: async (id) => void seeded.push(`seed ${id}`),
        remove: async (id) => void seeded.push(`removed ${id}`),
      }),
    });
    svc.impl().startAdd({
      device: device({ id: 'h9', deviceType: 'http_request', lastSeenIp: '' }),
      connect: true,
    });
    await vi.waitFor(() => expect(svc.progressOf('h9')?.phase).toBe('failed'));
    expect(seeded).toEqual(['seed h9', 'removed h9']);
  });

  it('refuses a family without a test', async () => {
    await expect(service().testConnection('sony_tv', '127.0.0.1', 0)).rejects.toThrow(
      /No connection test/,
    );
  });
});

describe('receiver and streamer connection tests', () => {
  let anthem: AnthemFake;
  let silent: AnthemFake;
  let onkyo: OnkyoFake;
  let streamer: LinkPlayFake;
  let arylicNamed: LinkPlayFake;

  beforeAll(async () => {
    anthem = await new AnthemFake({ host: '127.0.29.42', port: 14999 }).start();
    silent = await new AnthemFake({ host: '127.0.29.43', port: 14999 }).start();
    silent.silent = true;
    onkyo = await new OnkyoFake({ host: '127.0.29.44', port: 60128 }).start();
    streamer = await LinkPlayFake.start({ host: '127.0.22.2' });
    arylicNamed = await LinkPlayFake.start({ host: '127.0.22.3' });
    arylicNamed.statusEx.ModelName = 'Arylic S50 Pro';
    arylicNamed.statusEx.project = '';
  });
  afterAll(async () => {
    await Promise.all([anthem.stop(), silent.stop(), onkyo.stop()]);
    await Promise.all([streamer.close(), arylicNamed.close()]);
  });

  it.each([
    ['anthem', '127.0.29.42', { ok: true, model: 'MRX 520', modelId: 'anthem_avr' }],
    // Something listens but says nothing: the port is open, the model unknown.
    ['anthem', '127.0.29.43', { ok: true }],
    ['anthem', '127.0.29.49', { ok: false }],
    ['onkyo', '127.0.29.44', { ok: true, model: 'TX-NR696', modelId: 'onkyo_avr' }],
  ] as const)('%s at %s', async (key, ip, want) => {
    const r = await service().testConnection(key, ip, 0);
    expect(r).toMatchObject(want);
    if (!('model' in want)) expect(r.model).toBeUndefined();
  });

  it('a Denon entry reads the model over telnet on 23, or from a connected stored driver', async () => {
    const denon = await new DenonFake({ host: '127.0.29.40', port: 23 }).start();
    try {
      expect(await service().testConnection('denon', '127.0.29.40', 0)).toEqual({
        ok: true,
        model: 'AVR-X3800H',
        modelId: 'AVR-X3800H',
      });
      expect(denon.connections).toBe(1);
      // Receivers take one telnet client: a live driver at that address answers instead.
      const live = service(new MemoryStore(), {
        testContext: {
          liveDriverAt: (family, ip) =>
            family === 'denon' && ip === '127.0.29.40'
              ? { isConnected: true, model: 'SR6015\u0007 ' }
              : undefined,
        },
      });
      expect(await live.testConnection('denon', '127.0.29.40', 0)).toEqual({
        ok: true,
        model: 'SR6015',
        modelId: 'SR6015',
      });
      expect(denon.connections).toBe(1);
    } finally {
      await denon.stop();
    }
  });

  it('finds a streamer on the typed port and keeps the entry brand for an unknown name', async () => {
    const r = await service().testConnection('wiim', '127.0.22.2', streamer.port);
    expect(r).toMatchObject({ ok: true, modelId: 'wiim', resolvedPort: streamer.port });
    expect(r.model).toMatch(/^WiiM .* \(LinkPlay\)$/);
  });

  it('takes the brand from the model name: a WiiM entry finds an Arylic', async () => {
    const r = await service().testConnection('wiim', '127.0.22.3', arylicNamed.port);
    expect(r).toEqual({
      ok: true,
      model: 'Arylic S50 Pro',
      modelId: 'arylic',
      resolvedPort: arylicNamed.port,
    });
  });

  it('answers not ok where no streamer answers', async () => {
    const r = await service().testConnection('arylic', '127.0.22.9', 1);
    expect(r).toEqual({ ok: false });
  });
});

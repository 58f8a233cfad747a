/**
 * The KNX and raw TCP connectors as the hub runs them: the gateway's stored state addresses,
 * the failure state, a second connect replacing the tunnel; serial settings read from the
 * record, a channel kept across connects, and the refresh that reconnects it.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { KnxGatewayFake } from '../../../test/fakes/automation/knx_gateway_fake';
import { device } from '../../../test/fakes/hub/fake_driver';
import { until } from '../../../test/support/waits';
import { KnxPoint } from '../../models/knx_point';
import { DeviceConnectionService } from '../hub/device_connection_service';
import { FamilyCallRegistry } from '../hub/family_calls';
import { installFamilies } from '../hub/family_module';
import { DriverRegistry } from '../hub/hub_drivers';
import { genericSerialFamily, genericSerialServiceOf } from './generic_serial_family';
import {
  knxControl,
  knxFamily,
  knxOf,
  knxPointSource,
  knxValue,
  knxValueListeners,
} from './knx_family';

/**
 * Teardown steps that each test adds as it opens something. They run last in, first out, so a hub
 * is disposed while the gateway or server it talks to is still up.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Splicing empties the list before the first step runs, so a step that throws is not run again
  // after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds a hub that knows just the KNX and raw TCP families. The point source is module-wide
 * state, so the earlier store is kept and put back once the hub is disposed; otherwise these
 * points would leak into later tests.
 */
function hub(points: KnxPoint[] = []): DeviceConnectionService {
  const reg = new DriverRegistry();
  installFamilies([knxFamily, genericSerialFamily], reg, new FamilyCallRegistry());
  const before = knxPointSource.store;
  knxPointSource.store = () => ({
    pointsOf: async (id) => points.filter((p) => p.gatewayId === id),
  });
  const h = new DeviceConnectionService({ drivers: reg });
  cleanups.push(async () => {
    await h.dispose();
    knxPointSource.store = before;
  });
  return h;
}

describe('the KNX connector', () => {
  it('reads the gateway’s state addresses and replaces its tunnel on a new connect', async () => {
    const gw = await new KnxGatewayFake('127.0.16.20').start();
    cleanups.push(() => gw.stop());
    const d = device('knx_gateway', `127.0.16.20:${gw.port}`);
    const h = hub([
      new KnxPoint({ pointId: 'a', gatewayId: d.id, writeGa: '1/2/3', stateGa: '1/2/4' }),
      new KnxPoint({ pointId: 'b', gatewayId: d.id, writeGa: '1/2/5' }),
      new KnxPoint({ pointId: 'c', gatewayId: 'other', writeGa: '9/0/0' }),
    ]);
    const values: string[] = [];
    const listen = (id: string, ga: string) => values.push(`${id} ${ga}`);
    knxValueListeners.add(listen);
    cleanups.push(() => void knxValueListeners.delete(listen));

    expect(await h.connect(d)).toBe(true);
    expect(h.stateOf(d.id)).toMatchObject({ online: true, powerOn: false, soundMode: 'STEREO' });
    const first = knxOf(h, d.id)!;
    // Point a has a state address, so 1/2/4 stands in for its write address 1/2/3. Point b has
    // none and falls back to its write address 1/2/5. Point c belongs to another gateway and is
    // filtered out.
    expect(first.stateGroupAddresses).toEqual(['1/2/4', '1/2/5']);
    // Waits for as many tunnel requests as there are state addresses, so the indication below
    // comes after the driver's own start-up traffic.
    await until(() => gw.tunnelRequests.length === 2);
    await gw.indicate('1/2/4', [0x00, 0x81]);
    await until(() => values.length === 1);
    expect(values).toEqual([`${d.id} 1/2/4`]);
    expect(knxValue(h, d.id, '1/2/4')).toBe(true);

    // Connecting again must build a new driver, not reuse the old one: the first is disposed, the
    // gateway sees channel 1 closed, and the new tunnel holds channel 2.
    expect(await h.connect(d)).toBe(true);
    expect(first.disposed).toBe(true);
    expect(gw.disconnects).toEqual([1]);
    expect(knxOf(h, d.id)?.channelId).toBe(2);
  });

  it('keeps a gateway that does not answer, offline with the tunnel’s error', async () => {
    const gw = await new KnxGatewayFake('127.0.16.21').start();
    cleanups.push(() => gw.stop());
    gw.connectStatus = 0x24;
    const d = device('knx_gateway', `127.0.16.21:${gw.port}`);
    const h = hub();
    expect(await h.connect(d)).toBe(false);
    // The driver stays registered although its connect failed. The status 0x24 set on the fake
    // comes back in hex at the end of the error text.
    expect(knxOf(h, d.id)).toBeDefined();
    expect(h.stateOf(d.id)).toMatchObject({
      online: false,
      errorCode: 'auth',
      error: 'knx_refused_24',
    });
    expect(await knxControl(h, d.id, { kind: 'switcher', writeGa: '1/2/3' }, true)).toBe(false);
  });
});

describe('the raw TCP connector', () => {
  it('needs readable settings, keeps its channel and reconnects on refresh', async () => {
    const got: Buffer[] = [];
    const sockets: net.Socket[] = [];
    const server = net.createServer((s) => {
      sockets.push(s);
      s.on('error', () => {});
      s.on('data', (b: Buffer) => got.push(b));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.16.22', r));
    // The close callback waits until every connection has ended, so the accepted sockets are
    // destroyed first; otherwise teardown would hang.
    cleanups.push(() => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    });
    const port = (server.address() as net.AddressInfo).port;
    const h = hub();
    const missing = device('generic_serial', `127.0.16.22:${port}`);
    expect(await h.connect(missing)).toBe(false);
    // This is valid JSON, but the port is a string, so reading the settings throws. The connector
    // returns before it registers a channel, which is why none is found below.
    const bad = device('generic_serial', `127.0.16.22:${port}`).copyWith({
      netSerialConfig: '{"port":"23"}',
    });
    expect(await h.connect(bad)).toBe(false);
    expect(genericSerialServiceOf(h, bad.id)).toBeUndefined();

    const d = device('generic_serial', `127.0.16.22:${port}`).copyWith({
      netSerialConfig: JSON.stringify({ host: '127.0.16.22', port }),
    });
    expect(await h.connect(d)).toBe(true);
    expect(h.stateOf(d.id)).toMatchObject({
      online: true,
      powerOn: true,
      modelName: 'IP Communication Device',
    });
    const ch = genericSerialServiceOf(h, d.id)!;
    expect(await h.sendRemoteKey(d.id, 'PWR')).toBe(true);
    await until(() => Buffer.concat(got).toString() === 'PWR\r');
    expect(await h.sendRemoteKeyWithIp('127.0.16.22', 'hex:0d')).toBe(true);

    await until(() => sockets.length === 1);
    sockets[0]!.destroy();
    // The drop is noticed asynchronously. A refresh made while the channel still counts as
    // connected would skip the reconnect.
    await until(() => !ch.connected);
    // Refresh connects the existing driver again, and only when its settings allow auto-reconnect.
    // These settings leave that at its default, and the same channel object must survive.
    await h.refreshDeviceState(d.id);
    expect(ch.connected).toBe(true);
    expect(genericSerialServiceOf(h, d.id)).toBe(ch);
    expect(h.stateOf(d.id).online).toBe(true);
  });
});

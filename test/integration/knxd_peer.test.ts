/**
 * The KNX tunnelling client against Debian's knxd: writes reach the bus, bus writes reach the
 * cache, twenty telegrams in a row all arrive (each acknowledged), a probe gives its slot back,
 * and after a knxd restart the client opens the tunnel again and reads its state addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KnxService, type KnxValue } from '../../src/services/automation/knx_service';
import { KnxdPeer, knxdAvailable } from '../fakes/automation/knxd_peer';
import { until } from '../support/bridge_test_client';

/**
 * Short timings keep the restart test within its limits: a silent gateway is noticed after a
 * heartbeat second plus the 400 ms wait, and reconnect pauses stay between 300 ms and 1 s.
 */
const fast = {
  heartbeatMs: 1000,
  heartbeatWaitMs: 400,
  reconnectBaseMs: 300,
  reconnectMaxMs: 1000,
};

if (!knxdAvailable()) console.warn('knxd or knxtool missing: the knxd peer tests are skipped');

describe.skipIf(!knxdAvailable())('KnxService against knxd', () => {
  let knxd: KnxdPeer;
  const services: KnxService[] = [];

  beforeAll(async () => {
    knxd = await new KnxdPeer().start();
  });

  afterAll(async () => {
    // Clients go before the daemon; otherwise they would see a lost tunnel and start reconnecting
    // to it.
    for (const s of services) await s.dispose();
    await knxd?.close();
  });

  // Hooks up the value cache and the state addresses before the caller connects, so nothing
  // received on the new tunnel is missed. The map keeps the latest value for a group address.
  function client(groups: string[] = []) {
    const values = new Map<string, KnxValue>();
    const s = new KnxService('gw', '127.0.0.1', undefined, knxd.port, fast);
    s.onValue = (ga, v) => values.set(ga, v);
    s.configureStateGroups(groups);
    services.push(s);
    return { s, values };
  }

  it('writes to the bus and caches what the bus writes', async () => {
    const bus = knxd.listen();
    // The bus listener gets a moment to attach; a telegram sent before that would not show up in
    // its lines.
    await new Promise((r) => setTimeout(r, 300));
    const { s, values } = client();
    expect(await s.connect()).toBe(true);
    expect(await s.writeBool('1/2/3', true)).toBe(true);
    // The sender's last digit group is left open, because knxd hands the tunnel its own bus
    // address.
    await until(
      () => bus.some((l) => /^Write from 0\.0\.\d+ to 1\/2\/3: 01$/.test(l)),
      'our write on the bus',
    );
    await knxd.groupswrite('1/2/4', 1);
    // The bytes 0c 33 are a two-byte KNX float: exponent 1, mantissa 0x433 = 1075, so 0.01 * 1075
    // * 2 = 21.5.
    await knxd.groupwrite('1/2/5', '0c', '33');
    await until(
      () => values.get('1/2/4') === true && values.get('1/2/5') === 21.5,
      'bus values cached',
    );
    // Sends 00 00 to 00 13. With exponent 0 the last one is 19 * 0.01 = 0.19, so that value in the
    // cache means the end of the row came through. A telegram left unacknowledged would cost the
    // tunnel, hence the connected check afterwards.
    for (let i = 0; i < 20; i++)
      await knxd.groupwrite('1/2/6', '00', i.toString(16).padStart(2, '0'));
    await until(() => values.get('1/2/6') === 0.19, 'the twentieth telegram', 10_000);
    expect(s.connected).toBe(true);
  });

  it('gives the probe’s slot back, so a one-slot gateway still grants the next tunnel', async () => {
    const one = await new KnxdPeer(1).start();
    try {
      // The probe takes the single slot for a moment; if it did not release it, the connect that
      // follows would be refused.
      expect(await KnxService.probe('127.0.0.1', one.port)).toBe(true);
      const s = new KnxService('gw1', '127.0.0.1', undefined, one.port, fast);
      services.push(s);
      expect(await s.connect()).toBe(true);
      const second = new KnxService('gw2', '127.0.0.1', undefined, one.port, fast);
      services.push(second);
      // The first client still holds the slot, so this refusal also proves that the limit of one
      // is in force.
      expect(await second.connect()).toBe(false);
      expect(second.lastErrorCode).toBe('auth');
      expect(second.lastError).toBe('knx_refused_24');
    } finally {
      await one.close();
    }
  });

  it('opens the tunnel again after knxd restarts and reads its state addresses', async () => {
    const { s } = client(['1/2/7']);
    expect(await s.connect()).toBe(true);
    await knxd.stop();
    await until(() => !s.connected, 'tunnel lost', 10_000);
    // The same port again, since the client keeps dialling the address it was built with.
    await knxd.start(knxd.port);
    // Listening starts before waiting for the tunnel, because the state reads go out as soon as it
    // opens.
    const bus = knxd.listen();
    await until(() => s.connected, 'tunnel back', 15_000);
    await until(
      () => bus.some((l) => /Read from 0\.0\.\d+ to 1\/2\/7/.test(l)),
      'state read again',
      5000,
    );
    expect(await s.writeBool('1/2/3', false)).toBe(true);
  }, 40_000);
});

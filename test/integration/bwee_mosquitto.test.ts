/**
 * The BWEE push link against a real broker (Debian's mosquitto on a loopback port), the HTTP
 * side on the loopback gateway fake: subscriptions, pushed deltas (also over 16 KiB), a broker
 * restart, the ping period and a refused client id. Skips with a message without mosquitto.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../src/platform/box_store';
import { setLogSink } from '../../src/platform/logger';
import { SecretStore } from '../../src/platform/secret_store';
import { BweeMqttNet } from '../../src/services/lighting/bwee_mqtt';
import { BweeKeys, BweeService } from '../../src/services/lighting/bwee_service';
import { BweeFake } from '../fakes/lighting/bwee_fake';
import { hasMosquitto, MosquittoPeer } from '../fakes/lighting/mosquitto_peer';
import { until } from '../support/waits';

/**
 * Evaluated while the file loads, because `describe.skipIf` needs the answer before any hook runs.
 */
const available = hasMosquitto();
if (!available)
  console.log('skipping the mosquitto tests: install mosquitto and mosquitto-clients');

const HOST = '127.0.13.20';

describe.skipIf(!available)('BWEE push link with mosquitto', { timeout: 60_000 }, () => {
  let dir: string;
  let boxes: BoxStore;
  let fake: BweeFake;
  const peers: MosquittoPeer[] = [];
  const services: BweeService[] = [];
  // A copy of the shared link settings. Tests shorten `reconnectMs`, and afterEach writes these
  // values back.
  const saved = { ...BweeMqttNet };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zentavo-bwee-mq-'));
    SecretStore.resetForTest();
    boxes = new BoxStore(dir);
    // Must be in place before `saveApiKey` below; the key saved there is the one the fake accepts.
    BweeKeys.instance = await BweeKeys.open(boxes, dir);
    fake = await BweeFake.start({ host: HOST, keys: ['k'] });
    await BweeService.saveApiKey(HOST, 'k');
  });

  afterEach(async () => {
    // Comes first so that the disconnects below run on real timers after the ping test.
    vi.useRealTimers();
    // `splice(0)` empties the list while handing over its items, so nothing is stopped twice.
    // Services go before brokers, or they would start reconnecting to a closed one.
    for (const s of services.splice(0)) await s.disconnect();
    for (const p of peers.splice(0)) await p.close();
    Object.assign(BweeMqttNet, saved);
  });

  afterAll(async () => {
    await fake.stop();
    BweeKeys.instance = undefined;
    await boxes.closeAll();
    rmSync(dir, { recursive: true, force: true });
  });

  // Starts a broker and a service joined to it. `conf` holds extra broker configuration lines, and
  // both objects are registered for afterEach before `connect` can fail.
  async function gateway(conf: string[] = []) {
    const peer = await MosquittoPeer.start({ host: HOST, conf });
    peers.push(peer);
    const s = new BweeService(HOST, fake.port);
    // Set before `connect`, as the broker listens on a port of its own.
    s.mqttPort = peer.port;
    services.push(s);
    // True speaks for the HTTP side only: it also holds in the last test, where the broker refuses
    // the session.
    expect(await s.connect()).toBe(true);
    return { s, peer };
  }

  it('subscribes to the four topics and applies what the broker pushes, also over 16 KiB', async () => {
    const { s, peer } = await gateway();
    await until(() => s.mqttConnected, 5000, 'CONNACK');
    // The broker's log has one such line per subscription. Publishing earlier could lose the
    // message, as the broker passes it only to current subscribers.
    await until(() => peer.lines('(QoS 0)').length === 4, 5000, 'the subscriptions');
    expect(peer.lines('(QoS 0)').map((l) => l.trim().split(/\s+/)[1])).toEqual([
      'res/light/update',
      'res/device/update',
      'res/device/add',
      'res/device/remove',
    ]);
    // The log shows p2 for MQTT 3.1.1, c1 for a clean session and k60 for a keep-alive of 60
    // seconds.
    expect(peer.lines('as zentavo_bwee_')[0]).toMatch(/as zentavo_bwee_\d{13} \(p2, c1, k60\)/);
    peer.publish('res/light/update', '[{"id":"bl2","value":{"brightness":40}}]');
    await until(() => s.lights[1]!.brightness === 40, 5000, 'the delta');
    // The padding alone is 20,000 characters, above the 16,384 bytes of 16 KiB. Brightness 41
    // differs from the earlier 40, so the wait cannot pass on the old delta.
    const big = JSON.stringify([{ id: 'bl2', value: { brightness: 41 }, pad: 'x'.repeat(20_000) }]);
    peer.publish('res/light/update', big);
    await until(() => s.lights[1]!.brightness === 41, 5000, 'the large delta');
  });

  it('comes back after a broker restart with packet ids going on', async () => {
    BweeMqttNet.reconnectMs = 200;
    const { s, peer } = await gateway();
    await until(() => peer.lines('(QoS 0)').length === 4, 5000, 'the subscriptions');
    // Four subscriptions used the ids 1 to 4.
    expect(s.nextPacketId).toBe(5);
    await peer.restart();
    // The second session uses 5 to 8, so 9 comes next; starting over would give 5 again. The id is
    // checked too because `mqttConnected` may still be true from the old session.
    await until(() => s.mqttConnected && s.nextPacketId === 9, 10_000, 'the second session');
    // The log lines add up across the restart: four from each session.
    await until(() => peer.lines('(QoS 0)').length === 8, 5000, 'its subscriptions');
    peer.publish('res/light/update', '[{"id":"bl2","value":{"brightness":12}}]');
    await until(() => s.lights[1]!.brightness === 12, 5000, 'a delta after the restart');
  });

  it('writes one PINGREQ per period after three reconnects', async () => {
    BweeMqttNet.reconnectMs = 200;
    // Only intervals are faked. `setTimeout` stays real, so the 300 ms pause below still passes in
    // real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { s, peer } = await gateway();
    for (let i = 1; i <= 3; i++) {
      await until(() => s.mqttConnected, 10_000, 'a session');
      await peer.restart();
      // Each session takes four more ids, so the expected values are 9, 13 and 17.
      await until(() => s.mqttConnected && s.nextPacketId === 5 + 4 * i, 10_000, 'the reconnect');
    }
    const pings = () => peer.lines('Received PINGREQ').length;
    expect(pings()).toBe(0);
    // One period passes at once. An interval left over from any of the three earlier sessions
    // would fire here too and add pings.
    vi.advanceTimersByTime(BweeMqttNet.pingMs);
    await until(() => pings() === 1, 5000, 'one ping');
    // Gives surplus pings time to reach the broker's log before the count is checked again.
    await new Promise((r) => setTimeout(r, 300));
    expect(pings()).toBe(1);
  });

  it('a broker that refuses the client id answers CONNACK 5: read, reported, no badge, retries', async () => {
    BweeMqttNet.reconnectMs = 200;
    const lines: string[] = [];
    setLogSink((level, tag, args) => lines.push(`${level} [${tag}] ${args.map(String).join('')}`));
    try {
      // The broker accepts only client ids beginning with other_, while the service's begin with
      // zentavo_bwee_.
      const { s, peer } = await gateway(['clientid_prefixes other_']);
      // Each refusal logs a CONNACK with code 5; a second one proves that the service tried again.
      await until(() => peer.lines('(0, 5)').length >= 2, 10_000, 'two refusals');
      await until(() => s.snapshot().mqttRefusal === 5, 5000, 'the refusal in the link state');
      expect(s.mqttConnected).toBe(false);
      expect(s.connected).toBe(true);
      // Exactly one warning although there were at least two refusals: repeats are not reported
      // again.
      expect(lines.filter((l) => l.startsWith('warn [Bwee]') && l.includes('CONNACK 5'))).toEqual([
        expect.stringMatching(/refused the session: CONNACK 5 \(not authorized\), retrying$/),
      ]);
      expect(lines.join('\n')).not.toMatch(/ECONNRESET|EPIPE/);
    } finally {
      // The sink is shared by the whole process, so it is removed even when an assertion fails.
      setLogSink(undefined);
    }
  });
});

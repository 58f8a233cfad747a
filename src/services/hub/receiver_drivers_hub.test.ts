/**
 * The Anthem, Onkyo and Yamaha drivers as the hub builds them from registered
 * factories, each against its loopback fake: connect, command, refresh.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { device } from '../../../test/fakes/hub/fake_driver';
import { AnthemFake } from '../../../test/fakes/receivers/anthem_fake';
import { OnkyoFake } from '../../../test/fakes/receivers/onkyo_fake';
import { YamahaFake } from '../../../test/fakes/receivers/yamaha_fake';
import { until } from '../../../test/support/waits';
import { AnthemService } from '../receivers/anthem_service';
import { OnkyoService } from '../receivers/onkyo_service';
import { YamahaService } from '../receivers/yamaha_service';
import { DeviceConnectionService } from './device_connection_service';
import { DriverRegistry } from './hub_drivers';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup runs again after the next test. Reverse order
  // disposes the hub before its fake stops, because each test registers the fake first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Every call builds its own registry and hub, so no connection or state passes from one test to
 * the next.
 */
function hub(): DeviceConnectionService {
  const reg = new DriverRegistry();
  reg.registerDriverFactory('anthem', (h, p, o) => new AnthemService(h, p, o));
  reg.registerDriverFactory('onkyo', (h, p, o) => new OnkyoService(h, p, o));
  reg.registerDriverFactory('yamaha', (h, p, o) => new YamahaService(h, p, o));
  const h = new DeviceConnectionService({ drivers: reg });
  cleanups.push(() => h.dispose());
  return h;
}

describe('receiver drivers through the hub', () => {
  it('Anthem: connects, sets the volume, reads the input names', async () => {
    const fake = await new AnthemFake().start();
    cleanups.push(() => fake.stop());
    const h = hub();
    const d = device('anthem_mrx', `127.0.0.1:${fake.port}`);
    expect(await h.connect(d)).toBe(true);
    expect(h.stateOf(d.id).online).toBe(true);
    await h.setVolume(d.id, 49);
    // The hub keeps the 49 it was asked for, while the receiver is sent a level on its own scale,
    // here -45.
    await fake.waitForMessage('Z1VOL-45');
    expect(h.stateOf(d.id).volume).toBe(49);
    // A line the hub did not ask for. It arrives over the socket some time later, so the state is
    // polled instead of read at once.
    fake.push('Z1MUT1');
    await until(() => h.stateOf(d.id).muted);
  });

  it('Onkyo: connects, selects an input, follows a pushed power change', async () => {
    const fake = await new OnkyoFake().start();
    cleanups.push(() => fake.stop());
    const h = hub();
    const d = device('onkyo_tx', `127.0.0.1:${fake.port}`);
    expect(await h.connect(d)).toBe(true);
    await h.setInput(d.id, 'TV');
    await fake.waitForMessage('!1SLI12');
    expect(h.stateOf(d.id).currentInput).toBe('TV');
    // The level is hexadecimal: 14 is 1 × 16 + 4, the 20 expected in the state below.
    fake.push('!1MVL14');
    await until(() => h.stateOf(d.id).volume === 20);
  });

  it('Yamaha: connects on the stored port, refreshes, sets power', async () => {
    const fake = await new YamahaFake().start();
    cleanups.push(() => fake.stop());
    const h = hub();
    const d = device('yamaha_rx', `127.0.0.1:${fake.port}`);
    expect(await h.connect(d)).toBe(true);
    expect(h.stateOf(d.id).currentInput).toBe('hdmi1');
    // Changed in the fake alone, after the hub has stored hdmi1, so the new input has to come from
    // the refresh.
    fake.input = 'tuner';
    await h.refreshDeviceState(d.id);
    await until(() => h.stateOf(d.id).currentInput === 'tuner');
    await h.setPower(d.id, false);
    expect(fake.paths).toContain('/main/setPower');
  });

  // The rows hold factories, not instances, so each case starts a fresh fake.
  it.each([
    ['anthem_mrx', () => new AnthemFake()],
    ['onkyo_tx', () => new OnkyoFake()],
  ] as const)(
    '%s: a power-on after the link is gone fails and changes no stored state',
    async (type, make) => {
      const fake = make();
      // Set before the start, so the hub connects to a receiver that is off and a later `powerOn:
      // true` could only come from the failed command.
      fake.power = false;
      await fake.start();
      const h = hub();
      const d = device(type, `127.0.0.1:${fake.port}`);
      expect(await h.connect(d)).toBe(true);
      await fake.stop();
      // The hub learns of the closed link asynchronously. Without this wait the command could
      // still be sent while the device counts as online.
      await until(() => !h.stateOf(d.id).online);
      const s = await h.setPower(d.id, true);
      expect(s).toMatchObject({ powerOn: false, online: false, error: 'power_command_failed' });
      expect(h.stateOf(d.id)).toMatchObject({ powerOn: false, online: false });
      // A failed power-on must leave no trace of a start: no transitional power state and no
      // settle window, which would hold back later power reports.
      expect(s.powerState).toBeUndefined();
      expect(h._inPowerSettle(d.id)).toBe(false);
      // Each command asks for something other than the stored value, so a state written without a
      // working link would show up in the comparison.
      const { volume, muted, currentInput } = h.stateOf(d.id);
      await h.setVolume(d.id, volume + 10);
      await h.setMute(d.id, !muted);
      await h.setInput(d.id, 'Game');
      expect(h.stateOf(d.id)).toMatchObject({ volume, muted, currentInput, powerOn: false });
    },
  );
});

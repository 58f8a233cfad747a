import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { device } from '../../../test/fakes/hub/fake_driver';
import { DenonFake } from '../../../test/fakes/receivers/denon_fake';
import { until } from '../../../test/support/waits';
import { denonFamily } from '../receivers/denon_family';
import type { DenonTelnetOptions } from '../receivers/denon_telnet_service';
import { DeviceConnectionService } from './device_connection_service';
import { DriverRegistry } from './hub_drivers';

let fake: DenonFake;
let hub: DeviceConnectionService;

beforeEach(async () => {
  fake = await new DenonFake().start();
  const drivers = new DriverRegistry();
  // The real Denon driver, with its web requests pointed at the fake.
  drivers.registerDriverFactory('denon', (host, port, options: DenonTelnetOptions) =>
    denonFamily.driver!(host, port, {
      ...options,
      httpPorts: [String(fake.httpPort)],
      modelHttpPort: String(fake.httpPort),
      aiosHttpPort: String(fake.httpPort),
      fullStatePauseMs: 2,
    }),
  );
  hub = new DeviceConnectionService({ drivers });
});

afterEach(async () => {
  await hub.dispose();
  await fake.stop();
});

describe('the power settle window against a Denon receiver', () => {
  it('holds back power reports only: a mute pressed while it runs is kept', async () => {
    fake.power = false;
    const avr = device('denon_avr', `127.0.0.1:${fake.port}`);
    expect(await hub.connect(avr)).toBe(true);
    await hub.setPower(avr.id, true);
    expect(hub._inPowerSettle(avr.id)).toBe(true);

    // About 1.6 s after power on, inside the 4 s window: the user presses mute.
    const after = await hub.setMute(avr.id, true);
    await fake.waitForLine('MUON');
    expect(after.muted).toBe(true);
    expect(hub.stateOf(avr.id)).toMatchObject({ muted: true, powerState: 'warming' });
    expect(hub._inPowerSettle(avr.id)).toBe(true);

    // The receiver's own lines in the window: power held back, the rest taken.
    fake.push('PWSTANDBY');
    fake.push('MUON');
    fake.push('SIDVD');
    await until(() => hub.stateOf(avr.id).currentInput === 'DVD');
    expect(hub.stateOf(avr.id)).toMatchObject({
      muted: true,
      powerOn: true,
      powerState: 'warming',
    });

    // So the next press unmutes instead of sending MUON again.
    const next = !hub.stateOf(avr.id).muted;
    await hub.setMute(avr.id, next);
    await fake.waitForLine('MUOFF');
    expect(fake.lines.filter((l) => l === 'MUON')).toHaveLength(1);
    expect(hub.stateOf(avr.id).muted).toBe(false);
  });
});

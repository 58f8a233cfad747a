/**
 * XGIMI, Roku, Sony, PJLink, Xiaoyi and Xiaomi through the device store and the real hub with
 * the installed families, each against its loopback fake on the family's fixed port (on an
 * address of its own): connect, command, refresh.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PjLinkFake } from '../../../test/fakes/tvs/pjlink_fake';
import { RokuFake } from '../../../test/fakes/tvs/roku_fake';
import { SonyFake } from '../../../test/fakes/tvs/sony_fake';
import { XgimiFake } from '../../../test/fakes/tvs/xgimi_fake';
import { XiaomiFake } from '../../../test/fakes/tvs/xiaomi_fake';
import { XiaoyiFake } from '../../../test/fakes/tvs/xiaoyi_fake';
import { until } from '../../../test/support/waits';
import { DeviceIdentity } from '../../models/device_identity';
import { BoxStore } from '../../platform/box_store';
import { SecretStore } from '../../platform/secret_store';
import { DeviceRepository, registerRecordAdapters } from '../core/device_repository';
import { DeviceStore } from '../core/device_store';
import { LogService } from '../core/log_service';
import { DeviceConnectionService } from '../hub/device_connection_service';
import { FamilyService, familyCallRegistry, familySnapshotOf } from '../hub/family_calls';
import '../installed_families';
import { pjLinkCalls } from './pjlink_family';
import { PJLINK_PASSWORDS_BOX, PjLinkPasswords } from './pjlink_passwords';
import { XgimiService } from './xgimi_service';

let dir: string;
let boxes: BoxStore;
let store: DeviceStore;
let hub: DeviceConnectionService;
let logs: LogService;
const stops: Array<() => Promise<void>> = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zentavo-tvs-'));
  boxes = new BoxStore(dir);
  registerRecordAdapters(boxes);
  // Opens the PJLink password store; the PJLink test reaches it through PjLinkPasswords.instance
  // and would find nothing to call without this step.
  await pjLinkCalls.configure?.({ boxes, dataDir: dir });
  logs = new LogService({ boxStore: boxes });
  await logs.init();
  hub = new DeviceConnectionService();
  store = new DeviceStore({
    hub,
    repository: new DeviceRepository({ store: boxes }),
    boxStore: boxes,
    logService: () => logs,
    // Waking is stubbed to succeed, so the result of a connect rests on the driver alone.
    wake: async () => true,
  });
  await store.ready;
});

afterEach(async () => {
  // splice(0) empties the list while handing it over, so no cleanup runs again after the next
  // test. Reverse order undoes the newest step first: a device is removed, and its driver with it,
  // before the fake it talks to stops.
  for (const s of stops.splice(0).reverse()) await s();
});

afterAll(async () => {
  store.dispose();
  await hub.dispose();
  pjLinkCalls.unconfigure?.();
  await boxes.closeAll();
  SecretStore.resetForTest();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Fills the last digit of the device id, which keeps its UUID shape only up to 9; the tests here
 * add eight devices.
 */
let n = 0;
async function added(deviceType: string, lastSeenIp: string): Promise<DeviceIdentity> {
  n += 1;
  const d = new DeviceIdentity({
    id: `0b000000-0000-4000-8000-00000000000${n}`,
    macAddress: 'unknown',
    deviceType,
    customName: `${deviceType} ${n}`,
    lastSeenIp,
    addedAt: 1,
    lastOnline: 1,
    spareFlag1: false,
    spareFlag2: false,
  });
  await store.add(d);
  // Queued after the fake's own stop, so with the reversed cleanup the removal runs while the fake
  // still answers.
  stops.push(() => store.remove(d.id));
  return d;
}

/**
 * Reduces a device's log to pairs of success and response text, leaving out fields a test cannot
 * predict, such as times.
 */
const responsesOf = (id: string) => logs.getLogs(id).map((l) => [l.success, l.response]);

describe('television families through the device store', () => {
  it('XGIMI: connect probes and logs, keys go as datagrams, refresh follows the probe', async () => {
    const fake = await new XgimiFake({ host: '127.0.104.1', keyPort: 16735 }).start();
    stops.push(() => fake.stop());
    // The key port is fixed but the fake picks its own probe port, so the static probePort is
    // pointed at it. It is shared by every XGIMI driver, hence the saved value is put back in the
    // cleanup.
    const saved = XgimiService.probePort;
    XgimiService.probePort = fake.probePort;
    stops.push(async () => {
      XgimiService.probePort = saved;
    });
    const d = await added('xgimi', '127.0.104.1');
    expect(await store.connect(d)).toBe(true);
    // The hub reports the key port 16735, while the log line below names the probe port:
    // reachability is tested on one and keys are sent to the other.
    expect(hub.portOf(d.id)).toBe(16735);
    expect(responsesOf(d.id)).toContainEqual([true, `OK 127.0.104.1:${fake.probePort}`]);
    expect(await store.sendRemoteKey(d.id, 'up')).toBe(true);
    // Datagrams are not acknowledged, so the test waits until the fake has received 36, the code
    // for 'up'.
    await fake.waitForCode(36);
    // Connecting again replaces the driver: the old one is closed first, quietly.
    const old = hub.driverOf<XgimiService>('xgimi', d.id)!;
    // Records the online flag at each store notification. A brief offline while the drivers are
    // swapped would show up here, though the final state would hide it.
    const seen: boolean[] = [];
    const listen = () => seen.push(store.stateOf(d.id).online);
    store.addListener(listen);
    expect(await store.connect(d)).toBe(true);
    store.removeListener(listen);
    expect(hub.driverOf('xgimi', d.id)).not.toBe(old);
    expect(old.isConnected).toBe(false);
    expect(seen).not.toContain(false);
    await fake.switchOff();
    await store.refreshAllDevices();
    expect(store.stateOf(d.id)).toMatchObject({ online: false, powerOn: false });

    // No fake runs on this address, so the connect fails. It still logs a FAIL line with the
    // address tried and leaves a driver in the hub.
    const gone = await added('xgimi', '127.0.104.2');
    expect(await store.connect(gone)).toBe(false);
    const [ok, response] = responsesOf(gone.id)[0] ?? [];
    expect(ok).toBe(false);
    expect(response).toMatch(new RegExp(`^FAIL 127\\.0\\.104\\.2:${fake.probePort} .+`));
    expect(hub.driverOf('xgimi', gone.id)).toBeDefined();
  });

  it('Roku: apps are inputs, mute is the mute key, refresh reads the app in front', async () => {
    const fake = await new RokuFake({ host: '127.0.114.1', port: 8060 }).start();
    stops.push(() => fake.stop());
    // The stored address says port 9999 while the fake listens on 8060, so this connect succeeds
    // only if the family's fixed port is used.
    const d = await added('roku', '127.0.114.1:9999');
    expect(await store.connect(d)).toBe(true);
    expect(hub.inputSourcesOf(d.id)).toEqual(['Netflix', 'YouTube', 'Tom & Jerry']);
    // The name reaches the user with a readable ampersand, and choosing it launches the app by its
    // id, 2213.
    expect((await store.setInput(d.id, 'Tom & Jerry')).currentInput).toBe('Tom & Jerry');
    expect(fake.launches).toEqual(['2213']);
    await store.setMute(d.id, true);
    expect(fake.keys).toEqual(['VolumeMute']);
    expect(store.stateOf(d.id).muted).toBe(true);
    // Changes the app behind the store's back; the refresh has to turn id 12 into the name
    // 'Netflix'.
    fake.activeAppId = '12';
    await store.refreshAllDevices();
    expect(store.stateOf(d.id).currentInput).toBe('Netflix');
    await store.setPower(d.id, false);
    expect(fake.keys).toEqual(['VolumeMute', 'PowerOff']);
  });

  it('Sony: volume, input and keys over Simple IP; refresh reads the set again', async () => {
    const fake = await new SonyFake({ host: '127.0.120.1', port: 20060 }).start();
    stops.push(() => fake.stop());
    const d = await added('sony_bravia_a80l', '127.0.120.1');
    expect(await store.connect(d)).toBe(true);
    expect(hub.inputSourcesOf(d.id)).toEqual(['TV', 'HDMI 1', 'HDMI 2', 'HDMI 3', 'HDMI 4']);
    // 40.4 is rounded to 40, both in the stored state and in the frame, where it is padded with
    // zeros to 16 digits.
    expect((await store.setVolume(d.id, 40.4)).volume).toBe(40);
    await fake.waitForFrame('*SCVOLU0000000000000040');
    await store.setInput(d.id, 'HDMI 2');
    await fake.waitForFrame('*SCINPT0000000100000002');
    expect(await store.sendRemoteKey(d.id, 'up')).toBe(true);
    await fake.waitForFrame('*SCIRCC0000000000000009');
    fake.volume = 12;
    await store.refreshAllDevices();
    // The volume reply may arrive after the refresh has resolved, so the state is polled rather
    // than read once.
    await until(() => store.stateOf(d.id).volume === 12);
    expect(store.stateOf(d.id).currentInput).toBe('HDMI 2');
    // A second connect reuses the live driver.
    expect(await store.connect(d)).toBe(true);
    // One connection after two connects proves the reuse; the XGIMI test above expects the
    // opposite, a new driver each time.
    expect(fake.connections).toBe(1);
  });

  it('PJLink: the stored password answers the challenge; input, AV mute, refresh', async () => {
    const fake = await new PjLinkFake({ host: '127.0.121.1', port: 4352 }).start();
    stops.push(() => fake.stop());
    fake.password = 'proj3ct';
    const d = await added('epson_tw9400', '127.0.121.1');
    // The password must be stored before the connect, because the challenge is answered with it on
    // the first command.
    await PjLinkPasswords.instance!.setPassword(d.id, 'proj3ct');
    expect(await store.connect(d)).toBe(true);
    // The 32 hex digits in front of the first command are the MD5 digest PJLink asks for, so the
    // password itself is not on the wire.
    expect(fake.lines[0]?.prefix).toMatch(/^[0-9a-f]{32}$/);
    expect(store.stateOf(d.id)).toMatchObject({ online: true, modelName: 'EH-TW9400' });
    expect(hub.inputSourcesOf(d.id)).toEqual(['RGB1 / PC', 'HDMI1 / DIGITAL1', 'HDMI2 / DIGITAL2']);
    expect((await store.setInput(d.id, 'HDMI2 / DIGITAL2')).currentInput).toBe('HDMI2 / DIGITAL2');
    expect((await store.setMute(d.id, true)).muted).toBe(true);
    expect(fake.commands).toContain('AVMT 31');
    // Remote keys are refused for this family: the call answers false instead of throwing.
    expect(await store.sendRemoteKey(d.id, 'up')).toBe(false);
    fake.power = '0';
    await store.refreshAllDevices();
    expect(store.stateOf(d.id)).toMatchObject({ powerOn: false, powerState: 'standby' });

    // The bridge call sets it by device id; the snapshot only says that one is set.
    const tools = new FamilyService({ store, hub, roomName: () => undefined }).toolsOf(pjLinkCalls);
    const calls = pjLinkCalls.implement!(tools);
    // A device of another family. Its address has no fake behind it, as the call has to refuse it
    // by type alone.
    const sony = await added('sony_bravia_a80l', '127.0.120.9');
    await expect(calls.setPassword(sony.id, 'x')).rejects.toThrow(/not a PJLink/);
    expect(familySnapshotOf(familyCallRegistry, store, hub, d.id)).toMatchObject({
      family: 'pjLink',
      data: { hasPassword: true, avMuteSupported: true },
    });
    // The whole snapshot is searched as text, so the password would be found in whichever field it
    // slipped into.
    expect(JSON.stringify(familySnapshotOf(familyCallRegistry, store, hub, d.id))).not.toContain(
      'proj3ct',
    );
    // The result tells whether the projector took the password, so setting one also tries it. A
    // wrong one leaves the 'auth' error in the device's state, and the right one clears it.
    expect(await calls.setPassword(d.id, 'wrong')).toBe(false);
    expect(store.stateOf(d.id)).toMatchObject({ errorCode: 'auth', error: 'pjlink_auth_failed' });
    expect(await calls.setPassword(d.id, 'proj3ct')).toBe(true);
    expect(store.stateOf(d.id).error).toBeUndefined();

    // The password is sealed at rest and goes with the device.
    const raw = (await boxes.openBox<unknown>(PJLINK_PASSWORDS_BOX)).get(d.id);
    expect(String(raw)).not.toContain('proj3ct');
    // The cleanup queued by added() removes this device a second time, so removing an unknown id
    // has to be harmless.
    await store.remove(d.id);
    expect(PjLinkPasswords.instance!.hasPassword(d.id)).toBe(false);
  });

  it('Xiaoyi: keys and power as text commands; a dropped link shows offline', async () => {
    const fake = await new XiaoyiFake({ host: '127.0.122.1', port: 38091 }).start();
    stops.push(() => fake.stop());
    const d = await added('xiaoyi_player', '127.0.122.1');
    expect(await store.connect(d)).toBe(true);
    expect(await store.sendRemoteKey(d.id, 'volume_up')).toBe(true);
    await fake.waitForCommand('VUP');
    await store.setMute(d.id, true);
    await fake.waitForCommand('MUT');
    await store.refreshAllDevices();
    expect(store.stateOf(d.id).online).toBe(true);
    await store.setPower(d.id, false);
    await fake.waitForCommand('POF');
    fake.dropClients();
    // No refresh runs in between: the driver has to notice the closed link by itself, which takes
    // a moment, hence the polling.
    await until(() => hub.driverOf('xiaoyi', d.id)?.state.online === false);
  });

  it('Xiaomi: connect logs, sources and keys by HTTP, refresh follows is-alive', async () => {
    const fake = await new XiaomiFake({ host: '127.0.123.1', port: 6095 }).start();
    stops.push(() => fake.stop());
    const d = await added('xiaomi_tv', '127.0.123.1');
    expect(await store.connect(d)).toBe(true);
    expect(responsesOf(d.id)).toContainEqual([true, 'OK 127.0.123.1:6095']);
    expect((await store.setInput(d.id, 'HDMI 2')).currentInput).toBe('HDMI 2');
    // The set has its own words: the input 'HDMI 2' goes out as 'hdmi2', and the key 'select'
    // below as 'enter'.
    expect(fake.source).toBe('hdmi2');
    expect(await store.sendRemoteKey(d.id, 'select')).toBe(true);
    expect(fake.keys).toEqual(['enter']);
    // The server still answers, but with an error status; that has to count as off just like no
    // answer at all.
    fake.httpStatus.set('isalive', 503);
    await store.refreshAllDevices();
    expect(store.stateOf(d.id)).toMatchObject({ online: false, powerOn: false });
  });
});

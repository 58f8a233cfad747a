/*
 * Starts one host on a temporary data directory and drives it through a bridge client, checking
 * that calls naming an id the host does not hold reject with the code `unknown_id`. A table pairs
 * a label with a deferred call, and one parameterised test runs each row against the shared host
 * and client. A second test follows a single camera id from unknown to stored: its account is
 * refused before the record exists and kept afterwards. The tests share module-level state, so the
 * host must be up before the first one and outlive the last.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import { automationContract } from '../../src/bridge/contracts/automation_contract';
import { deviceDetailContract } from '../../src/bridge/contracts/device_detail_contract';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { familyContract } from '../../src/bridge/contracts/family_contract';
import { homeStoreContract, homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { logContract } from '../../src/bridge/contracts/log_contract';
import { type RunningHost, startHost } from '../../src/host/host';
import { hostServices } from '../../src/host/host_services';
import { cameraContract } from '../../src/services/cameras/camera_contract';
import { onvifContract } from '../../src/services/cameras/onvif_family_contract';
import { intercomContract } from '../../src/services/intercom/intercom_contract';
import { panelCameraContract } from '../../src/services/panels/panel_camera_contract';
import { nodeBridgeClient, until } from '../support/bridge_test_client';

/**
 * No test adds this id, so the table's cases hold in whatever order the tests run.
 */
const NOBODY = 'no-such-device';
/**
 * Kept apart from NOBODY because the second test does store this id, after which calls on it are
 * no longer unknown.
 */
const CAMERA = '0c0c0c0c-1111-4222-8333-444455556666';

let root: string;
let host: RunningHost;
let client: BridgeClient;

beforeAll(async () => {
  // mkdtemp appends random characters to the prefix, so a run never meets devices stored by an
  // earlier or parallel one.
  root = await mkdtemp(join(tmpdir(), 'zentavo-ids-'));
  // Port 0 lets the system choose a free port, so the address is known only from `host.url` once
  // this resolves.
  host = await startHost({
    port: 0,
    dataDir: join(root, 'data'),
    discovery: false,
    services: hostServices,
  });
  // The whole `host.url` is passed because the helper reads the `token` query parameter from it as
  // well as the host and port.
  client = nodeBridgeClient(host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
  client.start();
});

afterAll(async () => {
  // The client stops first so that it does not take the host's shutdown for a lost connection, and
  // the directory goes last, once the host using it has stopped.
  client.stop();
  await host.stop();
  await rm(root, { recursive: true, force: true });
});

describe('a call naming a device the host does not hold', () => {
  // These are functions because the describe body runs while tests are being collected, before
  // beforeAll has assigned `client`.
  const devices = () => client.service(deviceStoreContract);
  const detail = () => client.service(deviceDetailContract);
  const cameras = () => client.service(cameraContract);
  const onvif = () => client.service(onvifContract);
  // Each row holds a function, not a promise, so nothing is sent until its own test runs.
  const calls: Array<[string, () => Promise<unknown>]> = [
    ['devices.remove', () => devices().remove(NOBODY)],
    ['devices.rename', () => devices().rename(NOBODY, 'Den')],
    ['devices.updateIp', () => devices().updateIp(NOBODY, '127.0.0.1')],
    ['devices.updateMac', () => devices().updateMac(NOBODY, 'AABBCCDDEEFF')],
    ['devices.reorderRoomDevices', () => devices().reorderRoomDevices('room', [NOBODY])],
    ['devices.markDeviceSeen', () => devices().markDeviceSeen(NOBODY)],
    ['devices.connect', () => devices().connect(NOBODY)],
    ['devices.setPower', () => devices().setPower(NOBODY, true)],
    ['devices.setVolume', () => devices().setVolume(NOBODY, 10)],
    ['devices.setMute', () => devices().setMute(NOBODY, true)],
    ['devices.setInput', () => devices().setInput(NOBODY, 'HDMI1')],
    ['devices.setSoundMode', () => devices().setSoundMode(NOBODY, 'MOVIE')],
    ['devices.sendRemoteKey', () => devices().sendRemoteKey(NOBODY, 'up')],
    ['devices.sendAppleTvHold', () => devices().sendAppleTvHold(NOBODY, 'select', true)],
    ['devices.wakeDevice', () => devices().wakeDevice(NOBODY)],
    ['devices.setZonePower', () => devices().setZonePower(NOBODY, 2, true)],
    ['devices.setZoneVolume', () => devices().setZoneVolume(NOBODY, 2, 10)],
    ['devices.setZoneMute', () => devices().setZoneMute(NOBODY, 2, true)],
    ['devices.setZoneInput', () => devices().setZoneInput(NOBODY, 2, 'TUNER')],
    ['devices.sonosSetBass', () => devices().sonosSetBass(NOBODY, 1)],
    ['devices.sonosSetNightMode', () => devices().sonosSetNightMode(NOBODY, true)],
    ['deviceDetail.sendKey', () => detail().sendKey(NOBODY, 'up')],
    ['deviceDetail.seekStart', () => detail().seekStart(NOBODY, 'left')],
    ['deviceDetail.seekRepeat', () => detail().seekRepeat(NOBODY, 'left')],
    ['deviceDetail.seekEnd', () => detail().seekEnd(NOBODY)],
    ['deviceDetail.isMediaPlaying', () => detail().isMediaPlaying(NOBODY)],
    ['cameras.livePath', () => cameras().livePath(NOBODY, 'rtsp://127.0.0.1/x', 'fmp4', 'open')],
    ['cameras.snapshotPath', () => cameras().snapshotPath(NOBODY, 'http://127.0.0.1/x.jpg')],
    ['family.onvif.saveCredentials', () => onvif().saveCredentials(NOBODY, 'admin', 'pw')],
    ['family.onvif.credentials', () => onvif().credentials(NOBODY)],
    ['family.refresh', () => client.service(familyContract).refresh(NOBODY)],
    ['family.transport', () => client.service(familyContract).transport(NOBODY, 'play')],
    ['panels.camera.tile', () => client.service(panelCameraContract).tile(NOBODY, 'main')],
    ['panels.camera.ptzStop', () => client.service(panelCameraContract).ptzStop(NOBODY)],
    ['intercom.hangup', () => client.service(intercomContract).hangup(NOBODY)],
    ['automation.serialCommands', () => client.service(automationContract).serialCommands(NOBODY)],
    ['automation.knxPoints', () => client.service(automationContract).knxPoints(NOBODY)],
    ['log.clearLogs', () => client.service(logContract).clearLogs(NOBODY)],
    ['homes.moveDevice', () => client.service(homeStoreContract).moveDevice(NOBODY, 'h', 'r')],
  ];

  // Every row becomes a test of its own, with the label filling `%s`, so a failure names the call
  // and the other rows still run.
  it.each(calls)('%s answers unknown_id', async (_name, call) => {
    // Only the code is compared, so the error's message may vary; a call that resolves fails the
    // test too.
    await expect(call()).rejects.toMatchObject({ code: 'unknown_id' });
  });

  it('stores no camera account under an unknown id', async () => {
    // Made while the id is still unknown. The null read further down shows that this refusal left
    // no account behind, which the rejection alone would not prove.
    await expect(onvif().saveCredentials(CAMERA, 'admin', 'Secret-1')).rejects.toMatchObject({
      code: 'unknown_id',
    });
    const homes = client.mirror(homesTopic);
    // A snapshot that has not arrived counts as zero rooms, so the non-null assertions below hold
    // once this wait ends.
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room');
    const room = homes.getSnapshot()!.rooms[0]!;
    await devices().add({
      id: CAMERA,
      macAddress: 'unknown',
      deviceType: 'onvif',
      customName: 'Porch',
      lastSeenIp: '127.0.0.1:1',
      homeId: room.homeId,
      roomId: room.id,
    });
    // The wait runs until the record has reached the client's mirror; `=== true` turns the
    // undefined of a missing snapshot into false.
    const mirror = client.mirror(devicesTopic);
    await until(
      () => mirror.getSnapshot()?.devices.some((d) => d.id === CAMERA) === true,
      'the camera',
    );
    // A stored camera without an account answers null, whereas an unknown id rejects.
    expect(await onvif().credentials(CAMERA)).toBeNull();
    await onvif().saveCredentials(CAMERA, 'admin', 'Secret-1');
    expect(await onvif().credentials(CAMERA)).toMatchObject({ user: 'admin' });
  });
});

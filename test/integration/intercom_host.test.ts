/**
 * The intercom through the real host: a stored intercom registers with a scripted registrar,
 * a door call rings every connected UI, the UI that answers holds the audio (frames both ways,
 * only with its token), the door opens over DTMF and HTTP, the snapshot route is signed, the
 * snapshot carries no secret, and removing the device removes its credentials.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import {
  deviceStoreContract,
  devicesTopic,
} from '../../src/bridge/contracts/device_store_contract';
import { type FamilySnapshot, familyTopic } from '../../src/bridge/contracts/family_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { coreStartup } from '../../src/host/core_startup';
import { type RunningHost, startHost } from '../../src/host/host';
import { CameraAddressBook } from '../../src/services/cameras/camera_address_book';
import { cameraContract } from '../../src/services/cameras/camera_contract';
import {
  intercomCallsTopic,
  intercomContract,
  SIP_AUDIO_CHANNEL,
  sipAudioEngineContract,
} from '../../src/services/intercom/intercom_contract';
import { G711, Rtp } from '../../src/services/intercom/sip_codecs';
import {
  SIP_CREDENTIALS_BOX,
  SipCredentialStore,
  SipCredentials,
} from '../../src/services/intercom/sip_credentials';
import { DoorStationFake } from '../fakes/intercom/door_station_fake';
import { inviteText, responseTo, SipPeer } from '../fakes/intercom/sip_peer';
import { nodeBridgeClient, until } from '../support/bridge_test_client';

const REGISTRAR = '127.0.15.2';
const ID = '0f000000-0000-4000-8000-000000000015';

let root: string;
let host: RunningHost;
let registrar: SipPeer;
let door: DoorStationFake;
let a: BridgeClient;
let b: BridgeClient;
/**
 * Records what the host asks of A's audio engine. B exposes no engine, so the entries come from A
 * alone.
 */
const engineCalls: string[] = [];
const heard: Uint8Array[] = [];

/**
 * Null until the first family snapshot of this device has arrived.
 */
const snap = (c: BridgeClient) => c.mirror(familyTopic, ID).getSnapshot() as FamilySnapshot | null;
/**
 * Narrows the family union to the SIP data and gives undefined for anything else, so a wait using
 * optional access simply keeps polling.
 */
const data = (c: BridgeClient) => {
  const s = snap(c);
  return s?.family === 'sip' ? s.data : undefined;
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-intercom-'));
  // Opened before the credentials are built, because they carry the port it was given.
  registrar = await SipPeer.open(REGISTRAR);
  // Only REGISTER gets a scripted answer, a 200 with a lifetime of 3600 seconds. For other
  // requests the script returns undefined, and the tests look at what the peer has recorded
  // instead.
  registrar.script = (r) =>
    r.message.method === 'REGISTER'
      ? responseTo(r.message, 200, 'OK', ['Expires: 3600'])
      : undefined;
  door = await new DoorStationFake().start();
  // The credentials saved next go straight into the static store rather than over the bridge. That
  // works because host and test share one process.
  host = await startHost({
    port: 0,
    dataDir: join(root, 'data'),
    discovery: false,
    services: coreStartup,
  });
  // What the add dialog stores before the record.
  await SipCredentialStore.save(
    ID,
    SipCredentials.fromJson({
      serverHost: REGISTRAR,
      serverPort: registrar.port,
      sipUser: '8001',
      sipPassword: 'sip-secret',
      webUser: door.user,
      webPassword: door.password,
      httpPort: door.httpPort,
      snapshotPort: door.snapshotPort,
      unlockDtmf: '#',
      rtspUser: 'viewer',
      rtspPassword: 'rtsp-secret',
      rtspPath: '/live/ch00_0',
    })!,
  );
  a = nodeBridgeClient(host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
  b = nodeBridgeClient(host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
  // Here the host calls the client. The engine is exposed before A starts, so it is in place once
  // the connection is up. Only the token's length is recorded, and void drops the number that push
  // returns.
  a.expose(sipAudioEngineContract, {
    start: (t) => {
      engineCalls.push(`start ${t.length}`);
      return true;
    },
    stop: () => void engineCalls.push('stop'),
    setSpeaker: (_t, on) => void engineCalls.push(`speaker ${on}`),
    setMute: (_t, m) => void engineCalls.push(`mute ${m}`),
    isAecEnabled: () => true,
  });
  a.onBinary(SIP_AUDIO_CHANNEL, (p) => heard.push(p));
  a.start();
  b.start();
  const homes = a.mirror(homesTopic);
  await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room');
  const room = homes.getSnapshot()!.rooms[0]!;
  // Comes last, after the credentials are stored and both clients are started. The record holds
  // only the door's address; the SIP, HTTP and snapshot ports come from the credentials.
  await a.service(deviceStoreContract).add({
    id: ID,
    macAddress: 'manual_1',
    deviceType: 'sip_intercom',
    customName: 'Front door',
    lastSeenIp: door.host,
    homeId: room.homeId,
    roomId: room.id,
  });
}, 30_000);

afterAll(async () => {
  a?.stop();
  b?.stop();
  await host?.stop();
  registrar?.close();
  await door?.stop();
  await rm(root, { recursive: true, force: true });
});

describe('intercom through the host', () => {
  it('a stored intercom registers and shows online, with no secret in any snapshot', async () => {
    await until(() => data(a)?.registrationState === 'registered', 'registered', 10_000);
    const devices = a.mirror(devicesTopic);
    await until(
      () => devices.getSnapshot()?.devices.find((d) => d.id === ID)?.state.online === true,
      'online',
    );
    // Both snapshots are joined into one text, so a secret is found at whatever depth it might
    // sit.
    const text = JSON.stringify([snap(a), devices.getSnapshot()]);
    expect(text).not.toContain('sip-secret');
    expect(text).not.toContain(door.password);
    expect(text).not.toContain('rtsp-secret');
    // The UI learns that a password is set through a flag, without getting its value.
    expect(data(a)!.credentials).toMatchObject({ sipUser: '8001', hasSipPassword: true });
    // latin1 maps each byte to one character, so binary content is read without loss and a
    // password stored as plain text would show up in the search.
    const raw = await readFile(join(root, 'data', `${SIP_CREDENTIALS_BOX}.box`), 'latin1');
    expect(raw).not.toContain('sip-secret');
  });

  it('rings every UI; the one that answers holds the audio', async () => {
    // The INVITE goes directly to the SIP port that the host published in the device's snapshot.
    const port = data(a)!.localSipPort;
    // A function, not a value, so that the port is read when a packet is sent and not before the
    // call exists.
    const ourRtp = () => data(a)!.localRtpPort;
    // Payload 0 is G.711 mu-law; 101 is the type that the DTMF packets are recognised by further
    // down.
    registrar.send(
      inviteText({ ip: '127.0.0.1', port }, { mediaPort: registrar.rtpPort, payloads: '0 101' }),
      port,
    );
    const callsA = a.mirror(intercomCallsTopic);
    const callsB = b.mirror(intercomCallsTopic);
    await until(
      () => callsA.getSnapshot()?.calls[0]?.callState === 'ringing',
      'A sees the ringing',
    );
    await until(() => callsB.getSnapshot()?.calls[0]?.name === 'Front door', 'B sees the ringing');

    const answer = await a.service(intercomContract).answer(ID);
    expect(answer.ok).toBe(true);
    // 32 hex digits stand for 16 bytes, the length of the token at the head of each audio frame.
    expect(answer.token).toMatch(/^[0-9a-f]{32}$/);
    // The first answer wins. The second UI gets a plain refusal without a token, not an error.
    expect(await b.service(intercomContract).answer(ID)).toEqual({ ok: false, token: '' });
    await until(
      () => callsB.getSnapshot()?.calls[0]?.answered === true,
      'B learns it was answered',
    );
    await until(() => engineCalls.includes('start 32'), 'the engine of A started');
    await until(() => data(a)?.audioReady === true, 'audio ready');

    // The door's audio reaches A as frames with its token.
    const loud = new Uint8Array(160).fill(0x10);
    // G.711 uses one byte per sample, so 160 bytes are 20 ms at 8 kHz, and the last argument
    // advances by 160 with each packet: 0, 160, 320.
    for (let i = 0; i < 3; i++) registrar.sendRtp(Rtp.encode(loud, 0, i + 1, 5, i * 160), ourRtp());
    await until(() => heard.length >= 1, 'a speaker frame');
    // A frame is the 16 raw token bytes followed by PCM. The 160 received bytes decode to 320, two
    // for each sample.
    expect(Buffer.from(heard[0]!.subarray(0, 16)).toString('hex')).toBe(answer.token);
    expect(heard[0]!.subarray(16)).toEqual(G711.decode(loud, 0));

    // A's microphone goes out as RTP; B's frames with A's token do not.
    const pcm = new Uint8Array(320);
    // Fills 160 little-endian 16-bit samples with a constant 8000, so that the encoded result can
    // be told from silence.
    for (let i = 0; i < 160; i++) new DataView(pcm.buffer).setInt16(2 * i, 8000, true);
    // 336 is the 16 token bytes plus the 320 bytes of PCM.
    const frame = new Uint8Array(336);
    frame.set(Buffer.from(answer.token, 'hex'), 0);
    frame.set(pcm, 16);
    const loudBytes = Buffer.from(G711.encode(pcm, 0));
    // The fixed RTP header is 12 bytes long, so the comparison covers the payload only.
    const isLoud = () =>
      registrar.rtp.some((p) => Buffer.compare(p.bytes.subarray(12), loudBytes) === 0);
    // B knows the right token but its connection does not hold the audio. That nothing arrives can
    // only be judged after some time, hence the fixed pause before the check.
    for (let i = 0; i < 5; i++) b.sendBinary(SIP_AUDIO_CHANNEL, frame);
    await new Promise((r) => setTimeout(r, 200));
    expect(isLoud()).toBe(false);
    for (let i = 0; i < 3; i++) a.sendBinary(SIP_AUDIO_CHANNEL, frame);
    await until(isLoud, 'non-silent RTP from the microphone');

    // A page that came back on a new connection takes the audio back with its token.
    expect(await b.service(intercomContract).claimAudio(ID, answer.token)).toBe(true);
    // Without this, the packets already recorded from A's microphone would satisfy the next wait
    // at once.
    registrar.rtp.length = 0;
    for (let i = 0; i < 3; i++) b.sendBinary(SIP_AUDIO_CHANNEL, frame);
    await until(isLoud, 'RTP from the page that took the audio back');
    // Gives the audio back to A, again with the same token, so a claim does not use the token up.
    expect(await a.service(intercomContract).claimAudio(ID, answer.token)).toBe(true);

    // Counters come at least once a second.
    const tx = data(a)!.txPackets;
    await until(() => data(a)!.txPackets > tx, 'counters pushed', 3000);

    expect(await a.service(intercomContract).openDoorViaDtmf(ID)).toBe(true);
    // The second RTP byte holds the marker bit and the payload type. Comparing it with 101 counts
    // packets whose marker is clear; with the marker set, the byte would be 229.
    await until(() => registrar.rtp.filter((p) => p.bytes[1] === 101).length >= 3, 'DTMF packets');
    const opened = await a.service(intercomContract).openDoor(ID);
    expect(opened).toMatchObject({ ok: true, format: 'new', code: 200 });
    expect(door.opens.at(-1)).toMatchObject({ form: 'new', doorNum: '1' });

    await a.service(intercomContract).hangup(ID);
    await until(() => registrar.requests('BYE').length === 1, 'BYE at the door');
    // A snapshot that has not arrived counts as one call, so it cannot pass for an ended call.
    await until(() => (callsB.getSnapshot()?.calls.length ?? 1) === 0, 'the call is gone');
  });

  it('the door picture comes only through a signed path', async () => {
    const path = await b.service(intercomContract).snapshotPath(ID, 2);
    const base = new URL(host.url);
    const ok = await fetch(new URL(path, base));
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('image/jpeg');
    expect((await ok.arrayBuffer()).byteLength).toBe(door.picture().length);
    // Replaces only the signature's value, up to the next ampersand. The rest of the address stays
    // valid, so the 403 is due to the signature.
    const forged = await fetch(new URL(path.replace(/sig=[^&]+/, 'sig=x'), base));
    expect(forged.status).toBe(403);
  });

  it('hands the door camera to the camera routes: its stream and snapshot only, login kept', async () => {
    const d = data(a)!;
    // Built from the door's host, the usual RTSP port 554 and the stored path. The address carries
    // no login; the check further down finds that in the host's address book.
    expect(d.liveStream).toBe(`rtsp://${door.host}:554/live/ch00_0`);
    const cameras = a.service(cameraContract);
    expect(await cameras.livePath(ID, d.liveStream, 'fmp4', 'open')).toMatch(
      /^\/media\/camera\/live\?/,
    );
    // The host is the same and only the path differs, so the whole address has to match, not just
    // the machine.
    await expect(
      cameras.livePath(ID, `rtsp://${door.host}:554/other`, 'fmp4', 'open'),
    ).rejects.toMatchObject({ code: 'bad_arguments' });
    expect(CameraAddressBook.providedLogin(ID)).toEqual({
      user: 'viewer',
      password: 'rtsp-secret',
    });
    const path = await cameras.snapshotPath(ID, d.liveSnapshot);
    const res = await fetch(new URL(path, new URL(host.url)));
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  it('calls are checked: unknown devices and malformed tokens are refused', async () => {
    const c = a.service(intercomContract);
    // The id has the right form but belongs to no stored device, so the refusal comes from the
    // lookup.
    await expect(c.hangup('0f000000-0000-4000-8000-0000000000ff')).rejects.toMatchObject({
      code: 'unknown_id',
    });
    // The cast gives the method a plain string signature, so the malformed token gets past the
    // compiler and reaches the check at run time.
    await expect(
      (c.claimAudio as (id: string, t: string) => Promise<boolean>)(ID, 'nope'),
    ).rejects.toMatchObject({ code: 'bad_arguments' });
    // A well-formed token that does not fit is answered with false; only a malformed one is an
    // error.
    expect(await c.claimAudio(ID, '0'.repeat(32))).toBe(false);
  });

  // Must stay last, as the tests above need the stored device and its credentials.
  it('removing the intercom removes its credentials', async () => {
    await a.service(deviceStoreContract).remove(ID);
    // Checked without a wait: the credentials must already be gone when remove resolves.
    expect(await SipCredentialStore.load(ID)).toBeNull();
    expect(CameraAddressBook.isProvided(ID)).toBe(false);
    // In SIP, a REGISTER with Expires 0 withdraws the registration. It may be sent after remove
    // has returned, so it is polled.
    await until(
      () => registrar.all((r) => r.message.header('Expires') === '0').length > 0,
      'un-registration',
    );
  });
});

/**
 * The door intercom in chromium with a fake microphone, against Debian's sipp and the door
 * station fake: a stored intercom registers, a door call opens the call page in two tabs, the
 * tab that answers talks (non-silent RTP out, the door's audio back), Unlock sends DTMF and
 * opens the door over HTTP, Hang up reaches sipp as a BYE, and a CANCEL closes the page.
 */
import dgram from 'node:dgram';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/bridge/client/bridge_client';
import { deviceStoreContract } from '../../src/bridge/contracts/device_store_contract';
import { type FamilySnapshot, familyTopic } from '../../src/bridge/contracts/family_contract';
import { homesTopic } from '../../src/bridge/contracts/home_store_contract';
import { settingsContract } from '../../src/bridge/contracts/settings_contract';
import { coreStartup } from '../../src/host/core_startup';
import { withShellServices } from '../../src/host/shell_services';
import { Rtp } from '../../src/services/intercom/sip_codecs';
import { SipCredentialStore, SipCredentials } from '../../src/services/intercom/sip_credentials';
import { DoorStationFake } from '../fakes/intercom/door_station_fake';
import { hasSipp, runSipp, type SippRun } from '../fakes/intercom/sipp_runner';
import { nodeBridgeClient, until } from '../support/bridge_test_client';
import { type E2eSession, findChromium, startE2e } from './harness';

const SHOTS = 'test-results/intercom';
/**
 * The sipp scenarios, the RTP socket and the stored serverHost share this address, and the
 * Registered label on the device page is checked against it, so it is changed in one place or not
 * at all.
 */
const SIP_HOST = '127.0.15.2';
/**
 * Keys both the saved credentials and the device record; data() mirrors the family topic under the
 * same id.
 */
const ID = '0f000000-0000-4000-8000-0000000000e2';

// The tests share one host, one registration and one page. The second and third take s.page as the
// test before left it, without opening a route, so their order matters.
describe.skipIf(!findChromium() || !hasSipp)('the door intercom in a browser', () => {
  let s: E2eSession;
  let client: BridgeClient;
  let door: DoorStationFake;
  let registrar: SippRun;
  // Scenarios started inside the tests. Keeping them here lets afterAll stop one whose test failed
  // before sipp exited.
  const runs: SippRun[] = [];
  let rtp: dgram.Socket;
  let mport = 0;
  // Grows through the whole run and is not cleared, so the checks below search or count it. The
  // source port is kept because the door's audio is sent back to it.
  const rtpIn: Array<{ bytes: Buffer; port: number }> = [];

  // Gives undefined until a snapshot of the sip family has arrived, which lets the waits below
  // poll it with optional chaining.
  const data = () => {
    const snap = client.mirror(familyTopic, ID).getSnapshot() as FamilySnapshot | null | undefined;
    return snap?.family === 'sip' ? snap.data : undefined;
  };

  beforeAll(async () => {
    door = await new DoorStationFake().start();
    registrar = await runSipp('registrar_digest.xml', { address: SIP_HOST, timeoutSeconds: 120 });
    rtp = dgram.createSocket('udp4');
    // Port 0 lets the system choose, so the number is known only once the bind callback runs. It
    // is handed to the invite scenario later as mport.
    mport = await new Promise<number>((r) => rtp.bind(0, SIP_HOST, () => r(rtp.address().port)));
    rtp.on('message', (bytes, from) => rtpIn.push({ bytes, port: from.port }));
    // The two flags make chromium grant the microphone without a prompt and feed it a generated
    // tone, which is the sound looked for in the outgoing RTP.
    s = await startE2e({
      services: withShellServices(coreStartup),
      viewport: { width: 390, height: 844 },
      browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    });
    // Saved before the device with the same id is added, so the login is in place when the device
    // appears. The registrar and the door fake must be running by now, because their ports go in
    // here.
    await SipCredentialStore.save(
      ID,
      SipCredentials.fromJson({
        serverHost: SIP_HOST,
        serverPort: registrar.port,
        sipUser: '8001',
        sipPassword: 'pw',
        webUser: door.user,
        webPassword: door.password,
        httpPort: door.httpPort,
        snapshotPort: door.snapshotPort,
        rtspPath: '',
      })!,
    );
    client = nodeBridgeClient(s.host.url);
    client.start();
    const homes = client.mirror(homesTopic);
    // The device record needs a home id and a room id, and the `rooms[0]!` below relies on this
    // wait.
    await until(() => (homes.getSnapshot()?.rooms.length ?? 0) > 0, 'the default room', 10_000);
    const room = homes.getSnapshot()!.rooms[0]!;
    await client.service(deviceStoreContract).add({
      id: ID,
      macAddress: 'manual_1',
      deviceType: 'sip_intercom',
      customName: 'Front door',
      lastSeenIp: door.host,
      homeId: room.homeId,
      roomId: room.id,
    });
    await until(() => data()?.registrationState === 'registered', 'registered with sipp', 15_000);
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails midway: what was started is still stopped,
    // and what was not is skipped.
    client?.stop();
    await s?.close();
    for (const r of [registrar, ...runs]) r?.stop();
    rtp?.close();
    await door?.stop();
  });

  const callPage = (page: Page) => page.getByTestId('sip-call-page');

  it('shows Registered on the device page, narrow and wide', async () => {
    const page = await s.open(`/device/${ID}`);
    await page.waitForSelector('html[data-host="connected"]');
    await expect
      .poll(() => page.getByTestId('sip-reg-label').innerText())
      .toBe(`Registered · ${SIP_HOST}`);
    await page.getByTestId('sip-grab').click();
    await page.getByTestId('sip-snapshot').waitFor();
    await s.screenshot(`${SHOTS}/detail-narrow.png`, page);
    await page.setViewportSize({ width: 1280, height: 900 });
    // The layout follows the viewport, 390 wide being narrow and 1280 wide, and is polled because
    // the page reacts to the resize a little later.
    await expect
      .poll(() => page.getByTestId('sip-detail-view').getAttribute('data-layout'))
      .toBe('wide');
    await s.screenshot(`${SHOTS}/detail-wide.png`, page);
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('a door call rings in two tabs; the one that answers talks, unlocks and hangs up', async () => {
    const first = s.page;
    // Opened by hand in the same context, so its address has to carry the host's token itself.
    const second = await s.context.newPage();
    const url = new URL('/', s.host.url);
    url.searchParams.set('token', s.host.token);
    await second.goto(url.toString());
    await second.waitForSelector('html[data-host="connected"]');

    // The INVITE goes straight to the SIP port the service reports in its snapshot, hence the
    // `data()!`, which holds since setup waited for the registration.
    const call = await runSipp('door_invite.xml', {
      address: SIP_HOST,
      remote: `127.0.0.1:${data()!.localSipPort}`,
      set: { mport },
      timeoutSeconds: 60,
    });
    runs.push(call);
    await callPage(first).waitFor();
    await callPage(second).waitFor();
    await first.getByTestId('sip-call-picture').waitFor();
    // The page has come in from below.
    await first.waitForTimeout(400);
    await s.screenshot(`${SHOTS}/call-ringing-narrow.png`, first);
    await second.setViewportSize({ width: 1280, height: 900 });
    await second.getByTestId('sip-call-picture').waitFor();
    await s.screenshot(`${SHOTS}/call-ringing-wide.png`, second);

    await first.getByTestId('sip-answer').click();
    // The answer was given in the other tab, so this page closing shows that the call state
    // reaches both.
    await callPage(second).waitFor({ state: 'detached' });
    await expect.poll(() => callPage(first).getAttribute('data-call-state')).toBe('talking');
    await until(() => data()?.audioReady === true, 'the browser plays', 10_000);

    // The fake microphone's tone goes out: PCMU that is not all silence.
    await until(
      () =>
        rtpIn.some(
          (p) => p.bytes[1] === 0 && p.bytes.subarray(12).some((b) => b !== 0xff && b !== 0x7f),
        ),
      'non-silent RTP from the browser microphone',
      10_000,
    );
    // The door's audio goes back to the port the browser's RTP came from. The wait above
    // guarantees that a first packet exists.
    const ours = rtpIn[0]!.port;
    // 160 samples are 20 ms at 8 kHz. The sign bit flips after 8 samples, so a period is 16
    // samples: a 500 Hz square wave in PCMU.
    const tone = Uint8Array.from({ length: 160 }, (_, i) => (i % 16 < 8 ? 0x20 : 0xa0));
    // Numbers run from 1 to 25 and the timestamp grows by the 160 samples of a packet, so the last
    // one carries 25 and 3840. They leave in one burst over UDP, and the wait below is content
    // with 20.
    for (let i = 0; i < 25; i++)
      rtp.send(Rtp.encode(tone, 0, i + 1, 77, i * 160), ours, '127.0.0.1');
    await until(() => (data()?.rxPackets ?? 0) >= 20, 'the door audio reached the call', 5000);
    await first.setViewportSize({ width: 1280, height: 900 });
    await s.screenshot(`${SHOTS}/call-talking-wide.png`, first);
    await first.setViewportSize({ width: 390, height: 844 });
    await s.screenshot(`${SHOTS}/call-talking-narrow.png`, first);

    // Counted before the tap, so an earlier open request cannot satisfy the wait.
    const opens = door.opens.length;
    await first.getByTestId('sip-unlock').click();
    // The whole second byte is compared, so a packet with the RTP marker bit set (101 + 128 = 229)
    // does not count towards the three.
    await until(
      () => rtpIn.filter((p) => p.bytes[1] === 101).length >= 3,
      'DTMF at the door',
      5000,
    );
    await until(() => door.opens.length > opens, 'the door fake got the open request', 5000);
    await expect.poll(() => first.getByTestId('sip-call-hint').innerText()).toBe('Door opened');

    await first.getByTestId('sip-hangup').click();
    // The exit code is 0 only if sipp's scenario ran to its end, BYE included. Its output is the
    // failure message, since the assertion alone would not say which step went wrong.
    expect(await call.exited, call.output()).toBe(0);
    await callPage(first).waitFor({ state: 'detached' });
    await second.close();
  });

  it('a CANCEL closes the call page', async () => {
    const page = s.page;
    await client.service(settingsContract).setTheme('inkwash');
    // No mport is passed: this call is not answered, so the test expects no audio.
    const cancel = await runSipp('door_cancel.xml', {
      address: SIP_HOST,
      remote: `127.0.0.1:${data()!.localSipPort}`,
      timeoutSeconds: 30,
    });
    runs.push(cancel);
    await callPage(page).waitFor();
    await page.waitForTimeout(400);
    await s.screenshot(`${SHOTS}/call-ringing-inkwash.png`, page);
    expect(await cancel.exited, cancel.output()).toBe(0);
    await callPage(page).waitFor({ state: 'detached' });
    // Nothing in these tests empties the list, so this also covers errors from the calls before.
    expect(s.errors).toEqual([]);
  });
});

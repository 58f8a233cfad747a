/**
 * The intercom's user agent against Debian's sipp: a registrar that checks our digest answers,
 * a door station that calls, talks and hangs up, and one that gives up ringing while other
 * callers are refused. Skips with a message when sipp is not installed.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SipAudioHandler, SipAudioLink } from '../../src/services/intercom/sip_audio_channel';
import { Rtp } from '../../src/services/intercom/sip_codecs';
import { SipCredentials } from '../../src/services/intercom/sip_credentials';
import { SipService } from '../../src/services/intercom/sip_service';
import { freeUdpPort, hasSipp, runSipp, type SippRun } from '../fakes/intercom/sipp_runner';

/**
 * The two callers sit on separate loopback addresses because the service is built with DOOR as its
 * peer: a call from DOOR may ring, while one from STRANGER is turned away with 403.
 */
const DOOR = '127.0.15.2';
const STRANGER = '127.0.15.3';

if (!hasSipp) console.warn('intercom sipp tests skipped: install sip-tester (sipp) to run them');

let service: SipService | undefined;
const runs: SippRun[] = [];
const sockets: dgram.Socket[] = [];

afterEach(async () => {
  // Real timers come back first, because the registration test restores them only in its last
  // steps: a failed assertion there would leave the clock frozen for the dispose below and for the
  // next test.
  vi.useRealTimers();
  await service?.dispose();
  service = undefined;
  // splice(0) hands over the entries and empties the list in one go, so the next test's clean-up
  // does not stop the same sipp run again.
  for (const r of runs.splice(0)) r.stop();
  for (const s of sockets.splice(0)) s.close();
});

// Taken before any test fakes the timers: sipp lives in real time.
const realSetTimeout = globalThis.setTimeout;
/**
 * Keeps the untouched timer function, so pump can still wait in real time after a test has
 * replaced the global setTimeout.
 */
const realSleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/** The service's fake time moves in small steps, each after as much real time, until `until`. */
async function pump(until: () => boolean, maxMs: number, stepMs = 10): Promise<boolean> {
  // UDP replies from sipp need real time, the service's timers need fake time, so both move
  // together. With maxMs 3000 and steps of 10 the loop makes up to 301 rounds and takes at least
  // about three real seconds before it gives up.
  for (let t = 0; t <= maxMs; t += stepMs) {
    if (until()) return true;
    await realSleep(stepMs);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  // One last look, since the final step may itself have brought the awaited state.
  return until();
}

/**
 * For tests on real timers. Under the faked Date and setTimeout the pause below would never end,
 * because nothing here moves the fake clock; such tests use pump instead.
 */
async function waitReal(until: () => boolean, maxMs: number): Promise<boolean> {
  const end = Date.now() + maxMs;
  while (Date.now() < end) {
    if (until()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return until();
}

const engine = (): SipAudioLink & { played: number } => {
  const e = {
    played: 0,
    handler: undefined as SipAudioHandler | undefined,
    invoke: async (m: string) => (m === 'start' ? true : undefined),
    play: () => {
      e.played++;
    },
    setHandler: (h: SipAudioHandler) => {
      e.handler = h;
    },
  };
  return e;
};

// sipp runs in real time beside the whole suite: a loaded machine gets time.
describe.skipIf(!hasSipp)('intercom against sipp', { timeout: 30_000 }, () => {
  it('registers through a digest challenge, refreshes after 30 s and unregisters', async () => {
    const registrar = await runSipp('registrar_digest.xml', { address: DOOR });
    runs.push(registrar);
    // Faking starts once sipp is running, and just the listed functions are replaced. setImmediate
    // and process.nextTick stay real, so socket events still arrive while the service's clock
    // stands still.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    const creds = SipCredentials.fromJson({
      serverHost: DOOR,
      serverPort: registrar.port,
      sipUser: '8001',
      sipPassword: 'pw',
    })!;
    const s = new SipService(
      'reg',
      '127.0.15.9',
      creds,
      () => {},
      () => {},
    );
    service = s;
    // Not awaited: the registration may need the fake clock to move, and pump on the next line is
    // what moves it.
    void s.connect();
    expect(await pump(() => s.registrationState === 'registered', 3000)).toBe(true);
    // Refresh at half the 60 s our Contact was granted.
    await vi.advanceTimersByTimeAsync(29_000);
    // pump may notice the registration up to one step late, so about 29.01 s have passed at most
    // since it was granted. That is still short of the refresh at 30 s; the next 1000 ms carry the
    // clock past it.
    expect(s.registrationState).toBe('registered');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pump(() => s.registrationState === 'registered', 3000)).toBe(true);
    // Started without await for the same reason as connect: the clock has to be pumped while the
    // unregistering runs, and the promise is collected afterwards.
    const done = s.disconnect();
    await pump(() => s.registrationState === 'unregistered', 3000);
    await done;
    vi.useRealTimers();
    // The state reads 'registered' before and after a refresh, so sipp's exit code is the check on
    // the messages themselves: 0 means its scenario ran through. The second argument prints sipp's
    // output when it did not.
    expect(await registrar.exited, registrar.output()).toBe(0);
  });

  it('gives up on a wrong password: the registrar challenges again', async () => {
    const registrar = await runSipp('registrar_digest.xml', { address: DOOR });
    runs.push(registrar);
    const creds = SipCredentials.fromJson({
      serverHost: DOOR,
      serverPort: registrar.port,
      sipUser: '8001',
      sipPassword: 'wrong',
    })!;
    const s = new SipService(
      'reg',
      '127.0.15.9',
      creds,
      () => {},
      () => {},
    );
    service = s;
    // Runs on real timers, so connect can simply be awaited; it resolves to false instead of
    // throwing.
    expect(await s.connect()).toBe(false);
    expect([s.registrationState, s.errorCode, s.lastError]).toEqual([
      'failed',
      'auth_failed',
      'sip_err_auth',
    ]);
    // A refused password would be refused again, so no retry may be scheduled after this failure.
    expect(s.retryPending).toBe(false);
  });

  it('takes a door call: answers, sends and plays RTP, hangs up with a BYE', async () => {
    const rtp = dgram.createSocket('udp4');
    sockets.push(rtp);
    // Port 0 lets the system choose, and the number is known only once the socket is bound. It is
    // then passed to the door scenario as mport, so the service sends its audio to this socket.
    const mport = await new Promise<number>((resolve) =>
      rtp.bind(0, DOOR, () => resolve(rtp.address().port)),
    );
    const got: Buffer[] = [];
    let ours: { address: string; port: number } | undefined;
    rtp.on('message', (m, r) => {
      got.push(m);
      // The sender's port is learned from the packets themselves. It is set by the time ten have
      // arrived, which is why the sends below may use ours without a check.
      ours = { address: r.address, port: r.port };
    });
    const listenPort = await freeUdpPort('0.0.0.0');
    const audio = engine();
    // No server is given, so there is nothing to register with: connect succeeds by listening on
    // listenPort for direct calls.
    const creds = SipCredentials.fromJson({ listenPort, sipUser: '8001' })!;
    const s = new SipService(
      'door',
      DOOR,
      creds,
      () => {},
      () => {},
      { audio },
    );
    service = s;
    expect(await s.connect()).toBe(true);
    expect(s.localSipPort).toBe(listenPort);
    // Started after connect, because the scenario calls straight away and needs a listening port.
    const door = await runSipp('door_invite.xml', {
      address: DOOR,
      remote: `127.0.0.1:${listenPort}`,
      set: { mport },
    });
    runs.push(door);
    expect(await waitReal(() => s.callState === 'ringing', 5000)).toBe(true);
    expect(await s.answer()).toBe(true);
    expect(await waitReal(() => got.length >= 10, 3000)).toBe(true);
    for (let i = 1; i < 10; i++) {
      const a = got[i - 1]!;
      const b = got[i]!;
      // 172 bytes are the 12-byte RTP header plus 160 bytes of audio. A second byte of 0 means
      // payload type 0 (PCMU) with the marker bit clear; the first packet is left out of this
      // check, as RTP lets a marker open a stretch of speech.
      expect([b.length, b[1]]).toEqual([172, 0]);
      // Sequence numbers are 16 bits wide and may wrap between two packets: from 65535 to 0 the
      // sum is (0 - 65535 + 65536) % 65536 = 1.
      expect((b.readUInt16BE(2) - a.readUInt16BE(2) + 65536) % 65536).toBe(1);
      // The timestamp counts samples, 160 for 20 ms at 8 kHz, and wraps at 32 bits in the same
      // way.
      expect((b.readUInt32BE(4) - a.readUInt32BE(4) + 2 ** 32) % 2 ** 32).toBe(160);
    }
    for (let i = 0; i < 5; i++) {
      // Five packets in the other direction, with sequence numbers 100 to 104 and timestamps 0 to
      // 640, matching the 160 bytes carried by each.
      rtp.send(
        Rtp.encode(new Uint8Array(160).fill(0x55), 0, 100 + i, 9, i * 160),
        ours!.port,
        '127.0.0.1',
      );
    }
    expect(await waitReal(() => s.rxPackets >= 5 && audio.played >= 5, 2000)).toBe(true);
    // The scenario on the other side ends with our BYE, so its exit code below also covers the
    // hang-up.
    await s.hangup();
    expect(await door.exited, door.output()).toBe(0);
  });

  it('a CANCEL ends the ringing; a second caller gets 486 and a stranger 403', async () => {
    const listenPort = await freeUdpPort('0.0.0.0');
    const creds = SipCredentials.fromJson({ listenPort, sipUser: '8001' })!;
    // Counts the ring callback; the final check for 1 shows that neither refused caller made the
    // intercom ring.
    let rang = 0;
    const s = new SipService(
      'door',
      DOOR,
      creds,
      () => rang++,
      () => {},
    );
    service = s;
    await s.connect();
    const remote = `127.0.0.1:${listenPort}`;
    const door = await runSipp('door_cancel.xml', { address: DOOR, remote });
    runs.push(door);
    expect(await waitReal(() => s.callState === 'ringing', 5000)).toBe(true);
    // Both must call while the first door is still ringing, so they run side by side before its
    // CANCEL. The second call from DOOR is allowed but finds the line taken (486), the one from
    // STRANGER is refused for its address (403).
    const [busy, stranger] = await Promise.all([
      runSipp('door_refused_486.xml', { address: DOOR, remote }),
      runSipp('door_refused_403.xml', { address: STRANGER, remote }),
    ]);
    runs.push(busy, stranger);
    expect(await busy.exited, busy.output()).toBe(0);
    expect(await stranger.exited, stranger.output()).toBe(0);
    // The refusals must leave the first call as it was; its own CANCEL then returns the state to
    // idle.
    expect(s.callState).toBe('ringing');
    expect(await door.exited, door.output()).toBe(0);
    expect(s.callState).toBe('idle');
    expect(rang).toBe(1);
  });
});

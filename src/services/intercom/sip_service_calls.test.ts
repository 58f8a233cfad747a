/*
 * Runs a SipService against SipPeer fakes over real UDP sockets on loopback addresses, while fake
 * timers hold its clock still. One peer plays registrar and door station, the other a stranger, so
 * who sent a message is decided by source address. Cases start by registering a service or putting
 * it in direct mode, then send it requests and read back what the peers received. Because time
 * stands still, anything that waits has to be driven through pump, which alternates small clock
 * steps with real socket I/O. A fake audio engine stands in for microphone and speaker, and the
 * teardown disposes whichever service a case left in the shared variable.
 */
import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  inCallRequest,
  inviteText,
  responseTo,
  SipPeer,
} from '../../../test/fakes/intercom/sip_peer';
import type { SipAudioHandler, SipAudioLink, SipAudioMethod } from './sip_audio_channel';
import { G711, Rtp, type SipCallSession } from './sip_codecs';
import { SipCredentials } from './sip_credentials';
import { SipService } from './sip_service';

const REGISTRAR = '127.0.15.2';
const OTHER = '127.0.15.3';

let door: SipPeer;
let other: SipPeer;
/**
 * Set by each case that creates a service, so that the teardown can dispose it even when an
 * expectation threw halfway.
 */
let service: SipService | undefined;
let incoming: SipCallSession[];

/** An audio engine that answers every call and records what it is told. */
class FakeEngine implements SipAudioLink {
  /**
   * Kept in call order with the argument, because the cases check the sequence (stop before start)
   * as well as the values.
   */
  calls: Array<[SipAudioMethod, boolean | undefined]> = [];
  played: Uint8Array[] = [];
  handler: SipAudioHandler | undefined;
  /**
   * What start resolves to. A case that wants the audio to fail has to change it before the call
   * is answered.
   */
  startAnswer: unknown = true;
  async invoke(method: SipAudioMethod, argument?: boolean) {
    this.calls.push([method, argument]);
    if (method === 'start') return this.startAnswer;
    if (method === 'isAecEnabled') return true;
    return undefined;
  }
  play(pcm: Uint8Array) {
    this.played.push(pcm);
  }
  setHandler(h: SipAudioHandler) {
    this.handler = h;
  }
}

let engine: FakeEngine;

beforeEach(async () => {
  // setImmediate is left out of this list on purpose: turn() needs the real one to let socket
  // events through while the other timers are frozen.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  door = await SipPeer.open(REGISTRAR);
  other = await SipPeer.open(OTHER);
  incoming = [];
  engine = new FakeEngine();
});

afterEach(async () => {
  const s = service;
  service = undefined;
  if (s) {
    // The promise is held, not awaited, until time has been pumped: an await here would leave any
    // fake timer that dispose waits for standing still.
    const done = s.dispose();
    await pump(() => undefined, 2500, 50);
    await done;
  }
  door.close();
  other.close();
  // Comes last, since pump above can only advance the clock while the fake timers are installed.
  vi.useRealTimers();
});

/**
 * Waits for one real pass of the event loop, in which Node can deliver datagrams that are ready.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Checks the condition first, then moves the clock by one step, and repeats until the time is used
 * up. Running out of time does not throw, it returns the last result, so callers need an
 * expectation afterwards. The loop includes its upper bound: maxMs 2500 with steps of 50 makes 51
 * steps, or 2550 ms.
 */
async function pump<T>(
  until: () => T | undefined,
  maxMs: number,
  stepMs = 5,
): Promise<T | undefined> {
  for (let t = 0; t <= maxMs; t += stepMs) {
    const v = until();
    // Undefined and false both mean "keep waiting"; another falsy value such as 0 would end the
    // wait.
    if (v !== undefined && v !== false) return v;
    await vi.advanceTimersByTimeAsync(stepMs);
    // Arriving datagrams and the work they set off can need more than one pass, hence two per
    // step.
    await turn();
    await turn();
  }
  return until();
}

/** A registered service whose registrar is also the door station's proxy. */
async function registered(extra: Record<string, unknown> = {}): Promise<SipService> {
  // Answers REGISTER and leaves other requests without a reply.
  door.script = (r) =>
    r.message.method === 'REGISTER' ? responseTo(r.message, 200, 'OK') : undefined;
  const creds = SipCredentials.fromJson({
    serverHost: REGISTRAR,
    serverPort: door.port,
    sipUser: '8001',
    sipPassword: 'pw',
    unlockDtmf: '12#',
    ...extra,
  })!;
  const s = new SipService(
    'd1',
    '127.0.15.9',
    creds,
    (c) => incoming.push(c),
    () => {},
    {
      audio: engine,
    },
  );
  service = s;
  // Not awaited, because registration goes on only while the pump below moves time.
  void s.connect();
  await pump(() => s.registrationState === 'registered' || undefined, 2000);
  // From here the door only records. A later BYE or unregistering REGISTER therefore gets no
  // answer unless a case sets a script again.
  door.script = undefined;
  return s;
}

const target = (s: SipService) => ({ ip: '127.0.0.1', port: s.localSipPort });
/**
 * Status codes in order of arrival over all requests of that peer, so comparing the whole list
 * also proves that nothing extra was sent.
 */
const statuses = (peer: SipPeer) => peer.responses().map((r) => r.message.statusCode);

/**
 * The offer names the door's own RTP port, which is what makes the service's audio show up in
 * door.rtp. The options come last and may override it.
 */
async function ringing(s: SipService, o: Parameters<typeof inviteText>[1] = {}) {
  door.send(inviteText(target(s), { mediaPort: door.rtpPort, ...o }), s.localSipPort);
  await pump(() => s.callState === 'ringing' || undefined, 500);
}

describe('SipService incoming calls', () => {
  it('rings for the registrar, refuses others with 403, is busy for a second call', async () => {
    const s = await registered();
    // The stranger goes first, while the service is idle, so a wrongly accepted INVITE would show
    // in the call state.
    other.send(inviteText(target(s)), s.localSipPort);
    await pump(() => other.responses()[0], 500);
    expect(other.responses()[0]!.message.statusCode).toBe(403);
    expect(other.responses()[0]!.message.toTag).toMatch(/^[0-9a-f]{8}$/);
    expect(s.callState).toBe('idle');

    await ringing(s);
    expect(statuses(door)).toEqual([100, 180]);
    const ringingTag = door.responses(180)[0]!.message.toTag;
    expect(ringingTag).toMatch(/^[0-9a-f]{8}$/);
    expect(incoming).toHaveLength(1);
    expect(incoming[0]!.rtpHost).toBe('127.0.15.2');

    // The same INVITE again: its answer again, not a second call.
    door.send(inviteText(target(s), { mediaPort: door.rtpPort }), s.localSipPort);
    // A new Call-ID makes this a second call, which gets 486. The repeat before it keeps its
    // Call-ID and gets the 180 again, giving four responses in all.
    door.send(inviteText(target(s), { callId: 'call2' }), s.localSipPort);
    await pump(() => (door.responses().length >= 4 ? true : undefined), 500);
    expect(statuses(door)).toEqual([100, 180, 180, 486]);
    expect(incoming).toHaveLength(1);
  });

  it.each([
    ['only G.722', { payloads: '9', rtpmap: ['a=rtpmap:9 G722/8000'] }],
    ['no body', { body: '' }],
  ])('answers an offer with %s 488 and no_codec', async (_n, o) => {
    const s = await registered();
    door.send(inviteText(target(s), o), s.localSipPort);
    await pump(() => door.responses()[0], 500);
    // The refusal is the sole response: no 100 or 180 goes out before the offer has been found
    // usable.
    expect(statuses(door)).toEqual([488]);
    expect(s.errorCode).toBe('no_codec');
    expect(incoming).toHaveLength(0);
  });

  it('CANCEL from another address changes nothing; from the caller it gives 200 and 487', async () => {
    const s = await registered();
    await ringing(s);
    // Sent with the same defaults as the caller's CANCEL below, so the source address is what
    // earns the 403.
    other.send(inCallRequest('CANCEL', target(s)), s.localSipPort);
    await pump(() => other.responses()[0], 500);
    expect(other.responses()[0]!.message.statusCode).toBe(403);
    expect(s.callState).toBe('ringing');
    // Right address, wrong Call-ID: it is answered with 200, yet the ringing call goes on.
    door.send(inCallRequest('CANCEL', target(s), { callId: 'other' }), s.localSipPort);
    door.send(inCallRequest('CANCEL', target(s)), s.localSipPort);
    await pump(() => s.callState === 'idle' || undefined, 500);
    await pump(() => (door.responses().length >= 5 ? true : undefined), 500);
    // 100 and 180 belong to the INVITE, one 200 to each CANCEL, and the 487 closes the INVITE
    // itself. That is why the 487 must carry the tag of the 180 and INVITE as its CSeq method.
    expect(statuses(door)).toEqual([100, 180, 200, 200, 487]);
    expect(door.responses(487)[0]!.message.toTag).toBe(door.responses(180)[0]!.message.toTag);
    expect(door.responses(487)[0]!.message.cseqMethod).toBe('INVITE');
  });

  it('declines with 480 after 45 s, with the To tag of its 180', async () => {
    const s = await registered();
    await ringing(s);
    // Steps of 1000 up to and including 43,000 advance 44 s, just short of the limit. The next
    // pump adds at most 2.1 s in finer steps, so the 45 s mark falls inside it.
    await pump(() => undefined, 43_000, 1000);
    expect(s.callState).toBe('ringing');
    await pump(() => door.responses(480)[0], 2000, 100);
    expect(door.responses(480)[0]!.message.toTag).toBe(door.responses(180)[0]!.message.toTag);
    expect(s.callState).toBe('idle');
  });

  it('answers once, sends 20 ms RTP to the SDP address, locks onto the caller, and hangs up with a BYE', async () => {
    const s = await registered();
    // The CSeq of 20 matters at the end: the service's BYE has to use 21.
    await ringing(s, {
      cseq: 20,
      payloads: '0 101',
      rtpmap: ['a=rtpmap:101 telephone-event/8000'],
    });
    expect(await s.answer()).toBe(true);
    // A second answer also reports success but must not send another 200 or start the engine
    // again, as the counts below show.
    expect(await s.answer()).toBe(true);
    await pump(() => door.responses(200)[0], 500);
    const ok = door.responses(200);
    expect(ok).toHaveLength(1);
    expect(ok[0]!.message.body.split('\r\n')).toContain(
      'm=audio ' + s.localRtpPort + ' RTP/AVP 0 101',
    );
    expect(ok[0]!.message.header('Contact')).toBe(`<sip:8001@127.0.0.1:${s.localSipPort}>`);
    expect(s.callState).toBe('talking');
    expect(engine.calls.map((c) => c[0])).toEqual(['stop', 'start', 'setSpeaker', 'isAecEnabled']);
    expect([s.audioReady, s.aecEnabled, s.speakerOn, s.muted]).toEqual([true, true, true, false]);

    // The answered INVITE's ACK changes nothing.
    door.send(inCallRequest('ACK', target(s), { toTag: ok[0]!.message.toTag }), s.localSipPort);
    await pump(() => (door.rtp.length >= 5 ? true : undefined), 200);
    const packets = door.rtp.slice(0, 5).map((p) => p.bytes);
    for (let i = 1; i < packets.length; i++) {
      const a = packets[i - 1]!;
      const b = packets[i]!;
      // 12 bytes of RTP header plus 160 G.711 samples of one byte each, which is 20 ms at 8000 Hz.
      expect(b.length).toBe(172);
      expect(b[1]).toBe(0);
      // Sequence numbers are 16 bits wide and may start anywhere, so the difference is taken
      // modulo 65536: from 65535 to 0 gives (0 - 65535 + 65536) % 65536 = 1. The 32-bit timestamp
      // below is treated likewise and grows by 160 samples.
      expect((b.readUInt16BE(2) - a.readUInt16BE(2) + 65536) % 65536).toBe(1);
      expect((b.readUInt32BE(4) - a.readUInt32BE(4) + 2 ** 32) % 2 ** 32).toBe(160);
    }
    // 0xff is silence in mu-law, sent because the engine has delivered no frame yet.
    expect(packets[0]!.subarray(12).every((x) => x === 0xff)).toBe(true);
    expect(s.txPackets).toBeGreaterThanOrEqual(5);

    // A stranger's audio is neither counted nor played; the door station's is, and locks.
    const audio = (seq: number) => Rtp.encode(new Uint8Array(160).fill(0x80), 0, seq, 7, seq * 160);
    other.sendRtp(audio(1), s.localRtpPort);
    await pump(() => undefined, 40);
    expect([s.rxPackets, engine.played.length]).toEqual([0, 0]);
    // Same address as the door but another socket, so its audio comes from a port the SDP did not
    // name.
    const mover = await SipPeer.open(REGISTRAR);
    try {
      mover.sendRtp(audio(2), s.localRtpPort);
      await pump(() => s.rxPackets === 1 || undefined, 200);
      expect(engine.played[0]).toEqual(G711.decode(new Uint8Array(160).fill(0x80), 0));
      // Once its packet has been accepted, the outgoing audio must turn to this socket; further
      // packets arriving here prove the lock.
      const before = mover.rtp.length;
      await pump(() => (mover.rtp.length > before + 2 ? true : undefined), 200);
      expect(mover.rtp.length).toBeGreaterThan(before);
      // Telephone events are not audio.
      mover.sendRtp(Rtp.encode(Uint8Array.of(1, 10, 0, 160), 101, 3, 7, 480), s.localRtpPort);
      await pump(() => undefined, 40);
      expect(s.rxPackets).toBe(1);
    } finally {
      mover.close();
    }

    await s.hangup();
    const bye = await pump(() => door.requests('BYE')[0], 200);
    expect(bye!.message.cseqNumber).toBe(21);
    expect(bye!.message.cseqMethod).toBe('BYE');
    // The service was the called side, so the To tag it put into its 200 becomes the From tag of
    // its own request.
    expect(bye!.message.header('From')).toContain(`tag=${ok[0]!.message.toTag}`);
    expect(s.callState).toBe('idle');
    expect(engine.calls.at(-1)![0]).toBe('stop');
  });

  it('sends microphone frames as RTP, silence while muted, and drops a ninth frame', async () => {
    const s = await registered();
    await ringing(s, { payloads: '8', rtpmap: [] });
    // Muting before the answer must not carry over into the call, which starts unmuted.
    await s.setMute(true);
    await s.answer();
    expect(s.muted).toBe(false);
    // 320 bytes are 160 samples of 16 bits, exactly one 20 ms packet.
    const frame = new Uint8Array(320).fill(0x40);
    // Nine frames within one tick: eight are kept.
    for (let i = 0; i < 9; i++) engine.handler?.('pcm', frame);
    const before = door.rtp.length;
    // Ten packets are enough to see the eight queued frames drain and silence follow; a ninth kept
    // frame would raise the count of matches to nine.
    await pump(() => (door.rtp.length >= before + 10 ? true : undefined), 400);
    const payloads = door.rtp.slice(before, before + 10).map((p) => p.bytes.subarray(12));
    const encoded = G711.encode(frame, 8);
    expect(payloads.filter((p) => Buffer.compare(p, Buffer.from(encoded)) === 0)).toHaveLength(8);
    // 0xd5 is silence in A-law, the codec negotiated here as payload type 8.
    expect(payloads.at(-1)!.every((x) => x === 0xd5)).toBe(true);
    await s.setMute(true);
    engine.handler?.('pcm', frame);
    const next = door.rtp.length;
    await pump(() => (door.rtp.length >= next + 2 ? true : undefined), 200);
    expect(door.rtp.slice(next).every((p) => p.bytes.subarray(12).every((x) => x === 0xd5))).toBe(
      true,
    );
    expect(engine.calls).toContainEqual(['setMute', true]);
  });

  it('without an engine the call sends silence and says no_mic', async () => {
    engine.startAnswer = false;
    const s = await registered();
    await ringing(s);
    await s.answer();
    await pump(() => s.errorCode === 'no_mic' || undefined, 200);
    expect([s.audioReady, s.lastError]).toEqual([false, 'sip_err_audio_start']);
    await pump(() => (door.rtp.length >= 3 ? true : undefined), 200);
    // A permission refusal reported during the call replaces the error left by the failed start.
    engine.handler?.('permission', false);
    expect(s.lastError).toBe('sip_err_mic_denied');
  });

  it('sends DTMF as three telephone-event packets per key, keys in order, only while talking', async () => {
    const s = await registered();
    await ringing(s, { payloads: '0 101', rtpmap: ['a=rtpmap:101 telephone-event/8000'] });
    // Still ringing, so the keys are refused and nothing is queued for later.
    expect(await s.openDoorViaDtmf()).toBe(false);
    await s.answer();
    // The second RTP byte holds the marker bit above the payload type, so this matches type 101
    // with the marker clear; with it set the byte would be 229.
    const dtmf = () => door.rtp.filter((p) => p.bytes[1] === 101).map((p) => p.bytes);
    const sent = s.openDoorViaDtmf();
    await pump(() => (dtmf().length >= 9 ? true : undefined), 1000);
    expect(await sent).toBe(true);
    const events = dtmf();
    // Each payload is the key, a flag and volume byte, and a 16-bit duration. Keys 1, 2 and # are
    // events 1, 2 and 11. 138 is the end flag 128 plus volume 10, and the durations read 160, 256
    // + 64 = 320 and 256 + 224 = 480 samples.
    expect(events.map((b) => [...b.subarray(12)])).toEqual([
      [1, 10, 0, 160],
      [1, 10, 1, 64],
      [1, 138, 1, 224],
      [2, 10, 0, 160],
      [2, 10, 1, 64],
      [2, 138, 1, 224],
      [11, 10, 0, 160],
      [11, 10, 1, 64],
      [11, 138, 1, 224],
    ]);
    // The packets of one key share the timestamp of its start; the growing duration tells them
    // apart.
    expect(new Set(events.slice(0, 3).map((b) => b.readUInt32BE(4))).size).toBe(1);
  });

  it('a BYE of another call is answered and changes nothing; the caller’s BYE ends the call', async () => {
    const s = await registered();
    await ringing(s);
    await s.answer();
    // Neither of these two may end the call: the first has a foreign Call-ID, the second a foreign
    // address.
    door.send(inCallRequest('BYE', target(s), { callId: 'other', cseq: 30 }), s.localSipPort);
    other.send(inCallRequest('BYE', target(s), { cseq: 31 }), s.localSipPort);
    await pump(() => other.responses()[0], 300);
    expect(other.responses()[0]!.message.statusCode).toBe(403);
    expect(s.callState).toBe('talking');
    door.send(inCallRequest('BYE', target(s), { cseq: 32 }), s.localSipPort);
    await pump(() => s.callState === 'idle' || undefined, 300);
    expect(s.callState).toBe('idle');
  });
});

describe('SipService direct mode', () => {
  it('falls back to 5060, then 5062, when the listening port is taken', async () => {
    // Holds a port chosen by the system on all interfaces, so that the service's own bind to it
    // fails.
    const busy = dgram.createSocket('udp4');
    const port = await new Promise<number>((r) =>
      busy.bind(0, '0.0.0.0', () => r(busy.address().port)),
    );
    try {
      // Without a server host the credentials select direct mode, where the service listens and
      // does not register.
      const creds = SipCredentials.fromJson({ listenPort: port, sipUser: '8001' })!;
      const s = new SipService(
        'd3',
        REGISTRAR,
        creds,
        () => {},
        () => {},
      );
      service = s;
      void s.connect();
      await pump(
        () => s.registrationState === 'direct' || s.registrationState === 'failed' || undefined,
        500,
      );
      // Either fallback is free here, or both are taken by something else on this machine.
      if (s.registrationState === 'direct') expect([5060, 5062]).toContain(s.localSipPort);
      else
        expect([s.errorCode, s.lastErrorArgs]).toEqual([
          'port_busy',
          { port: String(port), alt: '5062' },
        ]);
    } finally {
      busy.close();
    }
  });

  it('takes INVITEs only from the door station', async () => {
    // Somewhere from 20000 to 39999. Should it be taken, the service moves to a fallback port, and
    // the case still works because it reads localSipPort.
    const port = 20000 + Math.floor(Math.random() * 20000);
    const creds = SipCredentials.fromJson({ listenPort: port, sipUser: '8001' })!;
    // The door's host carries a port here, which must not take part in the comparison with the
    // sender's address.
    const s = new SipService(
      'd2',
      `${REGISTRAR}:80`,
      creds,
      (c) => incoming.push(c),
      () => {},
    );
    service = s;
    void s.connect();
    await pump(() => s.registrationState === 'direct' || undefined, 500);
    expect(s.registrationState).toBe('direct');
    other.send(inviteText(target(s)), s.localSipPort);
    await pump(() => other.responses()[0], 300);
    expect(other.responses()[0]!.message.statusCode).toBe(403);
    door.send(inviteText(target(s)), s.localSipPort);
    await pump(() => s.callState === 'ringing' || undefined, 300);
    expect(s.callState).toBe('ringing');
  });
});

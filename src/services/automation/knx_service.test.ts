/*
 * Drives KnxService over real sockets against a gateway fake on a loopback address, while timeouts
 * and intervals run on fake timers. A test therefore moves in two ways: it advances the clock for
 * waits and retries, and it yields to the event loop until a datagram has arrived. Each test
 * starts with a fresh fake, and the helpers below record the reported states and bus values in
 * order. Switches on the fake, such as silence, a refusal status or missing acknowledgements,
 * produce the failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KnxGatewayFake } from '../../../test/fakes/automation/knx_gateway_fake';
import type { DeviceState } from '../../models/device_state';
import { KnxService, type KnxValue } from './knx_service';

/** Lets socket I/O run (timers are fake): loops until the condition holds. */
async function io(cond: () => boolean, what = 'condition'): Promise<void> {
  // The loop is bounded by turns, not by time, because a setTimeout limit would hang on the fake
  // clock. setImmediate is left out of the faked functions and so still lets sockets deliver.
  for (let i = 0; i < 5000; i++) {
    if (cond()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error(`not met: ${what}`);
}

/** A few loop turns with nothing expected to happen. */
async function turns(n = 50): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
}

let fake: KnxGatewayFake;
const services: KnxService[] = [];

beforeEach(async () => {
  // Only these four functions are replaced. Faking setImmediate too would stop io() and turns()
  // from yielding to the event loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  fake = await new KnxGatewayFake('127.0.16.1').start();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its services, so none is carried into the
  // next test. They are disposed before the gateway stops, and real timers return last.
  for (const s of services.splice(0)) await s.dispose();
  await fake.stop();
  vi.useRealTimers();
});

/**
 * The listener and the state groups are set before any connect, so nothing from the first reads is
 * missed. The service is registered for disposal here; a test that constructs its own must add it
 * to the list itself.
 */
function service(groups: string[] = []) {
  const states: DeviceState[] = [];
  const values: Array<[string, KnxValue]> = [];
  const s = new KnxService('gw', fake.address, (st) => states.push(st), fake.port);
  s.onValue = (ga, v) => values.push([ga, v]);
  s.configureStateGroups(groups);
  services.push(s);
  return { s, states, values };
}

async function connected(groups: string[] = []) {
  const r = service(groups);
  expect(await r.s.connect()).toBe(true);
  return r;
}

describe('KnxService connect', () => {
  it('opens a tunnel from the socket’s own endpoint and reads the state groups in turn', async () => {
    // Six entries shrink to two: the blank and the unparsable one are dropped, and 1/515 and the
    // padded text are the same address as 1/2/3. The order of first appearance is kept.
    const { s, states } = await connected(['1/2/3', ' 1/2/3 ', '', '1/515', '1/2/4', 'bad']);
    expect(s.stateGroupAddresses).toEqual(['1/2/3', '1/2/4']);
    expect(fake.connectRequests[0]!.control).toEqual([127, 0, 0, 1]);
    expect(fake.connectRequests[0]!.controlPort).toBeGreaterThan(0);
    expect(states.at(-1)?.online).toBe(true);
    expect(s.channelId).toBe(1);
    await io(() => fake.tunnelRequests.length === 2, 'two reads');
    expect(fake.tunnelRequests.map((r) => [r.ga, r.sequence, r.apdu])).toEqual([
      ['1/2/3', 0, [0, 0]],
      ['1/2/4', 1, [0, 0]],
    ]);
    // The write continues with sequence 2 after the reads used 0 and 1, so reads and writes share
    // one counter for the tunnel.
    expect(await s.writeBool('1/2/5', true)).toBe(true);
    expect(fake.tunnelRequests.at(-1)).toMatchObject({ sequence: 2, ga: '1/2/5', apdu: [0, 0x81] });
  });

  it('gives up after 4 s without an answer, and reports a refusal at once', async () => {
    fake.silent = true;
    const a = service();
    const p = a.s.connect();
    await io(() => fake.connectRequests.length === 1);
    // One millisecond before the limit nothing has been reported; the next one ends the attempt,
    // which pins the wait at exactly 4 s.
    await vi.advanceTimersByTimeAsync(3999);
    expect(a.states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe(false);
    expect(a.states.at(-1)).toMatchObject({ online: false, errorCode: 'timeout' });
    expect(a.states.at(-1)?.error).toBe('knx_err_no_response');

    fake.silent = false;
    // The clock is not advanced in this part, so the attempt can only end through the gateway's
    // answer. Status 0x24 selects the text key knx_refused_24 and the error code auth, unlike the
    // timeout above.
    fake.connectStatus = 0x24;
    const b = service();
    expect(await b.s.connect()).toBe(false);
    expect(b.states.at(-1)).toMatchObject({
      online: false,
      errorCode: 'auth',
      error: 'knx_refused_24',
    });
  });

  it('fails with no_lan for a host that is not an address', async () => {
    const states: DeviceState[] = [];
    const s = new KnxService('gw', 'not-an-ip', (st) => states.push(st), fake.port);
    services.push(s);
    expect(await s.connect()).toBe(false);
    expect(states.at(-1)).toMatchObject({ errorCode: 'no_lan', error: 'knx_err_connect_failed' });
  });

  it('gives back a channel granted after it stopped waiting', async () => {
    fake.silent = true;
    const { s } = service();
    const p = s.connect();
    await io(() => fake.connectRequests.length === 1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await p).toBe(false);
    fake.silent = false;
    // The gateway grants the channel only after connect() has returned false. The client must
    // still hear this and disconnect channel 1, or the gateway would keep one of its tunnels
    // occupied for nobody.
    await fake.answerConnect();
    await io(() => fake.disconnects.length === 1, 'late channel given back');
    expect(fake.disconnects).toEqual([1]);
    expect(s.connected).toBe(false);
  });
});

describe('KnxService receiving', () => {
  it('acknowledges each request of its channel, handles the expected sequence once', async () => {
    const { values } = await connected();
    await fake.indicate('1/2/3', [0x00, 0x81]); // seq 0, write true
    await io(() => fake.acks.length === 1);
    await fake.indicate('1/2/3', [0x00, 0x80], { sequence: 0 }); // repeated: ack only
    await io(() => fake.acks.length === 2);
    await fake.indicate('1/2/3', [0x00, 0x80], { sequence: 5 }); // out of order: dropped
    await fake.indicate('1/2/3', [0x00, 0x80], { sequence: 1, channelId: 99 }); // foreign channel
    await turns();
    // The repeated sequence 0 is acknowledged a second time, since a gateway repeats when it
    // missed the first acknowledgement. Sequence 5 and the foreign channel get no answer, and only
    // the first telegram changes a value.
    expect(fake.acks).toEqual([
      { channelId: 1, sequence: 0 },
      { channelId: 1, sequence: 0 },
    ]);
    expect(values).toEqual([['1/2/3', true]]);
  });

  // The APDU length selects the decoding: two bytes give a switch from the lowest bit, three a
  // percentage and four a float. Responses (0x41) and writes (0x81) are treated alike, so an
  // answer to a state read fills the cache too.
  it.each([
    [[0x00, 0x41], true],
    [[0x00, 0x81], true],
    [[0x00, 0x80], false],
    [[0x00, 0x80, 0xff], 100],
    [[0x00, 0x80, 0x0c, 0x33], 21.5],
  ])('caches APDU %j as %j under the three-part address', async (apdu, value) => {
    const { s, values } = await connected();
    await fake.indicate('1/2/3', apdu);
    await io(() => values.length === 1);
    expect(values[0]![0]).toBe('1/2/3');
    expect(values[0]![1]).toBeCloseTo(value as number);
    // Lookups accept other spellings than the one cached: 1/515 with blanks and 1.2.3 both lead to
    // the entry for 1/2/3.
    expect(s.valueOf(' 1/515 ')).toBe(values[0]![1]);
    expect(s.valueOf('1.2.3')).toBe(values[0]![1]);
  });

  it('ignores a GroupValueRead on the bus and datagrams from another sender', async () => {
    const { s, values } = await connected();
    // A read from the bus carries no value to cache but still needs its acknowledgement, which
    // also tells the test that the telegram has been handled.
    await fake.indicate('1/2/3', [0x00, 0x00]);
    await io(() => fake.acks.length === 1);
    await fake.sendFromForeign('127.0.16.99', fake.indicationFrame('1/2/4', [0x00, 0x81], 1));
    await turns();
    expect(values).toEqual([]);
    expect(s.valueOf('1/2/4')).toBeUndefined();
    expect(fake.acks).toHaveLength(1);
  });
});

describe('KnxService writes', () => {
  it('shows a percentage at once and sends it as one byte', async () => {
    const { s, values } = await connected();
    // The listener gets 100, the limited value, under the trimmed address, although the fake sends
    // no telegram back. The byte on the wire is FF.
    expect(await s.writePercent(' 1/2/6 ', 150)).toBe(true);
    expect(values).toEqual([['1/2/6', 100]]);
    expect(fake.tunnelRequests.at(-1)?.apdu).toEqual([0x00, 0x80, 0xff]);
    expect(await s.writeFloat2('1/2/7', 21.5)).toBe(true);
    expect(fake.tunnelRequests.at(-1)?.apdu).toEqual([0x00, 0x80, 0x0c, 0x33]);
  });

  it('answers false unconnected and for an address that does not parse', async () => {
    const idle = service();
    // Without a tunnel a write returns false and sends nothing, rather than opening a connection
    // or waiting for one.
    expect(await idle.s.writeBool('1/2/3', true)).toBe(false);
    expect(await idle.s.writePercent('1/2/3', 5)).toBe(false);
    expect(fake.tunnelRequests).toEqual([]);
    const { s } = await connected();
    // The middle part may be at most 7, so 1/8/0 fails to parse. The error keeps the address text
    // as its argument, for use in the message.
    expect(await s.writeBool('1/8/0', true)).toBe(false);
    expect(s.lastError).toBe('knx_err_write');
    expect(s.lastErrorArgs).toEqual({ error: '1/8/0' });
  });

  it('answers false on an error acknowledgement and keeps the sequence', async () => {
    const { s } = await connected();
    fake.ackMode = 'error';
    expect(await s.writeBool('1/2/3', true)).toBe(false);
    fake.ackMode = 'ok';
    expect(await s.writeBool('1/2/3', false)).toBe(true);
    // Both requests carry sequence 0: a negative acknowledgement does not use up the number, so
    // the next write takes it again. One failed write also leaves the tunnel connected.
    expect(fake.tunnelRequests.map((r) => r.sequence)).toEqual([0, 0]);
    expect(s.connected).toBe(true);
  });

  it('resends once after 1 s, then counts the tunnel lost and opens it again', async () => {
    const { s, states } = await connected(['1/2/3']);
    // The first state read has to arrive before acknowledgements are switched off; otherwise it
    // could be counted among the writes below.
    await io(() => fake.tunnelRequests.length === 1);
    fake.ackMode = 'none';
    fake.tunnelRequests.length = 0;
    const p = s.writeBool('1/2/4', true);
    await io(() => fake.tunnelRequests.length === 1);
    await vi.advanceTimersByTimeAsync(1000);
    await io(() => fake.tunnelRequests.length === 2);
    // The resend must repeat the sequence, since this is how a receiver tells a repetition from a
    // second command.
    expect(fake.tunnelRequests[1]!.sequence).toBe(fake.tunnelRequests[0]!.sequence);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await p).toBe(false);
    expect(s.connected).toBe(false);
    expect(states.at(-1)).toMatchObject({
      online: false,
      errorCode: 'timeout',
      error: 'knx_tunnel_lost',
    });
    expect(states.at(-1)?.errorArgs).toEqual({ reason: 'TUNNELLING_ACK' });
    // The client gives its channel back even though the gateway stopped acknowledging, and the
    // lost tunnel is reported as a timeout with the missing frame as the reason.
    expect(fake.disconnects).toEqual([1]);
    expect(await s.writeBool('1/2/4', true)).toBe(false);

    fake.ackMode = 'ok';
    fake.tunnelRequests.length = 0;
    // The new attempt comes 3 s after the loss: at 2999 ms there is still just the first connect
    // request.
    await vi.advanceTimersByTimeAsync(2999);
    expect(fake.connectRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await io(() => s.connected, 'reconnected');
    expect(states.at(-1)).toMatchObject({ online: true });
    expect(states.at(-1)?.error).toBeUndefined();
    await io(() => fake.tunnelRequests.length === 1, 'state group read again');
    // The new tunnel has channel 2 and counts from sequence 0 again. The state group is read once
    // more, since changes during the gap may have been missed.
    expect(fake.tunnelRequests[0]).toMatchObject({ ga: '1/2/3', sequence: 0, channelId: 2 });
  });

  it('waits 3 s, 6 s, 12 s between attempts while the gateway refuses', async () => {
    const { s } = await connected();
    await fake.disconnectClient();
    await io(() => !s.connected);
    fake.connectStatus = 0x24;
    // The delay doubles after each refused attempt. The request count is taken before each wait,
    // so both an early and a missing attempt fail the test.
    for (const wait of [3000, 6000, 12_000]) {
      const before = fake.connectRequests.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(fake.connectRequests.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await io(() => fake.connectRequests.length === before + 1);
      // Gives the refusal time to reach the client, so that the next delay is running before the
      // clock moves on.
      await turns();
    }
  });
});

describe('KnxService heartbeat and loss', () => {
  it('checks the tunnel every 60 s and loses it after three unanswered checks', async () => {
    const { s, states } = await connected();
    await vi.advanceTimersByTimeAsync(60_000);
    await io(() => fake.stateRequests === 1);
    expect(s.connected).toBe(true);
    // The fake stops answering here. The checks at 120, 130 and 140 s stay unanswered, each with
    // 10 s to wait, so the tunnel counts as lost at 150 s and not before.
    fake.heartbeatStatus = undefined;
    await vi.advanceTimersByTimeAsync(60_000);
    await io(() => fake.stateRequests === 2);
    await vi.advanceTimersByTimeAsync(10_000);
    await io(() => fake.stateRequests === 3);
    await vi.advanceTimersByTimeAsync(10_000);
    await io(() => fake.stateRequests === 4);
    expect(s.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.connected).toBe(false);
    expect(states.at(-1)?.errorArgs).toEqual({ reason: 'CONNECTIONSTATE_RESPONSE' });
  });

  it('loses the tunnel on a failing status and on the gateway’s own disconnect', async () => {
    const a = await connected();
    // An answer with a failing status ends the tunnel without the repeats that silence gets, and
    // the reason shows the status in hexadecimal.
    fake.heartbeatStatus = 0x21;
    await vi.advanceTimersByTimeAsync(60_000);
    await io(() => !a.s.connected);
    expect(a.states.at(-1)?.errorArgs).toEqual({ reason: 'CONNECTIONSTATE 0x21' });
    await a.s.dispose();

    fake.heartbeatStatus = 0;
    const b = await connected();
    await fake.disconnectClient();
    await io(() => fake.disconnectResponses.length === 1);
    // The gateway's disconnect is answered with the channel it was for. The channel number stays
    // readable on the service after the loss.
    expect(fake.disconnectResponses).toEqual([b.s.channelId]);
    expect(b.s.connected).toBe(false);
    expect(b.states.at(-1)).toMatchObject({ online: false, errorCode: 'timeout' });
  });
});

describe('KnxService dispose and probe', () => {
  it('disconnects its channel once, reports nothing and stays dead', async () => {
    const { s, states } = await connected();
    const reported = states.length;
    await s.dispose();
    // The second dispose must be harmless: one disconnect is sent for the channel, and no offline
    // state follows, as the owner has already let go of the driver.
    await s.dispose();
    await io(() => fake.disconnects.length === 1);
    await turns();
    expect(fake.disconnects).toEqual([1]);
    expect(states).toHaveLength(reported);
    expect(await s.connect()).toBe(false);
    // Two minutes would cover two heartbeat intervals, so a timer left running would show up as a
    // state request.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.stateRequests).toBe(0);
  });

  it('probes the default port and gives a granted channel back', async () => {
    // The probe is called without a port, so this gateway has to listen on 3671 and uses an
    // address of its own beside the shared fake. It is stopped in the finally block, because the
    // common clean-up knows only that shared one.
    const gw = await new KnxGatewayFake('127.0.16.2', 3671).start();
    try {
      expect(await KnxService.probe('127.0.16.2')).toBe(true);
      await io(() => gw.disconnects.length === 1);
      expect(gw.disconnects).toEqual([1]);
      gw.silent = true;
      const p = KnxService.probe('127.0.16.2');
      await io(() => gw.connectRequests.length === 2);
      // A probe waits 2 s, half as long as a connect.
      await vi.advanceTimersByTimeAsync(2000);
      expect(await p).toBe(false);
      gw.silent = false;
      // A refusing gateway did answer, but the probe is true only for a granted tunnel.
      gw.connectStatus = 0x24;
      expect(await KnxService.probe('127.0.16.2')).toBe(false);
    } finally {
      await gw.stop();
    }
  });
});

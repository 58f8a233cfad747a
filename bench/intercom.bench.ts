/**
 * Intercom call audio: the arrival times at a loopback receiver of an answered call's 20 ms
 * RTP tick, against a plain setInterval(20) loop sending datagrams of the same size. Compared:
 * the 99th percentile of |interval - 20 ms| and the drift after 500 packets.
 */
import dgram from 'node:dgram';
import { SipCredentials } from '../src/services/intercom/sip_credentials';
import { SipService } from '../src/services/intercom/sip_service';
import { inviteText, SipPeer } from '../test/fakes/intercom/sip_peer';
import { freeUdpPort } from '../test/fakes/intercom/sipp_runner';
import type { BenchResult } from './run';

/**
 * Counts intervals, not arrivals: 500 intervals need 501 packets, about 10 seconds of sending at
 * 20 ms each.
 */
const PACKETS = 500;
const TICK_MS = 20;

/**
 * Needs at least PACKETS + 1 arrivals in order of receipt; with fewer, the drift comes out as NaN.
 */
function stats(arrivals: number[]): { p99: number; drift: number } {
  const dev: number[] = [];
  for (let i = 1; i < arrivals.length; i++)
    dev.push(Math.abs(arrivals[i]! - arrivals[i - 1]! - TICK_MS));
  dev.sort((a, b) => a - b);
  // With 500 deviations the index is floor(495) = 495 in ascending order, so the four largest are
  // left out.
  const p99 = dev[Math.min(dev.length - 1, Math.floor(dev.length * 0.99))]!;
  // Compares only the two end points: a last packet 10,012 ms after the first gives a drift of 12
  // ms, and one 12 ms early gives the same.
  const drift = Math.abs(arrivals[PACKETS]! - arrivals[0]! - PACKETS * TICK_MS);
  return { p99, drift };
}

/**
 * The peer keeps one list for both runs, so `from` marks where this run's packets begin.
 */
async function collect(peer: SipPeer, from: number): Promise<number[]> {
  await peer.waitFor(
    () => (peer.rtp.length >= from + PACKETS + 1 ? true : undefined),
    'packets',
    30_000,
  );
  return peer.rtp.slice(from, from + PACKETS + 1).map((p) => p.at);
}

async function baseline(peer: SipPeer): Promise<number[]> {
  const s = dgram.createSocket('udp4');
  const payload = Buffer.alloc(172);
  const from = peer.rtp.length;
  const timer = setInterval(() => s.send(payload, peer.rtpPort, peer.address), TICK_MS);
  try {
    // The await keeps the timer and socket alive until the packets are in; returning the bare
    // promise would run the cleanup first.
    return await collect(peer, from);
  } finally {
    clearInterval(timer);
    s.close();
  }
}

async function answeredCall(peer: SipPeer): Promise<number[]> {
  const listenPort = await freeUdpPort('0.0.0.0');
  const creds = SipCredentials.fromJson({ listenPort, sipUser: '8001' })!;
  const svc = new SipService(
    'bench',
    peer.address,
    creds,
    () => {},
    () => {},
  );
  try {
    await svc.connect();
    peer.send(
      inviteText(
        { ip: '127.0.0.1', port: svc.localSipPort },
        {
          mediaPort: peer.rtpPort,
          connection: peer.address,
          payloads: '0',
          rtpmap: [],
        },
      ),
      svc.localSipPort,
    );
    // The invite travels over UDP, so the call is answered only once the service has seen it and
    // rings.
    await peer.waitFor(() => (svc.callState === 'ringing' ? true : undefined), 'ringing', 5000);
    await svc.answer();
    // Skip the first packets, sent while the call settles.
    await peer.waitFor(() => (peer.rtp.length >= 10 ? true : undefined), 'first packets', 5000);
    return await collect(peer, peer.rtp.length);
  } finally {
    await svc.dispose();
  }
}

export default async function bench(): Promise<BenchResult[]> {
  const peer = await SipPeer.open('127.0.15.5');
  try {
    // The runs go one after the other, as overlapping ones would mix their packets in the peer's
    // list.
    const base = stats(await baseline(peer));
    const ours = stats(await answeredCall(peer));
    // Floors keep a near-perfect baseline from setting an unreachable limit: a p99 of 0.1 ms
    // counts as 0.5, allowing 0.6 ms at 1.2x.
    return [
      {
        name: 'RTP tick jitter, p99 |interval - 20 ms|',
        value: ours.p99,
        baseline: Math.max(base.p99, 0.5),
        unit: 'ms',
        goal: 'at most 1.2x the plain interval loop',
        maxRatio: 1.2,
      },
      {
        name: `RTP drift after ${PACKETS} packets`,
        value: ours.drift,
        baseline: Math.max(base.drift, 1),
        unit: 'ms',
        goal: 'no worse than the plain interval loop',
        maxRatio: 1,
      },
    ];
  } finally {
    peer.close();
  }
}

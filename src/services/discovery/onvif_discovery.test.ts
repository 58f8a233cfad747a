/*
 * Runs whole discovery rounds against fake cameras on loopback. Every target the probe would
 * otherwise take from the machine's network is replaced by an option, and a loopback address
 * stands in for the multicast group. The responders record each Probe they get, so the tests can
 * check both what was sent and which candidates came back.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { OnvifDiscovery } from './onvif_discovery';

const matches = (xaddrs: string, scopes = 'onvif://www.onvif.org/name/Gate') =>
  `<?xml version="1.0"?><e:Envelope xmlns:e="x" xmlns:d="y"><e:Body><d:ProbeMatches><d:ProbeMatch>` +
  `<d:XAddrs>${xaddrs}</d:XAddrs><d:Scopes>${scopes}</d:Scopes></d:ProbeMatch></d:ProbeMatches></e:Body></e:Envelope>`;

const sockets: Socket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

/** A camera's WS-Discovery responder: answers each Probe with `reply` (twice), from its host. */
async function camera(host: string, reply: (probe: string) => string) {
  const s = createSocket('udp4');
  sockets.push(s);
  const probes: string[] = [];
  await new Promise<void>((r) => s.bind(0, host, () => r()));
  s.on('message', (msg, rinfo) => {
    probes.push(msg.toString());
    const out = Buffer.from(reply(msg.toString()));
    // The same answer goes out twice for each Probe, so the result has one entry only if
    // candidates are keyed by service address.
    s.send(out, rinfo.port, rinfo.address);
    s.send(out, rinfo.port, rinfo.address);
  });
  return { port: s.address().port, probes };
}

describe('WS-Discovery probe on loopback', () => {
  it('sends the Probe to every target and answers each camera once, from its own host', async () => {
    // Both addresses are on the sender's host; the first one listed becomes the candidate's
    // address.
    const cam = await camera('127.0.20.90', () =>
      matches('http://127.0.20.90/onvif/device_service http://127.0.20.90:8080/x'),
    );
    const liar = await camera('127.0.20.91', () =>
      matches('http://127.0.20.99/onvif/device_service'),
    );
    // The liar answers on another port: two cameras, one port each, so the group is the first.
    const found = await OnvifDiscovery.probe({
      port: cam.port,
      group: '127.0.20.90',
      bindPort: 0,
      bindAddress: '127.0.20.92',
      unicastTargets: ['127.0.20.90'],
      // Without this override the round would also probe the real subnets' own and broadcast
      // addresses.
      subnets: async () => [],
      multicastInterface: async () => undefined,
      gapMs: 1,
      listenMs: 150,
    });
    const lied = await OnvifDiscovery.probe({
      port: liar.port,
      group: '127.0.20.91',
      bindPort: 0,
      bindAddress: '127.0.20.92',
      unicastTargets: [],
      subnets: async () => [],
      multicastInterface: async () => undefined,
      gapMs: 1,
      listenMs: 100,
    });
    // Two sends to the group address and one to the unicast target all reach this camera: 2 + 1 =
    // 3.
    expect(cam.probes).toHaveLength(3);
    expect(cam.probes[0]).toContain('dn:NetworkVideoTransmitter');
    // A round builds its message once and sends the same bytes to each target, so the three Probes
    // share one id.
    expect(new Set(cam.probes.map((p) => /urn:uuid:([0-9a-f-]+)/.exec(p)?.[1])).size).toBe(1);
    expect(found).toEqual([
      {
        xaddr: 'http://127.0.20.90/onvif/device_service',
        scopes: ['onvif://www.onvif.org/name/Gate'],
      },
    ]);
    expect(lied).toEqual([]);
  });

  it('answers what it has when it cannot bind at all', async () => {
    // The address comes from a range reserved for documentation, so binding fails on the default
    // port and again on the ephemeral one. The error is caught before anything is sent, and the
    // empty map is returned.
    expect(
      await OnvifDiscovery.probe({ bindAddress: '203.0.113.1', listenMs: 1, gapMs: 1 }),
    ).toEqual([]);
  });
});

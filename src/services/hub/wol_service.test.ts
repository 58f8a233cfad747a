/*
 * Checks Wake-on-LAN from the address text to the datagram: which MAC spellings are accepted, how
 * the packet is laid out, where it goes by default and what `wake` answers. Destinations are
 * worked out from invented interface lists, so the result does not depend on the machine's
 * network. The sending tests stay on loopback, with UDP sinks that record what arrives.
 */
import type os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { LOOPBACK, startUdpSink, type UdpSink } from '../../../test/fakes/hub/probe_fakes';
import { WolService } from './wol_service';

/**
 * Builds one IPv4 entry with a /24 mask; only 127.x addresses are marked internal.
 */
function v4(address: string): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal: address.startsWith('127.'),
    cidr: `${address}/24`,
  } as os.NetworkInterfaceInfo;
}

describe('WolService MAC rules', () => {
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'AABBCCDDEEFF'],
    ['AA-BB-CC-DD-EE-FF', 'AABBCCDDEEFF'],
    ['aabb.ccdd.eeff', 'AABBCCDDEEFF'],
    ['AABBCCDDEEFF', 'AABBCCDDEEFF'],
    ['00:11:22:33:44', undefined],
    ['', undefined],
    ['MAC 00:11:22:33:44:55', undefined],
    [`manual_${Date.UTC(2024, 0, 1)}`, undefined],
    [undefined, undefined],
  ])('normalizeMac(%s) is %s', (mac, expected) => {
    expect(WolService.normalizeMac(mac)).toBe(expected);
    // The two methods must agree on every row, so a MAC counts as valid exactly when it can be
    // normalized.
    expect(WolService.isValidMac(mac)).toBe(expected !== undefined);
  });

  it('builds the 102-byte magic packet', () => {
    const packet = WolService.magicPacketBytes('01:23:45:67:89:AB');
    expect(packet).toHaveLength(102);
    expect([...(packet?.subarray(0, 6) ?? [])]).toEqual([255, 255, 255, 255, 255, 255]);
    // Six 255 bytes and 16 copies of the 6-byte MAC make 6 + 96 = 102. Copy 0 fills bytes 6 to 11
    // and copy 15 fills bytes 96 to 101.
    for (let i = 0; i < 16; i++) {
      expect(packet?.subarray(6 + i * 6, 12 + i * 6).toString('hex')).toBe('0123456789ab');
    }
    expect(WolService.magicPacketBytes('nope')).toBeUndefined();
  });
});

describe('WolService destinations', () => {
  it('uses the limited broadcast, then the first LAN /24 broadcast', async () => {
    const interfaces = () => ({
      lo: [v4('127.0.0.1')],
      docker0: [v4('172.17.0.1')],
      wlan0: [v4('169.254.3.3'), v4('192.168.31.40')],
      eth0: [v4('10.0.0.5')],
    });
    expect(await WolService.defaultDestinations(interfaces)).toEqual([
      '255.255.255.255',
      '192.168.31.255',
    ]);
  });

  it('passes over a VPN interface', async () => {
    const interfaces = () => ({ tun0: [v4('10.8.0.2')] });
    expect(await WolService.subnetBroadcastAddress(interfaces)).toBeUndefined();
    expect(await WolService.defaultDestinations(interfaces)).toEqual(['255.255.255.255']);
  });
});

describe('WolService.wake on loopback', () => {
  const sinks: UdpSink[] = [];
  afterEach(async () => {
    await Promise.all(sinks.splice(0).map((s) => s.close()));
  });

  it('delivers the magic packet to every given port, in order', async () => {
    const first = await startUdpSink();
    const second = await startUdpSink();
    sinks.push(first, second);
    const ok = await WolService.wake('01-23-45-67-89-ab', {
      addresses: [LOOPBACK, LOOPBACK],
      ports: [first.port, second.port],
      bindAddress: LOOPBACK,
    });
    expect(ok).toBe(true);
    await first.waitFor(1);
    await second.waitFor(1);
    // Built from a different spelling of the same MAC, so the comparison also covers normalization
    // inside `wake`.
    const expected = WolService.magicPacketBytes('0123456789AB');
    for (const sink of [first, second]) {
      // Duplicate addresses are sent once.
      expect(sink.datagrams).toHaveLength(1);
      expect(sink.datagrams[0]?.data).toHaveLength(102);
      expect(sink.datagrams[0]?.data.equals(expected as Buffer)).toBe(true);
    }
  });

  it('sends nothing for an invalid MAC', async () => {
    const sink = await startUdpSink();
    sinks.push(sink);
    const ok = await WolService.wake('manual_1700000000000', {
      addresses: [LOOPBACK],
      ports: [sink.port],
    });
    expect(ok).toBe(false);
    // An absence cannot be awaited, so a stray datagram gets 50 ms to arrive before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(sink.datagrams).toHaveLength(0);
  });

  it('answers false when no datagram could be sent', async () => {
    // Node refuses to send to port 0, so the only destination fails although the MAC is valid.
    const ok = await WolService.wake('AABBCCDDEEFF', {
      addresses: [LOOPBACK],
      ports: [0],
      bindAddress: LOOPBACK,
    });
    expect(ok).toBe(false);
  });
});

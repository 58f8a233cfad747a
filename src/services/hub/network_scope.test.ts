/*
 * Checks which addresses and interfaces count as LAN, how a subnet is computed and narrowed for a
 * sweep, and how the local subnets are discovered. Discovery never touches the real machine's
 * interfaces in these tests: the command runner and interface list are passed in, and the route
 * table too where a case depends on it. Generated inputs complement the tables for two promises,
 * that classification answers for any text and that a sweep stays within its cap. The last test
 * uses a real UDP socket, since setting the multicast egress needs one.
 */
import dgram from 'node:dgram';
import type os from 'node:os';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type CommandRunner,
  LanSubnet,
  LanSubnetDiscovery,
  MAX_SWEEP_HOSTS,
  NetworkScope,
} from './network_scope';

describe('NetworkScope classification', () => {
  it.each([
    ['192.168.1.23', false],
    ['10.0.0.2', false],
    ['172.16.0.9', false],
    ['172.20.1.1', false],
    ['172.31.255.1', false],
    ['8.8.8.8', false],
    ['0.1.2.3', true],
    ['127.0.0.1', true],
    ['169.254.10.2', true],
    ['100.64.0.1', true],
    ['100.100.1.2', true],
    ['100.127.255.1', true],
    ['100.63.0.1', false],
    ['100.128.0.1', false],
    ['198.18.0.1', true],
    ['198.19.5.5', true],
    ['198.20.0.1', false],
    ['172.17.0.1', true],
    ['172.18.0.5', true],
    ['172.19.9.9', true],
    ['224.0.0.251', true],
    ['239.255.255.250', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['192.168.1', true],
    ['192.168.1.x', true],
    ['192.168.1.300', true],
    ['', true],
  ])('isExcludedIp(%s) is %s', (ip, excluded) => {
    expect(NetworkScope.isExcludedIp(ip)).toBe(excluded);
  });

  // Takes the first three octets only. A prefix with too few parts or with letters is treated as
  // non-LAN, so bad input is left out instead of scanned.
  it.each([
    ['192.168.1', false],
    ['169.254.0', true],
    ['172.16.3', false],
    ['172.17.0', true],
    ['1.2', true],
    ['a.b.c', true],
  ])('isNonLanSubnet(%s) is %s', (prefix, expected) => {
    expect(NetworkScope.isNonLanSubnet(prefix)).toBe(expected);
  });

  // Matching ignores case, as VPN1 and Sing-Box show, and also finds a tunnel word in the middle
  // of a name, as in wg-tailscale0.
  it.each([
    ['tun0', true],
    ['VPN1', true],
    ['wg-tailscale0', true],
    ['ppp0', true],
    ['utun3', true],
    ['Sing-Box', true],
    ['wlan0', false],
    ['eth0', false],
    ['en0', false],
  ])('isTunnelInterfaceName(%s) is %s', (name, expected) => {
    expect(NetworkScope.isTunnelInterfaceName(name)).toBe(expected);
  });
});

describe('NetworkScope on any text', () => {
  it('classifies without throwing', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        expect(typeof NetworkScope.isExcludedIp(text)).toBe('boolean');
        expect(typeof NetworkScope.isNonLanSubnet(text)).toBe('boolean');
        expect(typeof NetworkScope.isTunnelInterfaceName(text)).toBe('boolean');
      }),
    );
  });

  it('never lets a sweep exceed the cap, and keeps our own address in it', () => {
    // Prefixes run up to 99, well past the valid 32, because building a subnet must cope with
    // those as well.
    fc.assert(
      fc.property(fc.ipV4(), fc.integer({ min: 0, max: 99 }), (ip, prefix) => {
        const s = LanSubnet.fromIpAndPrefix(ip, prefix);
        const hosts = s.hosts;
        expect(hosts.length).toBeLessThanOrEqual(MAX_SWEEP_HOSTS);
        expect(s.contains(ip)).toBe(true);
        // A /31 or /32 has no hosts to sweep, so the narrowed subnet is checked only where there
        // is something to scan.
        if (s.prefixLength <= 30 && hosts.length > 0) {
          const sweep = s.sweepSubnet;
          expect(sweep.contains(ip)).toBe(true);
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('LanSubnet', () => {
  it('derives network, label and membership', () => {
    const s = LanSubnet.fromIpAndPrefix('192.168.1.23', 24);
    expect([s.network, s.prefixLength, s.address, s.label]).toEqual([
      '192.168.1.0',
      24,
      '192.168.1.23',
      '192.168.1.0/24',
    ]);
    // The broadcast address belongs to the subnet here, yet it is not a host: 256 addresses less
    // network and broadcast leave the 254 expected below.
    expect(s.contains('192.168.1.255')).toBe(true);
    expect(s.contains('192.168.2.1')).toBe(false);
    // A host name is an error, not a plain false, so callers must pass a dotted address.
    expect(() => s.contains('host.local')).toThrow();
    // Equality looks at the network and ignores our own address: .23 and .99 in the same /24 are
    // equal.
    expect(s.equals(LanSubnet.fromIpAndPrefix('192.168.1.99', 24))).toBe(true);
    expect(s.hosts).toHaveLength(254);
  });

  // A prefix above 32 yields no hosts, like /32. A /30 has four addresses, two of them usable.
  it.each([
    [31, 0],
    [32, 0],
    [40, 0],
    [30, 2],
  ])('a /%i has %i hosts', (prefix, count) => {
    expect(LanSubnet.fromIpAndPrefix('10.1.2.3', prefix).hosts).toHaveLength(count);
  });

  it('narrows a subnet larger than the cap to the /22 around our own address', () => {
    const s = LanSubnet.fromIpAndPrefix('10.8.3.7', 20);
    expect(s.network).toBe('10.8.0.0');
    expect(s.hostCount).toBe(4094);
    const hosts = s.hosts;
    expect(hosts.length).toBeLessThanOrEqual(MAX_SWEEP_HOSTS);
    expect(hosts[0]).toBe('10.8.0.1');
    expect(hosts.at(-1)).toBe('10.8.3.254');

    const wide = LanSubnet.fromIpAndPrefix('10.200.77.9', 8);
    // The /22 starts at a multiple of four in the third octet, so 77 becomes 76 and our own
    // address stays inside. Its size is 1024 - 2 = 1022 hosts.
    expect(wide.sweepSubnet.label).toBe('10.200.76.0/22');
    expect(wide.hosts).toHaveLength(1022);
    expect(wide.hosts).toContain('10.200.77.9');
    expect(LanSubnet.fromIpAndPrefix('1.2.3.4', 0).hosts).toHaveLength(1022);
  });

  it('keeps a /22 whole', () => {
    const s = LanSubnet.fromIpAndPrefix('192.168.5.5', 22);
    // Same object, not merely an equal one: a subnet already within the cap is returned untouched.
    expect(s.sweepSubnet).toBe(s);
    expect(s.hosts).toHaveLength(1022);
  });
});

/**
 * Stands in for the command runner. Output is looked up by the arguments joined with spaces,
 * without the program name; an unlisted command answers empty text instead of failing. Each call
 * is recorded as a list, so tests can check the exact argument boundaries.
 */
function fakeRun(outputs: Record<string, string>, calls: string[][] = []): CommandRunner {
  return async (file, args) => {
    calls.push([file, ...args]);
    return outputs[args.join(' ')] ?? '';
  };
}

/**
 * Builds an interface entry with a /24 mask; only loopback addresses are marked internal.
 */
function iface(address: string, family = 'IPv4'): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family,
    mac: '00:00:00:00:00:00',
    internal: address.startsWith('127.'),
    cidr: `${address}/24`,
  } as os.NetworkInterfaceInfo;
}

describe('LanSubnetDiscovery.listLanSubnets', () => {
  it('reads the default route interface and its addresses with argument lists', async () => {
    const calls: string[][] = [];
    const run = fakeRun(
      {
        'route show default': 'default via 192.168.1.1 dev wlan0 proto dhcp metric 600\n',
        '-o -4 addr show dev wlan0': [
          '3: wlan0    inet 192.168.1.23/24 brd 192.168.1.255 scope global wlan0',
          '3: wlan0    inet 192.168.1.23/24 brd 192.168.1.255 scope global secondary wlan0',
          '3: wlan0    inet 169.254.10.2/16 scope link wlan0',
          '3: wlan0    inet 100.100.1.2/32 scope global wlan0',
          '3: wlan0    inet 10.8.3.7/20 scope global wlan0',
        ].join('\n'),
      },
      calls,
    );
    const subnets = await LanSubnetDiscovery.listLanSubnets({
      run,
      // Must not appear in the result: the command already gave usable addresses, so the interface
      // list is not needed.
      interfaces: () => ({ eth9: [iface('10.9.9.9')] }),
    });
    expect(subnets.map((s) => s.label)).toEqual(['192.168.1.0/24', '10.8.0.0/20']);
    expect(calls).toEqual([
      ['ip', 'route', 'show', 'default'],
      ['ip', '-o', '-4', 'addr', 'show', 'dev', 'wlan0'],
    ]);
    // The primary address is that of the first subnet listed.
    expect(await LanSubnetDiscovery.primaryLanIp({ run })).toBe('192.168.1.23');
  });

  it('never passes a strange interface name on', async () => {
    const calls: string[][] = [];
    await LanSubnetDiscovery.listLanSubnets({
      run: fakeRun({ 'route show default': 'default via 1.1.1.1 dev $(reboot)\n' }, calls),
      interfaces: () => ({}),
      readRouteTable: async () => '',
    });
    // The name read from the route output is not a plain interface name, so the second command
    // drops the dev argument and asks for the addresses of all interfaces.
    expect(calls[1]).toEqual(['ip', '-o', '-4', 'addr', 'show']);
  });

  it('falls back to the first usable interface as a /24 without the ip command', async () => {
    const run: CommandRunner = async () => {
      // A rejected run must be handled like a command that found nothing, so discovery moves on to
      // the interface list.
      throw new Error('ENOENT');
    };
    const subnets = await LanSubnetDiscovery.listLanSubnets({
      run,
      readRouteTable: async () => '',
      // Each entry before wlan0 is unusable for its own reason: loopback, two tunnel names whose
      // addresses would otherwise pass, and an excluded 172.17 address. On wlan0 the IPv6 entry is
      // skipped, and eth1 is not added because the fallback stops at the first match.
      interfaces: () => ({
        lo: [iface('127.0.0.1')],
        tun0: [iface('10.8.0.2')],
        VPN1: [iface('10.9.0.2')],
        docker0: [iface('172.17.0.1')],
        wlan0: [iface('fe80::1', 'IPv6'), iface('192.168.31.40')],
        eth1: [iface('192.168.50.2')],
      }),
    });
    expect(subnets).toHaveLength(1);
    expect(subnets[0]?.label).toBe('192.168.31.0/24');
    expect(subnets[0]?.address).toBe('192.168.31.40');
  });

  it('prefers the kernel default route interface in the fallback', async () => {
    // Laid out like the Linux kernel's route table, tab-separated under a header row. The zero
    // destination marks eth1 as the default route, so it wins although wlan0 comes first in the
    // interface list.
    const table =
      'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\n' +
      'eth1\t00000000\t0132A8C0\t0003\t0\t0\t0\t00000000\n';
    const subnets = await LanSubnetDiscovery.listLanSubnets({
      run: fakeRun({}),
      readRouteTable: async () => table,
      interfaces: () => ({ wlan0: [iface('192.168.31.40')], eth1: [iface('192.168.50.2')] }),
    });
    expect(subnets.map((s) => s.address)).toEqual(['192.168.50.2']);
  });

  it('answers an empty list when nothing is usable', async () => {
    const subnets = await LanSubnetDiscovery.listLanSubnets({
      run: fakeRun({}),
      readRouteTable: async () => '',
      // Even listing the interfaces may fail; the result is then an empty list and not a rejected
      // promise.
      interfaces: () => {
        throw new Error('denied');
      },
    });
    expect(subnets).toEqual([]);
    expect(
      await LanSubnetDiscovery.primaryLanSubnetList({ run: fakeRun({}), interfaces: () => ({}) }),
    ).toEqual([]);
  });
});

describe('NetworkScope.configureMulticastEgress', () => {
  it('sets the egress on a bound socket and ignores what it cannot use', async () => {
    const socket = dgram.createSocket('udp4');
    // An 'error' event without a listener would be thrown and end the test run.
    socket.on('error', () => {});
    // Node sets the multicast interface only on a bound socket, so the test waits for the bind to
    // finish.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    try {
      expect(() => NetworkScope.configureMulticastEgress(socket, '127.0.0.1')).not.toThrow();
      // Node's own call throws for text that is not an address, so these two lines show that the
      // helper absorbs the failure and leaves the caller running.
      expect(() => NetworkScope.configureMulticastEgress(socket, 'not an address')).not.toThrow();
      expect(() => NetworkScope.configureMulticastEgress(socket, '999.1.1.1')).not.toThrow();
    } finally {
      // Closed even when an assertion fails, since an open socket would keep the process alive.
      socket.close();
    }
  });
});

/*
 * Checks the choice of local address against a made-up interface list, and the reachability test
 * against a real TCP server on loopback.
 */
import net from 'node:net';
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { closeServer, listen } from '../../../test/fakes/net/fake_server';
import { resolveLocalIp, testConnection } from './sip_local_address';

const iface = (address: string, internal = false) =>
  ({
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '',
    cidr: null,
  }) as os.NetworkInterfaceInfo;

const interfaces = () => ({
  lo: [iface('127.0.0.1', true)],
  tailscale0: [iface('100.101.1.2')],
  docker0: [iface('172.17.0.1')],
  wireguard0: [iface('10.9.0.2')],
  eth0: [iface('10.0.0.5')],
  wlan0: [iface('192.168.1.20')],
});

describe('resolveLocalIp', () => {
  it.each([
    ['127.0.15.2', '127.0.0.1'],
    ['localhost', '127.0.0.1'],
    ['192.168.1.50', '192.168.1.20'],
    ['10.0.0.9', '10.0.0.5'],
    ['door.example', '10.0.0.5'],
  ])('towards %s picks %s (no tunnel, no container bridge)', async (target, want) => {
    expect(await resolveLocalIp(target, { interfaces, primaryLanIp: async () => 'x' })).toBe(want);
  });

  it('falls back to the primary LAN address when no interface qualifies', async () => {
    const none = () => ({ lo: [iface('127.0.0.1', true)] });
    expect(
      await resolveLocalIp('1.2.3.4', { interfaces: none, primaryLanIp: async () => undefined }),
    ).toBeUndefined();
    expect(
      await resolveLocalIp('1.2.3.4', { interfaces: none, primaryLanIp: async () => '10.1.1.1' }),
    ).toBe('10.1.1.1');
  });
});

describe('testConnection', () => {
  it('is true when the given port answers, false when nothing listens', async () => {
    // Closing at once is fine, since the connect alone counts as an answer.
    const server = net.createServer((s) => s.destroy());
    const port = await listen(server, 0, '127.0.15.6');
    try {
      expect(await testConnection('127.0.15.6', port)).toBe(true);
    } finally {
      await closeServer(server);
    }
    // Ports 8080, 554 and 5060 are tried here too, so they must also be closed.
    expect(await testConnection('127.0.15.6', port)).toBe(false);
  });
});

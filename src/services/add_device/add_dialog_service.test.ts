/*
 * Checks the two network helpers behind the serial-gateway dialog. The address listing runs on
 * made-up interface tables, so its results do not depend on the host. The TCP probe runs against a
 * real ser2net process that the second suite starts once and shares between its tests.
 */
import type os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freeTcpPort,
  Ser2netPeer,
  ser2netAvailable,
} from '../../../test/fakes/automation/ser2net_peer';
import { localIpv4Addresses, tcpClientTest } from './add_dialog_service';

const info = (address: string, family: string, internal = false) =>
  ({ address, family, internal }) as os.NetworkInterfaceInfo;

describe('the host addresses the serial dialog offers', () => {
  it('lists IPv4 addresses in interface order, each once, without loopback', () => {
    const list = () => ({
      lo: [info('127.0.0.1', 'IPv4', true)],
      eth0: [info('10.0.0.5', 'IPv4'), info('fe80::1', 'IPv6')],
      wlan0: [info('192.168.1.7', 'IPv4'), info('10.0.0.5', 'IPv4')],
    });
    expect(localIpv4Addresses(list)).toEqual(['10.0.0.5', '192.168.1.7']);
  });

  it('a failing listing gives what it has: nothing', () => {
    expect(
      localIpv4Addresses(() => {
        // Thrown before any address is collected, so the caught error leaves an empty list.
        throw new Error('no permission');
      }),
    ).toEqual([]);
  });
});

if (!ser2netAvailable()) {
  console.warn('Skipping the ser2net serial test: install the Debian packages ser2net and socat.');
}

describe.skipIf(!ser2netAvailable())(
  'the serial client test against Debian ser2net (skipped without ser2net and socat)',
  () => {
    let peer: Ser2netPeer;

    beforeAll(async () => {
      peer = await new Ser2netPeer('127.0.29.60').start();
    }, 60_000);
    afterAll(async () => {
      // If the start failed, `peer` is still undefined here.
      await peer?.stop();
    });

    it('connects to the gateway port and closes again', async () => {
      expect(await tcpClientTest(peer.host, peer.port, 3000)).toBe(true);
      // The gateway takes the next client: the test left no connection behind.
      expect(await tcpClientTest(peer.host, peer.port, 3000)).toBe(true);
    });

    it('fails on a closed port', async () => {
      const closed = await freeTcpPort(peer.host);
      // A refused connection raises the socket's error event, which gives false without waiting
      // out the 3000 ms.
      expect(await tcpClientTest(peer.host, closed, 3000)).toBe(false);
    });
  },
);

/**
 * MAC address rules and Wake-on-LAN: the 102-byte magic packet, sent by UDP broadcast.
 * Targets and ports are parameters so callers (and tests) decide where packets go.
 */
import dgram from 'node:dgram';
import os from 'node:os';
import { logger } from '../../platform/logger';
import { normalizeMac } from './device_match';
import { type InterfaceLister, NetworkScope } from './network_scope';

const log = logger('WoL');

/** Ports a wake is sent to, in order. */
export const WOL_PORTS: readonly number[] = [9, 7];
export const LIMITED_BROADCAST = '255.255.255.255';
/** Pause before closing the socket after a send, so the datagrams leave. */
const CLOSE_DELAY_MS = 60;

export interface WakeOptions {
  /** Destination addresses in order; defaults to the limited and the subnet broadcast. */
  addresses?: readonly string[];
  /** Destination ports in order; defaults to 9, then 7. */
  ports?: readonly number[];
  /** Local address to bind; defaults to any. */
  bindAddress?: string;
  /** Interface listing for the default subnet broadcast (tests). */
  interfaces?: InterfaceLister;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export const WolService = {
  /** Twelve hex digits in upper case with every other character removed, or undefined. */
  normalizeMac(mac: string | null | undefined): string | undefined {
    return normalizeMac(mac);
  },

  isValidMac(mac: string | null | undefined): boolean {
    return WolService.normalizeMac(mac) !== undefined;
  },

  /** Six 0xFF bytes, then the MAC sixteen times: 102 bytes; undefined for an invalid MAC. */
  magicPacketBytes(mac: string | null | undefined): Buffer | undefined {
    const norm = WolService.normalizeMac(mac);
    if (!norm) return undefined;
    const macBytes = Buffer.from(norm, 'hex');
    const packet = Buffer.alloc(6 + 16 * 6, 0xff);
    for (let i = 0; i < 16; i++) macBytes.copy(packet, 6 + i * 6);
    return packet;
  },

  /** a.b.c.255 of the first usable IPv4 address on a non-tunnel interface, or undefined. */
  async subnetBroadcastAddress(interfaces?: InterfaceLister): Promise<string | undefined> {
    try {
      const list = (interfaces ?? os.networkInterfaces)();
      for (const [name, infos] of Object.entries(list)) {
        if (NetworkScope.isTunnelInterfaceName(name)) continue;
        for (const info of infos ?? []) {
          const family = info.family as string | number;
          if (family !== 'IPv4' && family !== 4) continue;
          const address = info.address;
          if (address.startsWith('127.') || address.startsWith('169.254.')) continue;
          const parts = address.split('.');
          if (parts.length !== 4) continue;
          const prefix = parts.slice(0, 3).join('.');
          if (NetworkScope.isNonLanSubnet(prefix)) continue;
          return `${prefix}.255`;
        }
      }
    } catch {
      // No listing: only the limited broadcast is used.
    }
    return undefined;
  },

  /** The default destinations: the limited broadcast, then the subnet broadcast. */
  async defaultDestinations(interfaces?: InterfaceLister): Promise<string[]> {
    const out = [LIMITED_BROADCAST];
    const subnet = await WolService.subnetBroadcastAddress(interfaces);
    if (subnet && !out.includes(subnet)) out.push(subnet);
    return out;
  },

  /** Sends the magic packet to every address and port; true when one datagram was sent. */
  async wake(mac: string | null | undefined, options: WakeOptions = {}): Promise<boolean> {
    const packet = WolService.magicPacketBytes(mac);
    if (!packet) return false;
    let socket: dgram.Socket | undefined;
    try {
      const sock = dgram.createSocket('udp4');
      socket = sock;
      sock.on('error', (e) => log.debug(`wake socket error: ${String(e)}`));
      await new Promise<void>((resolve, reject) => {
        sock.once('error', reject);
        sock.bind(0, options.bindAddress, () => {
          sock.off('error', reject);
          resolve();
        });
      });
      sock.setBroadcast(true);
      const addresses = [
        ...new Set(options.addresses ?? (await WolService.defaultDestinations(options.interfaces))),
      ];
      const ports = options.ports ?? WOL_PORTS;
      let sent = 0;
      for (const address of addresses) {
        for (const port of ports) {
          try {
            await new Promise<void>((resolve, reject) =>
              sock.send(packet, port, address, (err) => (err ? reject(err) : resolve())),
            );
            sent++;
          } catch (e) {
            log.debug(`send to ${address}:${port} failed: ${String(e)}`);
          }
        }
      }
      if (sent > 0) await sleep(CLOSE_DELAY_MS);
      return sent > 0;
    } catch (e) {
      log.debug(`wake failed: ${String(e)}`);
      return false;
    } finally {
      try {
        socket?.close();
      } catch {
        // Already closed.
      }
    }
  },
};

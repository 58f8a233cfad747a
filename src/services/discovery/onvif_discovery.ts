/**
 * One WS-Discovery round for ONVIF cameras: the Probe goes out by multicast (twice), unicast
 * and subnet broadcast, and the distinct ProbeMatches of the next 2 s come back as candidates.
 * Every target, port and the listening time are options; it never throws.
 */
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import type { OnvifDiscoveryCandidate } from '../../models/discovered_device';
import { logger } from '../../platform/logger';
import { type LanSubnet, LanSubnetDiscovery, NetworkScope } from '../hub/network_scope';
import {
  onvifUuid,
  parseProbeMatches,
  probeMessage,
  WS_DISCOVERY_GROUP,
  WS_DISCOVERY_PORT,
} from './onvif_discovery_protocol';

const log = logger('OnvifDiscovery');

export interface OnvifProbeOptions {
  /** Where the Probe goes and answers come from (3702). */
  port?: number;
  group?: string;
  /** The local port bound first (3702, shared); an ephemeral one when it is busy. */
  bindPort?: number;
  bindAddress?: string;
  /** Extra unicast targets before the subnets' own addresses ("127.0.0.1"). */
  unicastTargets?: readonly string[];
  /** The LAN subnets (their own addresses and broadcasts are targets). */
  subnets?: () => Promise<LanSubnet[]>;
  /** The outgoing multicast interface's address. */
  multicastInterface?: () => Promise<string | undefined>;
  gapMs?: number;
  listenMs?: number;
}

function bind(port: number, address: string | undefined): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = createSocket({ type: 'udp4', reuseAddr: true });
    const onError = (e: Error) => {
      s.close();
      reject(e);
    };
    s.once('error', onError);
    s.bind(port, address, () => {
      s.off('error', onError);
      resolve(s);
    });
  });
}

function send(s: Socket, message: Buffer, port: number, target: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      s.send(message, port, target, () => resolve());
    } catch {
      resolve();
    }
  });
}

function directedBroadcast(subnet: LanSubnet): string | undefined {
  if (subnet.prefixLength < 1 || subnet.prefixLength > 30) return undefined;
  const parts = subnet.network.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p))) return undefined;
  const base = parts.reduce((a, p) => a * 256 + p, 0);
  const v = base + 2 ** (32 - subnet.prefixLength) - 1;
  return [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255].join('.');
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const OnvifDiscovery = {
  async probe(options: OnvifProbeOptions = {}): Promise<OnvifDiscoveryCandidate[]> {
    const port = options.port ?? WS_DISCOVERY_PORT;
    const group = options.group ?? WS_DISCOVERY_GROUP;
    const found = new Map<string, OnvifDiscoveryCandidate>();
    let socket: Socket | undefined;
    try {
      try {
        socket = await bind(options.bindPort ?? WS_DISCOVERY_PORT, options.bindAddress);
      } catch {
        socket = await bind(0, options.bindAddress);
      }
      const s = socket;
      s.on('error', () => {});
      s.on('message', (msg, rinfo) => {
        // Malformed UTF-8 is replaced, not refused.
        parseProbeMatches(msg.toString('utf8'), rinfo.address, found);
      });
      try {
        s.setBroadcast(true);
      } catch {
        // Broadcast targets fail one by one instead.
      }
      const own = await (
        options.multicastInterface ?? (() => LanSubnetDiscovery.primaryLanIp())
      )().catch(() => undefined);
      if (own) NetworkScope.configureMulticastEgress(s, own);
      try {
        s.addMembership(group);
      } catch {
        // Answers by unicast still arrive.
      }
      const message = Buffer.from(probeMessage(onvifUuid(randomBytes(16))), 'utf8');
      await send(s, message, port, group);
      await wait(options.gapMs ?? 300);
      await send(s, message, port, group);
      const unicast = new Set(options.unicastTargets ?? ['127.0.0.1']);
      const broadcast = new Set<string>();
      try {
        const subnets = await (options.subnets ?? (() => LanSubnetDiscovery.listLanSubnets()))();
        for (const subnet of subnets) {
          if (subnet.address) unicast.add(subnet.address);
          const b = directedBroadcast(subnet);
          if (b) broadcast.add(b);
        }
      } catch {
        // The targets built so far stand.
      }
      for (const t of [...unicast, ...broadcast]) await send(s, message, port, t);
      log.debug(
        `Probe -> multicast ${group}:${port} + unicast ${[...unicast].join(',')} + broadcast ${
          broadcast.size > 0 ? [...broadcast].join(',') : '(none)'
        }`,
      );
      await wait(options.listenMs ?? 2000);
    } catch (e) {
      log.debug(`probe error: ${String(e)}`);
    } finally {
      try {
        socket?.close();
      } catch {
        // Already closed.
      }
    }
    return [...found.values()];
  },
};

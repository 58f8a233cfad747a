/**
 * The intercom's own address on the door station's network, and the add dialog's reachability
 * test. Tunnel and VPN interfaces and non-LAN prefixes are never chosen.
 */
import { Socket } from 'node:net';
import os from 'node:os';
import { logger } from '../../platform/logger';
import { LanSubnetDiscovery, NetworkScope } from '../hub/network_scope';

const log = logger('Sip');

const DOTTED = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export interface LocalIpOptions {
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  primaryLanIp?: () => Promise<string | undefined>;
}

/** A local IPv4 address to reach `target` from, preferring its /24; none when there is none. */
export async function resolveLocalIp(
  target: string,
  options: LocalIpOptions = {},
): Promise<string | undefined> {
  const t = target.trim();
  if (t === 'localhost' || t.startsWith('127.')) return '127.0.0.1';
  const targetPrefix = DOTTED.test(t) ? t.split('.').slice(0, 3).join('.') : undefined;
  try {
    const list = (options.interfaces ?? os.networkInterfaces)();
    let remembered: string | undefined;
    for (const [name, infos] of Object.entries(list)) {
      if (NetworkScope.isTunnelInterfaceName(name)) continue;
      for (const info of infos ?? []) {
        const family = info.family as string | number;
        if (family !== 'IPv4' && family !== 4) continue;
        if (info.internal) continue;
        const parts = info.address.split('.');
        if (parts.length !== 4) continue;
        const prefix = parts.slice(0, 3).join('.');
        if (NetworkScope.isNonLanSubnet(prefix)) continue;
        if (targetPrefix !== undefined && prefix === targetPrefix) return info.address;
        remembered ??= info.address;
      }
    }
    if (remembered) return remembered;
  } catch (e) {
    log.debug(`listing interfaces failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  return (options.primaryLanIp ?? (() => LanSubnetDiscovery.primaryLanIp()))();
}

function tcpOpens(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('error', () => done(false));
    socket.connect(port, host, () => done(true));
  });
}

/** True when one of the port, 8080, 554 and 5060 (each once) accepts a TCP connection. */
export async function testConnection(
  host: string,
  port: number,
  timeoutMs = 2000,
): Promise<boolean> {
  const ports = [...new Set([port, 8080, 554, 5060])].filter((p) => p >= 1 && p <= 65535);
  for (const p of ports) if (await tcpOpens(host, p, timeoutMs)) return true;
  return false;
}

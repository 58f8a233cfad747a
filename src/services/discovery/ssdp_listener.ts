/**
 * The SSDP sockets of passive discovery: one on an ephemeral port that sends the search bursts
 * and hears their answers, and one on the group's port that hears the announcements (NOTIFY)
 * devices send by themselves. Group, ports, the broadcast target, the interfaces and the bind
 * address are options, so tests keep every datagram on loopback.
 */
import { createSocket, type Socket } from 'node:dgram';
import os from 'node:os';
import { logger } from '../../platform/logger';
import { LanSubnetDiscovery, NetworkScope } from '../hub/network_scope';
import { buildMsearch, SEARCH_TARGETS, SSDP_GROUP, SSDP_PORT } from './ssdp_protocol';

const log = logger('DiscoveryManager');

export interface SsdpOptions {
  group?: string;
  /** Where searches go (1900). */
  port?: number;
  /** The second target of every search; undefined sends none (255.255.255.255). */
  broadcast?: string | undefined;
  bindAddress?: string;
  /** Where announcements are heard (the group's port); undefined hears none. */
  notifyPort?: number | undefined;
  /** The interface addresses the group is joined on. */
  interfaces?: () => string[];
  /** The outgoing multicast interface's address. */
  multicastInterface?: () => Promise<string | undefined>;
  targets?: readonly string[];
}

export type SsdpDatagram = (payload: Buffer, sender: string) => void;

/** IPv4 addresses of the LAN interfaces (tunnels, loopback and non-LAN ranges left out). */
export function lanInterfaceAddresses(): string[] {
  const out: string[] = [];
  try {
    for (const [name, list] of Object.entries(os.networkInterfaces())) {
      if (NetworkScope.isTunnelInterfaceName(name)) continue;
      for (const i of list ?? []) {
        if (i.family !== 'IPv4' || i.internal) continue;
        if (NetworkScope.isExcludedIp(i.address)) continue;
        out.push(i.address);
        break;
      }
    }
  } catch {
    // No listing: the default interface only.
  }
  return out;
}

function bindUdp(port: number, address: string | undefined, reuse: boolean): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = createSocket({ type: 'udp4', reuseAddr: reuse });
    const onError = (e: Error) => {
      try {
        s.close();
      } catch {
        // Not open.
      }
      reject(e);
    };
    s.once('error', onError);
    s.bind(port, address, () => {
      s.off('error', onError);
      resolve(s);
    });
  });
}

function joinGroup(s: Socket, group: string, interfaces: readonly string[]): void {
  try {
    s.addMembership(group);
  } catch (e) {
    log.debug(`joinMulticast failed (rely on M-SEARCH unicast): ${String(e)}`);
  }
  for (const address of interfaces) {
    try {
      s.addMembership(group, address);
    } catch {
      // That interface stays out.
    }
  }
}

export class SsdpListener {
  private _search: Socket | undefined;
  private _notify: Socket | undefined;
  private _closed = false;
  private readonly o: SsdpOptions;

  constructor(
    options: SsdpOptions,
    private readonly onDatagram: SsdpDatagram,
  ) {
    this.o = options;
  }

  get isOpen(): boolean {
    return this._search !== undefined;
  }

  /** The local port announcements are heard on (tests pick port 0). */
  get notifyPort(): number | undefined {
    try {
      return this._notify?.address().port;
    } catch {
      return undefined;
    }
  }

  /** Opens both sockets; answers whether the search socket is up. Never throws. */
  async open(): Promise<boolean> {
    const group = this.o.group ?? SSDP_GROUP;
    let interfaces: string[] = [];
    try {
      interfaces = (this.o.interfaces ?? lanInterfaceAddresses)();
    } catch {
      interfaces = [];
    }
    try {
      const s = await bindUdp(0, this.o.bindAddress, false);
      s.on('error', () => {});
      try {
        s.setBroadcast(true);
        s.setMulticastLoopback(false);
      } catch {
        // Best effort.
      }
      const own = await (
        this.o.multicastInterface ?? (() => LanSubnetDiscovery.primaryLanIp())
      )().catch(() => undefined);
      if (own) NetworkScope.configureMulticastEgress(s, own);
      joinGroup(s, group, interfaces);
      s.on('message', (msg, rinfo) => this.onDatagram(msg, rinfo.address));
      if (this._closed) {
        s.close();
        return false;
      }
      this._search = s;
    } catch (e) {
      log.debug(`SSDP listener bind failed: ${String(e)}`);
      return false;
    }
    const notifyPort = 'notifyPort' in this.o ? this.o.notifyPort : SSDP_PORT;
    if (notifyPort !== undefined) {
      try {
        const n = await bindUdp(notifyPort, this.o.bindAddress, true);
        n.on('error', () => {});
        try {
          n.setMulticastLoopback(false);
        } catch {
          // Best effort.
        }
        joinGroup(n, group, interfaces);
        n.on('message', (msg, rinfo) => this.onDatagram(msg, rinfo.address));
        if (this._closed) n.close();
        else this._notify = n;
      } catch (e) {
        log.debug(`SSDP announcement port ${notifyPort} not available: ${String(e)}`);
      }
    }
    return true;
  }

  /** Sends one burst: every target twice (the group, then the broadcast target). */
  sendBurst(): void {
    const s = this._search;
    if (!s) return;
    const group = this.o.group ?? SSDP_GROUP;
    const port = this.o.port ?? SSDP_PORT;
    const broadcast = 'broadcast' in this.o ? this.o.broadcast : '255.255.255.255';
    for (const target of this.o.targets ?? SEARCH_TARGETS) {
      const message = buildMsearch(target, group, port);
      for (const to of broadcast === undefined ? [group] : [group, broadcast]) {
        try {
          s.send(message, port, to, () => {});
        } catch {
          // The next one is tried.
        }
      }
    }
  }

  close(): void {
    this._closed = true;
    for (const s of [this._search, this._notify]) {
      try {
        s?.close();
      } catch {
        // Already closed.
      }
    }
    this._search = undefined;
    this._notify = undefined;
  }
}

/**
 * What counts as the local network, decided in one place: the subnets of this machine, the
 * address ranges that never count as LAN, tunnel interfaces, and the multicast egress choice.
 * Stateless: every call looks at the system afresh.
 */
import { execFile } from 'node:child_process';
import type { Socket as UdpSocket } from 'node:dgram';
import { readFile } from 'node:fs/promises';
import os from 'node:os';

/** A sweep never lists more hosts than this for one subnet. */
export const MAX_SWEEP_HOSTS = 1024;
/** Subnets larger than the cap are swept only in this prefix around our own address. */
export const SWEEP_NARROW_PREFIX = 22;

const DOTTED_IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function formatError(text: string): Error {
  return new Error(`not a dotted IPv4 address: ${JSON.stringify(text)}`);
}

function ipToInt(ip: string): number {
  if (!DOTTED_IPV4.test(ip)) throw formatError(ip);
  const parts = ip.split('.').map((p) => Number.parseInt(p, 10));
  if (parts.some((p) => p > 255)) throw formatError(ip);
  const [a = 0, b = 0, c = 0, d = 0] = parts;
  return a * 2 ** 24 + b * 2 ** 16 + c * 2 ** 8 + d;
}

function intToIp(value: number): string {
  const v = value >>> 0;
  return [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255].join('.');
}

function clampPrefix(prefix: number): number {
  if (!Number.isFinite(prefix)) return 32;
  return Math.min(32, Math.max(0, Math.trunc(prefix)));
}

function blockSize(prefix: number): number {
  return 2 ** (32 - prefix);
}

/** One IPv4 subnet of this machine; equal by network and prefix (own address not compared). */
export class LanSubnet {
  readonly network: string;
  readonly prefixLength: number;
  readonly address: string;

  constructor(network: string, prefixLength: number, address: string) {
    this.network = network;
    this.prefixLength = clampPrefix(prefixLength);
    this.address = address;
    Object.freeze(this);
  }

  /**
   * Clears the bits below the prefix. Prefixes above 32 are taken as 32. Text that is not
   * four dotted parts is kept as the network; a part that is not a number 0..255 throws.
   */
  static fromIpAndPrefix(address: string, prefixLength: number): LanSubnet {
    const prefix = clampPrefix(prefixLength);
    const parts = address.split('.');
    if (parts.length !== 4) return new LanSubnet(address, prefix, address);
    const octets = parts.map((p) => {
      if (!/^\d+$/.test(p)) throw formatError(address);
      const n = Number.parseInt(p, 10);
      if (n > 255) throw formatError(address);
      return n;
    });
    const network = octets
      .map((octet, i) => {
        const bits = Math.min(8, Math.max(0, prefix - i * 8));
        const mask = (0xff << (8 - bits)) & 0xff;
        return octet & mask;
      })
      .join('.');
    return new LanSubnet(network, prefix, address);
  }

  get label(): string {
    return `${this.network}/${this.prefixLength}`;
  }

  toString(): string {
    return this.label;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LanSubnet &&
      other.network === this.network &&
      other.prefixLength === this.prefixLength
    );
  }

  get hashCode(): number {
    let h = 17;
    for (const ch of this.label) h = (h * 31 + ch.charCodeAt(0)) | 0;
    return h;
  }

  /** Number of usable host addresses of the whole subnet (none for /31 and /32). */
  get hostCount(): number {
    return this.prefixLength >= 31 ? 0 : blockSize(this.prefixLength) - 2;
  }

  /**
   * The subnet a sweep covers: this one, or, when it holds more than MAX_SWEEP_HOSTS
   * addresses, the /22 around our own address (around the network when ours is unusable).
   */
  get sweepSubnet(): LanSubnet {
    if (this.hostCount <= MAX_SWEEP_HOSTS) return this;
    const own = DOTTED_IPV4.test(this.address) && this.contains(this.address);
    return LanSubnet.fromIpAndPrefix(
      own ? this.address : this.network,
      SWEEP_NARROW_PREFIX,
    ).withAddress(this.address);
  }

  private withAddress(address: string): LanSubnet {
    return new LanSubnet(this.network, this.prefixLength, address);
  }

  /**
   * The host addresses a sweep visits, ascending, from network + 1 to the last before the
   * broadcast, never more than MAX_SWEEP_HOSTS (see `sweepSubnet`).
   */
  get hosts(): string[] {
    const scope = this.sweepSubnet;
    if (scope.hostCount === 0 || !DOTTED_IPV4.test(scope.network)) return [];
    const base = ipToInt(scope.network);
    const out: string[] = [];
    for (let i = 1; i <= scope.hostCount; i++) out.push(intToIp(base + i));
    return out;
  }

  /** Whether the address lies in this subnet; throws on text that is not dotted IPv4. */
  contains(address: string): boolean {
    const value = ipToInt(address);
    const base = ipToInt(this.network);
    return value >= base && value < base + blockSize(this.prefixLength);
  }
}

const TUNNEL_NAME =
  /(tun\d?|tap\d?|ppp|vpn|wintun|wireguard|tailscale|zerotier|clash|sing[-_]?box|singbox|meta|mihomo|v2ray|xray)/i;

function octetOf(text: string): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const n = Number.parseInt(text, 10);
  return n <= 255 ? n : undefined;
}

export const NetworkScope = {
  /**
   * True when the address is not a LAN address: not four dotted octets 0..255, first octet 0
   * or 127, or its first three octets form a non-LAN prefix.
   */
  isExcludedIp(address: string): boolean {
    const parts = address.trim().split('.');
    if (parts.length !== 4) return true;
    const octets = parts.map(octetOf);
    if (octets.some((o) => o === undefined)) return true;
    const [a, b, c] = octets as number[];
    if (a === 0 || a === 127) return true;
    return NetworkScope.isNonLanSubnet(`${a}.${b}.${c}`);
  },

  /** True for link-local, CGNAT, 198.18/15, 172.17-172.19, multicast and reserved prefixes. */
  isNonLanSubnet(prefix3: string): boolean {
    const parts = prefix3.trim().split('.');
    if (parts.length !== 3) return true;
    const a = octetOf(parts[0] ?? '');
    const b = octetOf(parts[1] ?? '');
    if (a === undefined || b === undefined) return true;
    if (a === 169 && b === 254) return true;
    if (a === 100 && b >= 64 && b <= 127) return true;
    if (a === 198 && (b === 18 || b === 19)) return true;
    if (a === 172 && b >= 17 && b <= 19) return true;
    return a >= 224;
  },

  isTunnelInterfaceName(name: string): boolean {
    return TUNNEL_NAME.test(name);
  },

  /** Sends the socket's multicast out of the interface holding `localAddress`; best effort. */
  configureMulticastEgress(socket: UdpSocket, localAddress: string): void {
    try {
      ipToInt(localAddress);
      socket.setMulticastInterface(localAddress);
    } catch {
      // A refused option leaves the system's default route in charge.
    }
  },
};

/** Runs a program (never a shell) and answers its standard output, or '' on any failure. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>;

export type InterfaceLister = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface LanSubnetDiscoveryOptions {
  run?: CommandRunner;
  interfaces?: InterfaceLister;
  /** Contents of the kernel's IPv4 route table, or '' when unreadable. */
  readRouteTable?: () => Promise<string>;
}

const COMMAND_TIMEOUT_MS = 2000;
const COMMAND_MAX_OUTPUT = 256 * 1024;

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        { timeout: COMMAND_TIMEOUT_MS, maxBuffer: COMMAND_MAX_OUTPUT, encoding: 'utf8' },
        (err, stdout) => resolve(err ? '' : String(stdout ?? '')),
      );
    } catch {
      resolve('');
    }
  });

const readProcRoute = async (): Promise<string> => {
  try {
    return await readFile('/proc/net/route', 'utf8');
  } catch {
    return '';
  }
};

/** Interface of the default route in a /proc/net/route listing, if any. */
function defaultRouteInterface(table: string): string | undefined {
  for (const line of table.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length >= 8 && cols[1] === '00000000' && cols[7] === '00000000') return cols[0];
  }
  return undefined;
}

const INET_LINE = /inet\s+(\d{1,3}(?:\.\d{1,3}){3})\/(\d{1,2})/;
const SAFE_IFACE = /^[A-Za-z0-9_.:@-]{1,64}$/;

export const LanSubnetDiscovery = {
  /** The machine's LAN subnets, the default route's first; never fails (may be empty). */
  async listLanSubnets(options: LanSubnetDiscoveryOptions = {}): Promise<LanSubnet[]> {
    const run = options.run ?? runCommand;
    const found: LanSubnet[] = [];
    try {
      const routes = await run('ip', ['route', 'show', 'default']).catch(() => '');
      let iface: string | undefined;
      for (const line of routes.split('\n')) {
        const m = /dev\s+(\S+)/.exec(line);
        if (m) {
          iface = m[1];
          break;
        }
      }
      const args = ['-o', '-4', 'addr', 'show'];
      // The name goes in as one argument; refuse anything that is not an interface name.
      if (iface && SAFE_IFACE.test(iface)) args.push('dev', iface);
      const addrs = await run('ip', args).catch(() => '');
      for (const line of addrs.split('\n')) {
        const m = INET_LINE.exec(line);
        if (!m) continue;
        const ip = m[1] ?? '';
        const parsed = Number.parseInt(m[2] ?? '', 10);
        const prefix = Number.isNaN(parsed) ? 24 : parsed;
        if (NetworkScope.isExcludedIp(ip)) continue;
        found.push(LanSubnet.fromIpAndPrefix(ip, prefix));
      }
    } catch {
      // Whatever was found so far stands.
    }
    if (found.length === 0) {
      try {
        const fallback = await interfaceFallback(options);
        if (fallback) found.push(fallback);
      } catch {
        // No interface listing: no local network.
      }
    }
    const seen = new Set<string>();
    return found.filter((s) => {
      if (seen.has(s.label)) return false;
      seen.add(s.label);
      return true;
    });
  },

  async primaryLanSubnet(options?: LanSubnetDiscoveryOptions): Promise<LanSubnet | undefined> {
    return (await LanSubnetDiscovery.listLanSubnets(options))[0];
  },

  async primaryLanSubnetList(options?: LanSubnetDiscoveryOptions): Promise<LanSubnet[]> {
    const primary = await LanSubnetDiscovery.primaryLanSubnet(options);
    return primary ? [primary] : [];
  },

  async primaryLanIp(options?: LanSubnetDiscoveryOptions): Promise<string | undefined> {
    return (await LanSubnetDiscovery.primaryLanSubnet(options))?.address;
  },
};

/** First usable IPv4 address of a non-tunnel interface, as a /24 (default route's first). */
async function interfaceFallback(
  options: LanSubnetDiscoveryOptions,
): Promise<LanSubnet | undefined> {
  const list = (options.interfaces ?? os.networkInterfaces)();
  const routeIface = defaultRouteInterface(
    await (options.readRouteTable ?? readProcRoute)().catch(() => ''),
  );
  const names = Object.keys(list);
  if (routeIface && names.includes(routeIface)) {
    names.splice(names.indexOf(routeIface), 1);
    names.unshift(routeIface);
  }
  for (const name of names) {
    if (NetworkScope.isTunnelInterfaceName(name)) continue;
    for (const info of list[name] ?? []) {
      const family = info.family as string | number;
      if (family !== 'IPv4' && family !== 4) continue;
      if (info.internal || info.address.startsWith('127.')) continue;
      const parts = info.address.split('.');
      if (parts.length !== 4) continue;
      if (NetworkScope.isNonLanSubnet(parts.slice(0, 3).join('.'))) continue;
      return LanSubnet.fromIpAndPrefix(info.address, 24);
    }
  }
  return undefined;
}

/** The host's options from the command line and the ZENTAVO_* environment. */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { type LogLevel, parseLogLevel } from '../platform/logger';

export interface HostConfig {
  host: string;
  port: number;
  dataDir: string;
  /** False with ZENTAVO_DISCOVERY=off or --no-discovery (tests and CI). */
  discovery: boolean;
  /** HTTPS with the data folder's self-signed certificate (--https, ZENTAVO_HTTPS=1). */
  https?: boolean;
  /**
   * More names a Host header may give for this host (--allow-host, ZENTAVO_ALLOW_HOSTS): a
   * router's DNS name, a `.lan` name. Lower case, without a port.
   */
  allowHosts?: readonly string[];
}

/** What `npm start` takes besides the host's own options. */
export interface StartConfig extends HostConfig {
  /** Console level: warnings and errors by default; debug with --verbose or ZENTAVO_LOG. */
  logLevel: LogLevel;
}

export const DEFAULT_PORT = 8420;
export const DEFAULT_HOST = '127.0.0.1';

export class HostConfigError extends Error {}

type Env = Record<string, string | undefined>;

const SWITCH_ON = ['on', 'true', 'yes', '1'];
const SWITCH_OFF = ['off', 'false', 'no', '0'];

/** An on/off environment switch; unset or empty is the default, anything unclear is refused. */
export function parseSwitch(text: string | undefined, name: string, fallback: boolean): boolean {
  const value = text?.trim().toLowerCase() ?? '';
  if (value === '') return fallback;
  if (SWITCH_ON.includes(value)) return true;
  if (SWITCH_OFF.includes(value)) return false;
  throw new HostConfigError(
    `${name}: "${text}" is neither on nor off (use ${name}=on or ${name}=off)`,
  );
}

/** Discovery from ZENTAVO_DISCOVERY: on unless it says off. */
export function discoveryFromEnv(env: Env = process.env): boolean {
  return parseSwitch(env.ZENTAVO_DISCOVERY, 'ZENTAVO_DISCOVERY', true);
}

function logLevelFromEnv(env: Env): LogLevel {
  const text = env.ZENTAVO_LOG;
  if (text === undefined || text.trim() === '') return 'warn';
  const level = parseLogLevel(text);
  if (!level) {
    throw new HostConfigError(
      `ZENTAVO_LOG: "${text}" is not a level (use debug, info, warn or error)`,
    );
  }
  return level;
}

export function defaultDataDir(env: Env = process.env, home: string = homedir()): string {
  const xdg = env.XDG_DATA_HOME;
  // XDG says a relative value is invalid and must be ignored.
  const base = xdg?.startsWith('/') ? xdg : join(home, '.local', 'share');
  return join(base, 'zentavo');
}

export function parsePort(text: string, source: string): number {
  if (!/^\d{1,5}$/.test(text))
    throw new HostConfigError(`${source}: "${text}" is not a port number`);
  const port = Number(text);
  if (port > 65_535) throw new HostConfigError(`${source}: ${port} is above 65535`);
  return port;
}

function parseHost(text: string, source: string): string {
  // A bind address or a host name; nothing that could smuggle a URL or whitespace.
  if (!/^[A-Za-z0-9.:[\]-]{1,253}$/.test(text)) {
    throw new HostConfigError(`${source}: "${text}" is not a host name or address`);
  }
  return text.replace(/^\[(.*)\]$/, '$1');
}

/**
 * A name the Host check may take besides the host's own: a DNS name or an address, without a
 * port or anything that could smuggle one. Lower case, a trailing dot dropped.
 */
export function parseAllowedHost(text: string, source: string): string {
  const name = text
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  const dnsName =
    /^(?=.{1,253}$)([a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?)(\.[a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?)*$/;
  const ipv6 = /^[0-9a-f:.]{2,45}$/;
  if (!dnsName.test(name) && !(name.includes(':') && ipv6.test(name))) {
    throw new HostConfigError(
      `${source}: "${text}" is not a host name (give the name alone, without a port or a scheme)`,
    );
  }
  return name;
}

function allowHostsFromEnv(env: Env): string[] {
  const text = env.ZENTAVO_ALLOW_HOSTS ?? '';
  return text
    .split(',')
    .filter((part) => part.trim() !== '')
    .map((part) => parseAllowedHost(part, 'ZENTAVO_ALLOW_HOSTS'));
}

export const USAGE = `Usage: npm start -- [--host ADDRESS] [--port PORT] [--data-dir DIR] [--https] [--allow-host NAME]... [--no-discovery] [--verbose]

  --host       address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 opens it to the LAN)   env ZENTAVO_HOST
  --port       port (default ${DEFAULT_PORT}; 0 picks a free one)                              env ZENTAVO_PORT
  --data-dir   data folder (default $XDG_DATA_HOME/zentavo or ~/.local/share/zentavo)   env ZENTAVO_DATA_DIR
  --https      serve HTTPS with a self-signed certificate (a phone's microphone needs it)  env ZENTAVO_HTTPS=1
  --allow-host also answer to this name, e.g. a router's DNS name (repeatable)       env ZENTAVO_ALLOW_HOSTS=a.lan,b.lan
  --no-discovery  no looking for devices: no listening, no queries, no scan of the subnet  env ZENTAVO_DISCOVERY=off
  --verbose    also print the drivers' debug lines                                 env ZENTAVO_LOG=debug`;

/** Arguments win over the environment, which wins over the defaults. */
export function resolveHostConfig(
  argv: readonly string[],
  env: Env = process.env,
): StartConfig | 'help' {
  let host = env.ZENTAVO_HOST ? parseHost(env.ZENTAVO_HOST, 'ZENTAVO_HOST') : DEFAULT_HOST;
  let port = env.ZENTAVO_PORT ? parsePort(env.ZENTAVO_PORT, 'ZENTAVO_PORT') : DEFAULT_PORT;
  let dataDir = env.ZENTAVO_DATA_DIR || defaultDataDir(env);
  let discovery = discoveryFromEnv(env);
  let https = parseSwitch(env.ZENTAVO_HTTPS, 'ZENTAVO_HTTPS', false);
  let logLevel = logLevelFromEnv(env);
  // Names add up: those of the environment and every --allow-host.
  const allowHosts = allowHostsFromEnv(env);

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === '') throw new HostConfigError(`${name} needs a value`);
      return next;
    };
    switch (name) {
      case '--host':
        host = parseHost(value(), '--host');
        break;
      case '--port':
        port = parsePort(value(), '--port');
        break;
      case '--data-dir':
        dataDir = value();
        break;
      case '--no-discovery':
        discovery = false;
        break;
      case '--https':
        https = true;
        break;
      case '--allow-host':
        allowHosts.push(parseAllowedHost(value(), '--allow-host'));
        break;
      case '--verbose':
        logLevel = 'debug';
        break;
      case '-h':
      case '--help':
        return 'help';
      default:
        throw new HostConfigError(`Unknown option ${name}`);
    }
  }
  return {
    host,
    port,
    dataDir: resolve(dataDir),
    discovery,
    https,
    allowHosts: [...new Set(allowHosts)],
    logLevel,
  };
}

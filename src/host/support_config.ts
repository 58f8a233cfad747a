/**
 * What the host tells the settings screen about itself: its version (package.json) and build
 * number, and the deployer's contact address and site. Contact and site are host settings,
 * empty unless configured, so no address that is not the deployer's is ever offered.
 */
import { readFileSync } from 'node:fs';
import { logger } from '../platform/logger';

const log = logger('Support');

type Env = Readonly<Record<string, string | undefined>>;

export interface SupportConfig {
  version: string;
  build: string;
  contactEmail: string;
  siteDomain: string;
}

/** The manifest's version, "0.0.0" when it cannot be read. */
export function manifestVersion(): string {
  try {
    const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
    const v = (JSON.parse(text) as { version?: unknown }).version;
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const emailPattern = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;
const domainPattern =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** A setting that must match `pattern`; anything else is dropped with a warning. */
function checked(env: Env, name: string, pattern: RegExp, what: string): string {
  const raw = env[name]?.trim() ?? '';
  if (raw === '') return '';
  if (pattern.test(raw)) return raw;
  log.warn(`${name} is not ${what}; it is not shown`);
  return '';
}

export function supportConfigFromEnv(
  env: Env = process.env,
  version: string = manifestVersion(),
): SupportConfig {
  const rawBuild = env.ZENTAVO_BUILD_NUMBER?.trim() ?? '';
  let build = '0';
  if (/^\d{1,9}$/.test(rawBuild)) build = String(Number(rawBuild));
  else if (rawBuild !== '') log.warn('ZENTAVO_BUILD_NUMBER is not a number; 0 is used');
  return {
    version,
    build,
    contactEmail: checked(env, 'ZENTAVO_CONTACT_EMAIL', emailPattern, 'an e-mail address'),
    siteDomain: checked(env, 'ZENTAVO_SITE_DOMAIN', domainPattern, 'a bare domain name'),
  };
}

let fromProcess: SupportConfig | undefined;

/** The host's own settings from its environment, read once (warnings say it once). */
export function hostSupportConfig(): SupportConfig {
  fromProcess ??= supportConfigFromEnv();
  return fromProcess;
}

/** The manifest line the settings screen reads, e.g. "version: 0.1.0+0". */
export function versionLine(config: Pick<SupportConfig, 'version' | 'build'>): string {
  return `version: ${config.version}+${config.build}\n`;
}

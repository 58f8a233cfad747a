/**
 * What usage events may carry of free text: addresses, MAC addresses, long numbers, URL
 * user-info, mail addresses and local host names scrubbed, and the user's own private terms
 * (device names, hosts) replaced.
 */

const ipv4Pattern = /\b(?:\d{1,3}\.){3}\d{1,3}\b/g;
const macPattern = /\b(?:[0-9a-fA-F]{2}[:-]){5}[0-9a-fA-F]{2}\b/g;
const longNumberPattern = /\b\d{11,}\b/g;
// Additions: user info in URLs, e-mail addresses, IPv6, MACs without separators, mDNS names.
const urlUserInfoPattern = /\b([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)[^\s/?#@]*@/g;
const emailPattern = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
const ipv6Candidate =
  /(?<![0-9A-Za-z:.])(?:[0-9A-Fa-f]{0,4}:){2,7}(?:(?:\d{1,3}\.){3}\d{1,3}|[0-9A-Fa-f]{0,4})(?:%[0-9A-Za-z]+)?(?![0-9A-Za-z:.])/g;
const bareMacPattern = /\b[0-9a-fA-F]{12}\b/g;
const dottedMacPattern = /\b[0-9a-fA-F]{4}\.[0-9a-fA-F]{4}\.[0-9a-fA-F]{4}\b/g;
const localNamePattern = /\b[A-Za-z0-9][A-Za-z0-9-]*(?:\.[A-Za-z0-9-]+)*\.(?:local|lan|home)\b/gi;

function looksLikeIpv6(candidate: string): boolean {
  const bare = candidate.replace(/%.*$/, '');
  const doubles = bare.split('::').length - 1;
  if (doubles > 1) return false;
  const groups = bare.split(':');
  const tail = groups[groups.length - 1] ?? '';
  const hasV4 = tail.includes('.');
  const hexGroups = groups.filter((g) => g !== '' && !g.includes('.'));
  const count = hexGroups.length + (hasV4 ? 2 : 0);
  if (doubles === 1) return count <= 7 && bare !== '::';
  return count === 8;
}

/** Addresses, user info and long numbers out of any text (no trimming or length limit). */
export function scrubPatterns(text: string): string {
  return text
    .replace(urlUserInfoPattern, '$1')
    .replace(emailPattern, '[email]')
    .replace(ipv6Candidate, (m) => (looksLikeIpv6(m) ? '[ip]' : m))
    .replace(ipv4Pattern, '[ip]')
    .replace(macPattern, '[mac]')
    .replace(longNumberPattern, '[num]')
    .replace(dottedMacPattern, '[mac]')
    .replace(bareMacPattern, '[mac]')
    .replace(localNamePattern, '[host]');
}

export function scrubFreeText(text: string): string {
  return scrubPatterns(text).trim().slice(0, 1200);
}

export const normalizeWords = (text: string): string =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '_')
    .replace(/^_+|_+$/g, '');

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Names the user gave (devices, rooms, homes) and host names of devices: removed from every
 * free text and every model text before it leaves the machine.
 */
export class PrivateTerms {
  /** Each remembered form and its pattern body, oldest first. */
  private readonly bodies = new Map<string, string>();
  /** One matcher over every form, made again only after the forms changed. */
  private matcher: RegExp | undefined;
  private static readonly limit = 2000;

  add(raw: string | undefined): void {
    const term = raw?.trim() ?? '';
    if (term.length < 3) return;
    const forms = new Set([term.toLowerCase(), normalizeWords(term)]);
    for (const form of forms) {
      if (form.length < 3 || this.bodies.has(form)) continue;
      this.bodies.set(form, escapeRegExp(form).replace(/_/g, '[\\s_\\-.]'));
      this.matcher = undefined;
      if (this.bodies.size > PrivateTerms.limit) {
        const oldest = this.bodies.keys().next().value;
        if (oldest !== undefined) this.bodies.delete(oldest);
      }
    }
  }

  redact(text: string): string {
    if (this.bodies.size === 0 || text === '') return text;
    return text.replace(this.compiled(), '[private]');
  }

  clear(): void {
    this.bodies.clear();
    this.matcher = undefined;
  }

  private compiled(): RegExp {
    if (!this.matcher) {
      // Longest first, so where two names start at one place the longer one is taken whole.
      const forms = [...this.bodies.keys()].sort((a, b) => b.length - a.length);
      const any = forms.map((f) => this.bodies.get(f)!).join('|');
      this.matcher = new RegExp(`(?<![\\p{L}\\p{N}])(?:${any})(?![\\p{L}\\p{N}])`, 'giu');
    }
    return this.matcher;
  }
}

/** Lower case, only a-z 0-9 . _ - kept (others become "_"), at most 64 characters. */
export function safeToken(text: string): string {
  return scrubPatterns(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9._-]/g, '_')
    .slice(0, 64);
}

/** Trimmed, at most 80 characters, without addresses or long numbers. */
export function safeText(text: string): string {
  return scrubPatterns(text ?? '')
    .trim()
    .slice(0, 80);
}

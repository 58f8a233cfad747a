/**
 * HTTP digest authentication (RFC 7616, MD5 and SHA-256, qop "auth") for the registrar's
 * REGISTER challenges and the door station's HTTP requests. Pure helpers: the caller supplies
 * the client nonce, the nonce count and the digest URI.
 */
import { createHash } from 'node:crypto';

export type DigestAlgorithm = 'MD5' | 'SHA-256';

export interface DigestChallenge {
  readonly realm: string;
  /** Never empty. */
  readonly nonce: string;
  readonly qop: string;
  readonly opaque: string;
  /** The challenge's algorithm word as it came ('' when absent, which means MD5). */
  readonly algorithm: string;
}

/** A parameter value with one of these is refused: it could not be written back safely. */
const UNSAFE_VALUE = /[\r\n\0"]/;

const PARAMETER = /([A-Za-z0-9_]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^,\s]+))/g;

function unquote(text: string): string {
  return text.replace(/\\(.)/g, '$1');
}

/** A quoted-string of `text`: backslash and double quote escaped, line breaks dropped. */
function quoted(text: string): string {
  return `"${text.replace(/[\r\n\0]/g, '').replace(/(["\\])/g, '\\$1')}"`;
}

function hashHex(algorithm: DigestAlgorithm, text: string): string {
  return createHash(algorithm === 'MD5' ? 'md5' : 'sha256')
    .update(SipDigest._utf8(text))
    .digest('hex');
}

export const SipDigest = {
  _utf8(text: string): Uint8Array {
    return new TextEncoder().encode(text);
  },

  md5Hex(text: string): string {
    return hashHex('MD5', text);
  },

  /**
   * The parameters of a challenge or Authorization value by lower-cased name (a later repeat
   * wins); undefined when a value carries CR, LF, NUL or a double quote.
   */
  parseAuthorization(value: string): Map<string, string> | undefined {
    let text = value.trim();
    if (text.toLowerCase().startsWith('digest ')) text = text.slice(7);
    const out = new Map<string, string>();
    for (const m of text.matchAll(PARAMETER)) {
      const v = m[2] !== undefined ? unquote(m[2]) : (m[3] ?? '');
      if (UNSAFE_VALUE.test(v)) return undefined;
      out.set(m[1]!.toLowerCase(), v);
    }
    return out;
  },

  /** A digest challenge, or undefined (no nonce, a Basic challenge, an unsafe value). */
  parseChallenge(value: string | undefined): DigestChallenge | undefined {
    if (value === undefined || value.trim() === '') return undefined;
    if (/^\s*basic\b/i.test(value)) return undefined;
    const p = SipDigest.parseAuthorization(value);
    const nonce = p?.get('nonce') ?? '';
    if (!p || nonce === '') return undefined;
    return {
      realm: p.get('realm') ?? '',
      nonce,
      qop: p.get('qop') ?? '',
      opaque: p.get('opaque') ?? '',
      algorithm: p.get('algorithm') ?? '',
    };
  },

  /** The algorithm we answer with, or undefined for one we do not speak. */
  algorithmOf(challenge: DigestChallenge): DigestAlgorithm | undefined {
    const a = challenge.algorithm.trim().toUpperCase();
    if (a === '' || a === 'MD5') return 'MD5';
    if (a === 'SHA-256') return 'SHA-256';
    return undefined;
  },

  /** The qop we answer with: "auth" when offered, none without a qop; undefined for auth-int alone. */
  answerQop(challenge: DigestChallenge): 'auth' | '' | undefined {
    if (challenge.qop.trim() === '') return '';
    const offered = challenge.qop
      .toLowerCase()
      .split(',')
      .map((q) => q.trim());
    return offered.includes('auth') ? 'auth' : undefined;
  },

  /** Whether we can answer the challenge (its algorithm and qop). */
  supports(challenge: DigestChallenge): boolean {
    return (
      SipDigest.algorithmOf(challenge) !== undefined && SipDigest.answerQop(challenge) !== undefined
    );
  },

  response(
    cnonce: string,
    method: string,
    nc: string,
    nonce: string,
    password: string,
    qop: string | undefined,
    realm: string,
    digestUri: string,
    user: string,
    algorithm: DigestAlgorithm = 'MD5',
  ): string {
    const ha1 = hashHex(algorithm, `${user}:${realm}:${password}`);
    const ha2 = hashHex(algorithm, `${method.toUpperCase()}:${digestUri}`);
    const q = qop?.toLowerCase();
    if (q === 'auth' || q === 'auth-int') {
      return hashHex(algorithm, `${ha1}:${nonce}:${nc}:${cnonce}:${qop}:${ha2}`);
    }
    return hashHex(algorithm, `${ha1}:${nonce}:${ha2}`);
  },

  /**
   * The value of an Authorization header answering `challenge`, or undefined when it names an
   * algorithm or qop we do not speak (check `supports` first to say why).
   */
  buildAuthorization(
    challenge: DigestChallenge,
    cnonce: string,
    method: string,
    nc: string,
    password: string,
    digestUri: string,
    user: string,
  ): string | undefined {
    const algorithm = SipDigest.algorithmOf(challenge);
    const qop = SipDigest.answerQop(challenge);
    if (algorithm === undefined || qop === undefined) return undefined;
    const hash = SipDigest.response(
      cnonce,
      method,
      nc,
      challenge.nonce,
      password,
      qop === '' ? undefined : qop,
      challenge.realm,
      digestUri,
      user,
      algorithm,
    );
    const parts = [
      `username=${quoted(user)}`,
      `realm=${quoted(challenge.realm)}`,
      `nonce=${quoted(challenge.nonce)}`,
      `uri=${quoted(digestUri)}`,
      `response=${quoted(hash)}`,
      `algorithm=${algorithm}`,
    ];
    if (qop === 'auth') {
      parts.push('qop=auth', `nc=${nc.replace(/[^0-9a-fA-F]/g, '')}`, `cnonce=${quoted(cnonce)}`);
    }
    if (challenge.opaque !== '') parts.push(`opaque=${quoted(challenge.opaque)}`);
    return `Digest ${parts.join(', ')}`;
  },
};

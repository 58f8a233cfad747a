/**
 * The WS-Security UsernameToken of every ONVIF request: a fresh nonce, the creation time and
 * the password digest SHA-1(nonce + created + password), Base64.
 */
import { createHash, randomBytes } from 'node:crypto';
import { securityHeaderText, utcText } from './onvif_protocol';

export function sha1Bytes(bytes: Uint8Array): Buffer {
  return createHash('sha1').update(bytes).digest();
}

/** 8 secure random bytes as 16 lower-case hex digits. */
export function randHex(random: (n: number) => Buffer = randomBytes): string {
  return random(8).toString('hex');
}

export interface SecurityHeaderSources {
  /** Secure random bytes (tests fix them). */
  random?: (n: number) => Buffer;
  now?: () => Date;
}

export function onvifPasswordDigest(nonce: Uint8Array, created: string, password: string): string {
  return sha1Bytes(
    Buffer.concat([
      Buffer.from(nonce),
      Buffer.from(created, 'utf8'),
      Buffer.from(password, 'utf8'),
    ]),
  ).toString('base64');
}

export function buildOnvifWsSecurityHeader(
  user: string,
  password: string,
  sources: SecurityHeaderSources = {},
): string {
  const random = sources.random ?? randomBytes;
  const nonce = random(16);
  const created = utcText((sources.now ?? (() => new Date()))());
  return securityHeaderText({
    user,
    nonce: Buffer.from(nonce).toString('base64'),
    created,
    digest: onvifPasswordDigest(nonce, created, password),
    tokenId: `UsernameToken-${randHex(random)}`,
  });
}

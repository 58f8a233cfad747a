/**
 * A self-signed certificate made at run time for the loopback fakes, so no private key is ever
 * committed; built by the core's certificate maker.
 */
import { makeSelfSignedCertificate } from '../../../src/platform/self_signed_cert';

export interface TestCertificate {
  cert: string;
  key: string;
  /** SHA-256 of the DER certificate, upper-case hex with ":" (as getPeerCertificate gives). */
  fingerprint256: string;
}

export function makeSelfSignedCert(commonName = 'zentavo-test', ip = '127.0.0.1'): TestCertificate {
  const { cert, key, fingerprint256 } = makeSelfSignedCertificate({ commonName, ips: [ip] });
  return { cert, key, fingerprint256 };
}

/**
 * Pairing our client certificate with a Google TV on the pairing channel (TLS 6467): request,
 * options and configuration, then the television shows a 6-character code, the user types it,
 * and the secret made from both public keys and the code proves it. One call, one connection.
 */
import type { GoogleTvIdentity } from './googletv_identity';
import { GOOGLE_TV_PAIRING_PORT, GoogleTvProtocol } from './googletv_protocol';
import { GoogleTvSocket, GoogleTvStateError } from './googletv_socket';

const CONNECT_TIMEOUT_MS = 10_000;

export interface GoogleTvPairOptions {
  port?: number;
  /** Told the television's certificate (DER) once the secret was accepted. */
  onPaired?(serverCertificate: Uint8Array): void;
  /** Told the socket as soon as it exists, so a caller can close it (a cancelled session). */
  onSocket?(socket: GoogleTvSocket): void;
}

export const GoogleTvPairing = {
  /** Runs the exchange; answers the identity unchanged once the television acknowledged. */
  async pair(
    host: string,
    identity: GoogleTvIdentity,
    code: () => Promise<string>,
    options: GoogleTvPairOptions = {},
  ): Promise<GoogleTvIdentity> {
    const socket = new GoogleTvSocket();
    options.onSocket?.(socket);
    try {
      const port = options.port ?? GOOGLE_TV_PAIRING_PORT;
      await socket.connect(host, port, identity.buildContext(), CONNECT_TIMEOUT_MS);
      const P = GoogleTvProtocol;
      socket.write(P.pairingRequest());
      await GoogleTvPairing._expect(socket, 'pairing_request_ack');
      socket.write(P.pairingOptions());
      await GoogleTvPairing._expect(socket, 'options');
      socket.write(P.pairingConfiguration());
      await GoogleTvPairing._expect(socket, 'configuration_ack');
      const typed = await code();
      const der = socket.serverCertificate;
      if (!der) {
        throw new GoogleTvStateError(
          'No server certificate: the pairing secret cannot be computed',
          'google_tv_no_certificate',
        );
      }
      const server = P.rsaNumbersFromDer(der);
      const secret = await P.deriveSecret(
        { n: identity.modulus, e: identity.exponent },
        typed,
        server,
      );
      socket.write(P.pairingSecret(secret));
      await GoogleTvPairing._expect(socket, 'secret_ack');
      options.onPaired?.(der);
      return identity;
    } finally {
      socket.close();
    }
  },

  /** Reads one reply and requires its step. */
  async _expect(socket: GoogleTvSocket, step: string): Promise<void> {
    const got = GoogleTvProtocol.pairingStep(await socket.readFrame());
    if (got !== step) {
      const received = got ?? 'null';
      throw new GoogleTvStateError(
        `Pairing out of order: expected ${step}, got ${received}`,
        'google_tv_pairing_sequence',
        { expected: step, got: received },
      );
    }
  },
};

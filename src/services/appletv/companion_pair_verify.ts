/**
 * Pair-verify: with a stored pairing, an X25519 agreement in which each side proves itself by
 * an Ed25519 signature of its long-term key; both sides then derive the frame keys.
 */
import { diag } from './apple_tv_diagnostics';
import { MissingValueError } from './apple_tv_errors';
import { FrameType } from './companion_frame';
import type { HapCredentials } from './hap_credentials';
import { bytesAt, type OpackDict, opackDict } from './opack';
import { PairVerifyRejected, type SrpAuthHandler } from './srp_auth_handler';
import { TLV_ERROR, Tlv8, TlvValue } from './tlv8';

/**
 * Opens the `_pd` bytes of a pair-verify reply into its TLV items, keyed by type number. A missing
 * or non-byte `_pd` is a TypeError, so a caller for whom it is optional must test for it first, as
 * the M4 step does.
 */
function pairingItems(reply: Map<unknown, unknown>, step: string): Map<number, Uint8Array> {
  const pd = bytesAt(reply as never, '_pd');
  if (!pd) throw new TypeError(`${step}: _pd missing or not bytes`);
  const items = Tlv8.read(pd);
  const error = items.get(TLV_ERROR);
  // Even an empty error item counts as a refusal, because an empty Uint8Array is truthy. The code
  // is printed byte by byte: a value holding the single byte 2 gives "[2]".
  if (error) {
    throw new PairVerifyRejected(
      `${step}: the Apple TV refused the pairing (error code [${[...error].join(', ')}])`,
    );
  }
  return items;
}

/** The protocol's auth exchange, which is all the procedure needs of it. */
export interface AuthExchange {
  exchangeAuth(type: FrameType, message: OpackDict): Promise<OpackDict>;
}

/**
 * Drives one SrpAuthHandler through initialize, verify1 and verify2 in that order. The handler
 * carries the state from step to step, so encryptionKeys may be called only after
 * verifyCredentials has resolved.
 */
export class CompanionPairVerifyProcedure {
  constructor(
    private readonly protocol: AuthExchange,
    private readonly srp: SrpAuthHandler,
    private readonly credentials: HapCredentials,
  ) {}

  async verifyCredentials(): Promise<void> {
    diag('Pair-Verify: start (new X25519 key pair)');
    const [, publicKey] = this.srp.initialize();
    diag(`Pair-Verify M1: sending pvStart, publicKey=${publicKey.length} bytes`);
    const m1 = Tlv8.writeFromMap(
      new Map([
        [TlvValue.seqNo, Uint8Array.of(1)],
        [TlvValue.publicKey, publicKey],
      ]),
    );
    const m2 = await this.protocol.exchangeAuth(
      FrameType.pvStart,
      opackDict({ _pd: m1, _auTy: 4 }),
    );
    diag('Pair-Verify M2: reply received');
    const items = pairingItems(m2, 'Pair-Verify M2');
    const atvPublic = items.get(TlvValue.publicKey.value);
    const sealed = items.get(TlvValue.encryptedData.value);
    if (!atvPublic || !sealed) throw new MissingValueError('Pair-Verify M2: item 3 or 5 missing');
    diag(`Pair-Verify M2: serverPubKey=${atvPublic.length} bytes encrypted=${sealed.length} bytes`);
    // A throw in here ends the procedure before M3 is sent, so the Apple TV gets our proof only
    // after its own reply has been processed.
    const m3Data = this.srp.verify1(this.credentials, atvPublic, sealed);
    diag(
      'Pair-Verify M3: verify1 done (M2 opened, signature checked, own signature made), sending pvNext',
    );
    const m3 = Tlv8.writeFromMap(
      new Map([
        [TlvValue.seqNo, Uint8Array.of(3)],
        [TlvValue.encryptedData, m3Data],
      ]),
    );
    const m4 = await this.protocol.exchangeAuth(FrameType.pvNext, opackDict({ _pd: m3 }));
    const pd = bytesAt(m4, '_pd');
    // An M4 without `_pd` is accepted as success. When it is there, it is read only so that an
    // error item in it throws; the items themselves are not used.
    if (pd) pairingItems(m4, 'Pair-Verify M4');
    diag('Pair-Verify M4: reply received, Pair-Verify complete');
  }

  /**
   * The first key is for sending and the second for receiving, the order in which
   * CompanionProtocol passes them to enableEncryption.
   */
  encryptionKeys(): [Uint8Array, Uint8Array] {
    return this.srp.verify2();
  }
}

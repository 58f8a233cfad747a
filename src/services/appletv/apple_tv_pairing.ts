/**
 * Pair-setup, the message side: M1/M2 over one companion protocol object make the Apple TV
 * show its PIN; M3 to M6 prove the PIN by SRP-6a, check the Apple TV's proof and exchange the
 * long-term keys. The cryptography is SrpAuthHandler's.
 */

import { logger } from '../../platform/logger';
import { AppLocalizations } from '../texts/app_localizations';
import { FormatError, MissingValueError, StateError } from './apple_tv_errors';
import { FrameType } from './companion_frame';
import type { CompanionProtocol } from './companion_protocol';
import type { HapCredentials } from './hap_credentials';
import { keysOf, type OpackDict, opackDict } from './opack';
import type { SrpAuthHandler } from './srp_auth_handler';
import { TLV_ERROR, TLV_SALT, Tlv8, TlvValue } from './tlv8';

const log = logger('ATV-PAIR');

/**
 * Accepts exactly four ASCII digits. Without the m flag, $ matches only at the very end, so "1234"
 * followed by a newline fails too.
 */
export const PIN_PATTERN = /^[0-9]{4}$/;

/**
 * Runs in two calls on one object, startPairing and then finishPairing, with the user reading the
 * PIN in between. The connection, the SRP handler's progress and the values from M2 have to
 * survive that pause, so both calls need the same instance.
 */
export class AppleTvPairing {
  /**
   * Salt and public value are set together, once M2 has delivered both; finishPairing takes their
   * presence as the sign that startPairing succeeded.
   */
  private salt: Uint8Array | undefined;
  private serverPublic: Uint8Array | undefined;

  constructor(
    readonly protocol: CompanionProtocol,
    private readonly srp: SrpAuthHandler,
  ) {}

  /**
   * Prepares the SRP handler, opens the connection, sends M1 and keeps what M2 returns. Neither
   * field is written until both values are present, so a reply lacking one of them leaves the
   * fields untouched.
   */
  async startPairing(): Promise<void> {
    this.srp.initialize();
    await this.protocol.start();
    const m1 = Tlv8.writeFromMap(
      new Map([
        [TlvValue.method, Uint8Array.of(0)],
        [TlvValue.seqNo, Uint8Array.of(1)],
      ]),
    );
    log.debug(`M1 _pd=${m1.length} bytes`);
    const reply = await this.protocol.exchangeAuth(
      FrameType.psStart,
      opackDict({ _pd: m1, _pwTy: 1 }),
    );
    const items = this._extractPairingData(reply);
    const salt = items.get(TLV_SALT);
    const B = items.get(TlvValue.publicKey.value);
    if (!salt || !B) throw new MissingValueError('Pair-Setup M2: salt or public value missing');
    this.salt = salt;
    this.serverPublic = B;
    log.debug(`M2: salt=${salt.length} bytes B=${B.length} bytes`);
  }

  /**
   * Sends the PIN proof (M3), checks the answer (M4), sends the sealed item (M5) and opens the
   * sealed reply (M6). The srp steps build on each other and must stay in this order. The
   * credentials are only returned; storing them is the caller's task.
   */
  async finishPairing(pin: string): Promise<HapCredentials> {
    const salt = this.salt;
    const B = this.serverPublic;
    if (!salt || !B) throw new StateError('Must call startPairing first');
    // A PIN such as "123" or "12a4" is refused before any SRP step or message. The salt and public
    // value stay in place, so the call can be repeated with another PIN.
    if (pin.length !== 4 || !PIN_PATTERN.test(pin)) {
      throw new FormatError(AppLocalizations.tp('atv_pin_format', { pin }));
    }
    this.srp.step1(pin);
    const [A, M1] = this.srp.step2(B, salt);
    const m3 = Tlv8.writeFromMap(
      new Map([
        [TlvValue.seqNo, Uint8Array.of(3)],
        [TlvValue.publicKey, A],
        [TlvValue.proof, M1],
      ]),
    );
    // Put together before the exchange and attached only when reading the reply fails; an error of
    // the exchange itself passes through without it. A, M1, the salt and B appear as lengths, not
    // as values.
    const m3Context = [
      '=== M3 context ===',
      this.srp.selfCheck,
      `A=${A.length} bytes M1=${M1.length} bytes salt=${salt.length} bytes B=${B.length} bytes`,
    ].join('\n');
    const m4 = await this.protocol.exchangeAuth(FrameType.psNext, opackDict({ _pd: m3, _pwTy: 1 }));
    let m4Items: Map<number, Uint8Array>;
    try {
      m4Items = this._extractPairingData(m4);
    } catch (e) {
      throw withContext(e, m3Context);
    }
    const proof = m4Items.get(TlvValue.proof.value);
    // Without the Apple TV's proof nobody has shown that it knows the PIN.
    if (!proof || !this.srp.verifyServerProof(proof)) {
      throw new Error(AppLocalizations.t('atv_m4_proof_failed'));
    }
    // Comes after the proof check, so M5 goes out only to an Apple TV whose M4 proof passed.
    const sealed = this.srp.step3();
    const m5 = Tlv8.writeFromMap(
      new Map([
        [TlvValue.seqNo, Uint8Array.of(5)],
        [TlvValue.encryptedData, sealed],
      ]),
    );
    const m5Context = ['=== M5 context ===', this.srp.selfCheck, `M5_Pd=${m5.length} bytes`].join(
      '\n',
    );
    const m6 = await this.protocol.exchangeAuth(FrameType.psNext, opackDict({ _pd: m5, _pwTy: 1 }));
    let m6Items: Map<number, Uint8Array>;
    try {
      m6Items = this._extractPairingData(m6, this.srp.selfCheck);
    } catch (e) {
      throw withContext(e, m5Context);
    }
    const m6Sealed = m6Items.get(TlvValue.encryptedData.value);
    if (!m6Sealed) throw new MissingValueError('Pair-Setup M6: item 5 missing');
    const credentials = this.srp.step4(m6Sealed);
    log.debug('Pairing complete!');
    return credentials;
  }

  /**
   * Returns the reply's items keyed by numeric tag, which is why callers look them up with .value.
   * Throws when _pd is absent or not bytes, and when the Apple TV reports an error item.
   */
  _extractPairingData(reply: OpackDict, context?: string): Map<number, Uint8Array> {
    if (!reply.has('_pd')) throw new Error('No pairing data in response');
    const pd = reply.get('_pd');
    if (!(pd instanceof Uint8Array)) {
      throw new Error(`Unexpected pairing data type: ${pd === null ? 'null' : typeof pd}`);
    }
    const items = Tlv8.read(pd);
    log.debug(`reply keys: [${keysOf(reply).join(', ')}] tags: [${[...items.keys()].join(', ')}]`);
    const error = items.get(TLV_ERROR);
    // An empty byte array is still truthy, so even an error item of zero length counts as a
    // failure.
    if (!error) return items;
    // Tags and lengths only: the items of a pairing reply are key material.
    const listing = [...items].map(
      ([tag, v]) =>
        `0x${tag.toString(16)}=${tag === TLV_ERROR || tag === TlvValue.seqNo.value ? `[${hex(v)}]` : `(${v.length} bytes)`}`,
    );
    // The error bytes appear twice: a single byte 2 reads [2] in the decimal line and [02] in the
    // hex listing.
    let text =
      `${AppLocalizations.t('atv_pair_failed_prefix')}\n\n` +
      `${AppLocalizations.t('atv_returned_error_code')}[${[...error].join(', ')}]\n\n` +
      `${AppLocalizations.t('atv_full_tlv_data')}\n  ${listing.join('\n  ')}`;
    if (context) text += `\n\n${context}`;
    throw new Error(text);
  }
}

/**
 * Padding keeps two digits per byte: 10 becomes "0a", not "a", so the bytes stay distinguishable
 * once joined.
 */
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');

/** The step's failure with the exchange's context under it, keeping its kind (one prefix). */
function withContext(e: unknown, context: string): Error {
  // Only the message and the name carry over, not the class, so callers must tell the kind by
  // name, as describeAppleTvError does for AppleTvAuthException.
  const wrapped = new Error(`${e instanceof Error ? e.message : String(e)}\n\n${context}`);
  if (e instanceof Error) wrapped.name = e.name;
  return wrapped;
}

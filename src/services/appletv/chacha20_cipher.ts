/**
 * ChaCha20-Poly1305 (RFC 8439) for one link: a key and a message counter per direction, the
 * nonce built from the counter unless the caller names one. Frame ciphers use 12-byte counter
 * nonces, the pairing messages 8-byte labels ("PS-Msg05" …).
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';

const TAG = 16;
/** The frame nonce holds the counter in 4 bytes: past that it would repeat, so the link stops. */
const FRAME_COUNTER_LIMIT = 0x1_0000_0000n;

export class Chacha20Cipher {
  private outCounter = 0n;
  private inCounter = 0n;

  constructor(
    private readonly outputKey: Uint8Array,
    private readonly inputKey: Uint8Array,
    readonly nonceLength: 8 | 12 = 12,
  ) {}

  get outputCounter(): bigint {
    return this.outCounter;
  }

  get inputCounter(): bigint {
    return this.inCounter;
  }

  _buildNonce(counter: bigint): Uint8Array {
    const nonce = new Uint8Array(12);
    const view = new DataView(nonce.buffer);
    if (this.nonceLength === 12) {
      if (counter >= FRAME_COUNTER_LIMIT) throw new RangeError('frame nonce counter exhausted');
      view.setUint32(0, Number(counter), true);
    } else view.setBigUint64(4, counter, true);
    return nonce;
  }

  private static _padNonce(nonce: Uint8Array): Uint8Array {
    if (nonce.length >= 12) return nonce;
    const out = new Uint8Array(12);
    out.set(nonce, 12 - nonce.length);
    return out;
  }

  encrypt(data: Uint8Array, opts: { nonce?: Uint8Array; aad?: Uint8Array } = {}): Uint8Array {
    let nonce: Uint8Array;
    if (opts.nonce) nonce = Chacha20Cipher._padNonce(opts.nonce);
    else {
      nonce = this._buildNonce(this.outCounter);
      this.outCounter += 1n;
    }
    return this._aeadProcess(this.outputKey, nonce, data, opts.aad, true);
  }

  decrypt(data: Uint8Array, opts: { nonce?: Uint8Array; aad?: Uint8Array } = {}): Uint8Array {
    let nonce: Uint8Array;
    if (opts.nonce) nonce = Chacha20Cipher._padNonce(opts.nonce);
    else {
      nonce = this._buildNonce(this.inCounter);
      this.inCounter += 1n;
    }
    return this._aeadProcess(this.inputKey, nonce, data, opts.aad, false);
  }

  _aeadProcess(
    key: Uint8Array,
    nonce: Uint8Array,
    data: Uint8Array,
    aad: Uint8Array | undefined,
    seal: boolean,
  ): Uint8Array {
    if (seal) {
      const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG });
      if (aad) c.setAAD(aad, { plaintextLength: data.length });
      const body = c.update(data);
      c.final();
      return new Uint8Array(Buffer.concat([body, c.getAuthTag()]));
    }
    if (data.length < TAG) throw new TypeError('data too short');
    const d = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG });
    d.setAuthTag(data.subarray(data.length - TAG));
    if (aad) d.setAAD(aad, { plaintextLength: data.length - TAG });
    const body = d.update(data.subarray(0, data.length - TAG));
    try {
      d.final();
    } catch {
      throw new TypeError('mac check in ChaCha20Poly1305 failed');
    }
    return new Uint8Array(body);
  }
}

/** The pairing messages' cipher: one key both ways, the caller names every nonce. */
export class Chacha20Cipher8byteNonce extends Chacha20Cipher {
  constructor(outputKey: Uint8Array, inputKey: Uint8Array) {
    super(outputKey, inputKey, 8);
  }
}

export const asciiBytes = (text: string): Uint8Array =>
  Uint8Array.from(text, (c) => c.charCodeAt(0));

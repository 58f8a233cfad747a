/*
 * Checks the Google TV protocol object on plain byte arrays, with no socket involved. Builder
 * output is compared with exact hex or parsed back through the module's own readers, while the
 * frame cutter and readers also get split, malformed and random input. The pairing secret is
 * recomputed separately with Node's SHA-256, and certificates are small DER trees assembled by
 * hand. Tests share only constants and pure helpers, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  GOOGLE_TV_MAX_FRAME,
  GoogleTvFormatError,
  GoogleTvProtocol as P,
} from './googletv_protocol';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Spaces are stripped first because Buffer stops decoding hex at the first invalid character;
 * '2801 2802' would otherwise give two bytes instead of four.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/ /g, ''), 'hex'));

describe('GoogleTvProtocol messages', () => {
  // Keys are field * 8 + wire type: key code 3 starts with 52 because 10 * 8 + 2 = 82. The length
  // 300 is 2 * 128 + 44, so its low seven bits go first with the continuation bit (ac), then 02.
  it.each([
    ['set active 611', () => P.remoteSetActive(611), '10e304'],
    ['ping answer 7', () => P.pingResponse(7), '4a020807'],
    ['key code 3', () => P.keyInject(3), '520408031003'],
    ['empty frame', () => P.frame(new Uint8Array(0)), '00'],
    ['frame prefix of 300 bytes', () => P.frame(new Uint8Array(300)).subarray(0, 2), 'ac02'],
  ])('%s', (_name, build, expected) => {
    expect(hex(build())).toBe(expected);
  });

  it('builds the pairing messages with version, status and the step', () => {
    const req = P.parseFields(P.pairingRequest());
    expect(P.intOf(req, 1)).toBe(2);
    expect(P.intOf(req, 2)).toBe(200);
    const inner = P.messageOf(req, 10)!;
    expect(P.utf8(P.bytesOf(inner, 1))).toBe('atvremote');
    expect(P.utf8(P.bytesOf(inner, 2))).toBe('Zentavo');
    const opt = P.messageOf(P.parseFields(P.pairingOptions()), 20)!;
    // The nested encoding is compared as raw bytes: 08 03 is field 1 = 3, and 10 06 is field 2 =
    // 6.
    expect(hex(P.bytesOf(opt, 1)!)).toBe('08031006');
    expect(P.intOf(opt, 3)).toBe(1);
    const conf = P.messageOf(P.parseFields(P.pairingConfiguration()), 30)!;
    expect(P.intOf(conf, 2)).toBe(1);
    const secret = new Uint8Array(32).fill(9);
    expect(P.bytesOf(P.messageOf(P.parseFields(P.pairingSecret(secret)), 40)!, 1)).toEqual(secret);
  });

  it('builds the configuration answer with feature bits and device info', () => {
    const m = P.messageOf(P.parseFields(P.remoteConfigure(611)), 1)!;
    expect(P.intOf(m, 1)).toBe(611);
    const info = P.messageOf(m, 2)!;
    expect(P.intOf(info, 3)).toBe(1);
    expect([4, 5, 6].map((f) => P.utf8(P.bytesOf(info, f)))).toEqual(['1', 'atvremote', '1.0.0']);
  });
});

describe('GoogleTvProtocol frames', () => {
  const framed = [P.frame(bytes('0801')), P.frame(new Uint8Array(200).fill(7))];
  const all = Buffer.concat(framed);

  it('cuts the same frames whatever the split, and keeps the rest', () => {
    // The two frames take 3 and 202 bytes, so every cut from 0 to 205 is tried. A cut at 4 splits
    // the second length prefix (c8 01): the lone c8 must stay in rest until the next bytes arrive.
    for (let cut = 0; cut <= all.length; cut++) {
      const first = P.drainFrames(all.subarray(0, cut));
      const joined = Buffer.concat([first.rest, all.subarray(cut)]);
      const second = P.drainFrames(joined);
      expect([...first.frames, ...second.frames].map(hex)).toEqual(
        [bytes('0801'), new Uint8Array(200).fill(7)].map(hex),
      );
      expect(second.rest.length).toBe(0);
    }
  });

  it('drops everything on a length above 16 MiB and waits at exactly 16 MiB', () => {
    const prefix = (n: number) => {
      const out: number[] = [];
      let v = n;
      while (v > 127) {
        out.push((v & 0x7f) | 0x80);
        v = Math.floor(v / 128);
      }
      out.push(v);
      return Uint8Array.from([...out, 1, 2, 3]);
    };
    // One byte over the limit empties the buffer. At exactly 16 MiB the length is acceptable but
    // the body is incomplete, so the 4 prefix bytes and the 3 body bytes all remain.
    expect(P.drainFrames(prefix(GOOGLE_TV_MAX_FRAME + 1)).rest.length).toBe(0);
    expect(P.drainFrames(prefix(GOOGLE_TV_MAX_FRAME)).rest.length).toBe(7);
  });

  it('round-trips any messages through framing and cutting', () => {
    // Sizes up to 300 cover one-byte and two-byte prefixes. An empty message is framed as a single
    // 00 and must come back as an empty frame, not vanish.
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 8 }), (msgs) => {
        const joined = Buffer.concat(msgs.map((m) => P.frame(m)));
        const { frames, rest } = P.drainFrames(joined);
        expect(frames.map(hex)).toEqual(msgs.map(hex));
        expect(rest.length).toBe(0);
      }),
    );
  });
});

describe('GoogleTvProtocol readers', () => {
  it('keeps repeated fields in order; intOf answers the last', () => {
    const m = P.parseFields(bytes('2801 2802'));
    expect(m.get(5)).toEqual([1, 2]);
    expect(P.intOf(m, 5)).toBe(2);
  });

  it.each([
    ['wire type 3', '0b', 'unsupported wire type 3'],
    ['field 0', '0001', 'field 0'],
    ['unterminated varint', '08ff', 'bad varint'],
    ['ten-byte varint', '08ffffffffffffffffff01', 'bad varint'],
    ['short bytes', '0a0501', 'short bytes'],
    ['short fixed32', '0d0102', 'short fixed32'],
    ['short fixed64', '0901020304', 'short fixed64'],
  ])('fails on %s', (_n, input, message) => {
    // Each input reaches a different guard: 0b is field 1 with wire type 3, and 0a 05 01 promises
    // five bytes but carries one. The ten-byte varint does end, but past the nine-byte limit.
    expect(() => P.parseFields(bytes(input))).toThrow(message);
  });

  it('reads fixed fields as 0', () => {
    expect(P.parseFields(bytes('0d01020304')).get(1)).toEqual([0]);
  });

  it('reads pairing steps and refuses a status other than 200', () => {
    // Enough for values below 16384: 200 becomes c8 01, and the key of field 41 (41 * 8 + 2 = 330)
    // becomes ca 02.
    const varint = (n: number) => (n > 127 ? [(n & 0x7f) | 0x80, n >> 7] : [n]);
    const reply = (status: number, field: number) =>
      Uint8Array.from([0x08, 0x02, 0x10, ...varint(status), ...varint(field * 8 + 2), 0]);
    expect(P.pairingStep(reply(200, 11))).toBe('pairing_request_ack');
    expect(P.pairingStep(reply(200, 41))).toBe('secret_ack');
    // An accepted status without a known step field is not an error here; the pairing exchange
    // rejects the undefined step itself.
    expect(P.pairingStep(bytes('080210c801'))).toBeUndefined();
    expect(() => P.pairingStep(reply(400, 11))).toThrow('status=400');
    expect(() => P.pairingStep(bytes('0802'))).toThrow('status=null');
  });

  it('reads the reports of the control channel', () => {
    const info = bytes('0a0142 1202564e 32013c'); // model "B", vendor "VN", sw "<"
    const configure = Uint8Array.from([0x12, info.length, ...info]);
    const m = Uint8Array.from([0x0a, configure.length, ...configure]);
    expect(P.parseRemoteMessage(m)).toEqual({ model: 'B', vendor: 'VN', sw_version: '<' });
    expect(P.parseRemoteMessage(bytes('c2020408011001'))).toEqual({ power: true });
    // An empty power message still counts as present, so it reports false instead of leaving the
    // key out.
    expect(P.parseRemoteMessage(bytes('c20200'))).toEqual({ power: false });
    // Field 6 is the maximum and field 7 the current level; different values (7 and 6) expose a
    // swap.
    expect(P.parseRemoteMessage(bytes('92030630073806 4001'))).toEqual({
      volume: 6,
      volume_max: 7,
      volume_muted: true,
    });
    expect(P.parseRemoteMessage(bytes('a201050a03620141'))).toEqual({
      current_app: 'A',
    });
    expect(P.parseRemoteMessage(bytes('42020807'))).toEqual({ ping: 7 });
    expect(P.parseRemoteMessage(bytes('1001'))).toEqual({});
  });

  it('never throws anything but its own errors on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (b) => {
        // The readers are passed detached, which works because they refer to GoogleTvProtocol by
        // name and not through this.
        for (const read of [P.parseFields, P.parseRemoteMessage, P.pairingStep]) {
          try {
            read(b);
          } catch (e) {
            expect(e).toBeInstanceOf(GoogleTvFormatError);
          }
        }
        // Outside any try: the cutter must not throw at all, whatever the bytes.
        P.drainFrames(b);
        try {
          P.serverIdentityFromDer(b);
          P.rsaNumbersFromDer(b);
        } catch (e) {
          expect(e).toBeInstanceOf(GoogleTvFormatError);
        }
      }),
    );
  });
});

describe('GoogleTvProtocol pairing secret', () => {
  // Known inputs: small keys make the digest easy to recompute by hand with any SHA-256.
  const client = { n: 0xc0ffeen, e: 65537n };
  // This modulus has seven hex digits, so it must be padded to 0badf00d before hashing.
  const server = { n: 0xbadf00dn, e: 3n };

  it('hashes both keys and the nonce; the first byte checks the code', async () => {
    const { createHash } = await import('node:crypto');
    const digest = createHash('sha256')
      .update(Buffer.from('c0ffee', 'hex'))
      .update(Buffer.from('010001', 'hex'))
      .update(Buffer.from('0badf00d', 'hex'))
      .update(Buffer.from('03', 'hex'))
      .update(Buffer.from('a1b2', 'hex'))
      .digest();
    // The digest covers only the keys and the nonce a1b2, so the check byte can be put in front
    // afterwards.
    const code = `${digest[0]!.toString(16).padStart(2, '0')}a1b2`;
    const secret = await P.deriveSecret(client, `  ${code.toLowerCase()} `, server);
    expect(hex(secret)).toBe(digest.toString('hex'));
    // The mask wraps ff to 00, keeping the code at six characters so that it fails on the digest
    // check and not on its format.
    const wrong = `${((digest[0]! + 1) & 0xff).toString(16).padStart(2, '0')}a1b2`;
    await expect(P.deriveSecret(client, wrong, server)).rejects.toMatchObject({
      textKey: 'google_tv_pin_mismatch',
    });
  });

  it.each(['12345', '1234567', '12345G', ''])('refuses the code %j', async (code) => {
    await expect(P.deriveSecret(client, code, server)).rejects.toMatchObject({
      textKey: 'google_tv_pin_invalid',
      textArgs: { code },
    });
  });

  it('writes minimal big-endian numbers', () => {
    expect(hex(P._bigEndianMinimal(65537n))).toBe('010001');
    expect(hex(P._bigEndianMinimal(0n))).toBe('00');
    expect(hex(P._bigEndianMinimal(-5n))).toBe('00');
    // No 00 sign byte is added before a high bit, unlike in a DER INTEGER.
    expect(hex(P._bigEndianMinimal(0x80n))).toBe('80');
  });
});

describe('GoogleTvProtocol certificate names', () => {
  // Hand-built DER: SEQUENCE { SEQUENCE { OID 2.5.4.3, UTF8String cn } [, qualifier] }
  const tlv = (tag: number, body: Uint8Array) => Uint8Array.from([tag, body.length, ...body]);
  // Lengths are written as one byte, so each body must stay below 128 bytes.
  const attr = (oid: string, text: string) =>
    tlv(0x30, Uint8Array.from([...tlv(0x06, bytes(oid)), ...tlv(0x0c, Buffer.from(text))]));
  const cert = (...attrs: Uint8Array[]) => tlv(0x30, Uint8Array.from(attrs.flatMap((a) => [...a])));

  it.each([
    ['atvremote/a/b/c/d', undefined, { device: 'a', model: 'b', name: 'c', mac: 'd' }],
    ['atvremote/a/b', undefined, {}],
    [
      'atvremote/ a /b/x/y/ d ',
      'q/TV Name',
      { device: 'a', model: 'b', name: 'TV Name', mac: 'd' },
    ],
    ['something else', undefined, undefined],
  ])('%s', (cn, qualifier, expected) => {
    // The issuer's name comes first, as in a real certificate; the last common name must win.
    const attrs = [attr('550403', 'issuer'), attr('550403', cn)];
    if (qualifier) attrs.push(attr('55042e', qualifier));
    expect(P.serverIdentityFromDer(cert(...attrs))).toEqual(expected);
  });

  // The last rows get past the BIT STRING's leading 00: one then holds a NULL instead of a
  // SEQUENCE, the other an INTEGER with no content.
  it.each([
    ['', 'DER too short'],
    ['3085', 'DER length invalid'],
    ['3005 01', 'DER content out of bounds'],
    ['3000', 'no RSA public key (BIT STRING) in the certificate'],
    ['3004 0302 0102', 'no RSA public key (BIT STRING) in the certificate'],
    ['3005 0303 000500', 'RSA public key structure invalid'],
    ['300a 0308 00 3005 0200 020101', 'RSA n/e unreadable'],
  ])('rsaNumbersFromDer of %j fails with %s', (input, message) => {
    expect(() => P.rsaNumbersFromDer(bytes(input))).toThrow(message);
  });
});

/**
 * Loopback fake of a Google TV: a pairing server and a control server over TLS that ask for
 * the client certificate and speak varint-framed protocol-buffer messages. Pairing shows a
 * 6-character code and checks the secret against the client's and its own public key; the
 * control channel serves only paired certificates, sends its configuration, activation and
 * reports, answers keys and sends pings on demand. Fault switches below.
 */
import 'reflect-metadata';
import { createHash, createPrivateKey, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import { BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import * as x509 from '@peculiar/x509';

// The certificate library needs a crypto provider; setting it at module load means it is in place
// before makeTvCertificate can run.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export interface GoogleTvFakeCert {
  certPem: string;
  keyPem: string;
  der: Uint8Array;
}

const ALG = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
} as const;

/** A television certificate with the remote service's common name (and a qualifier name). */
export async function makeTvCertificate(
  commonName = 'atvremote/fake_device/FakeModel/Living Room TV/AA:BB:CC:DD:EE:FF',
  qualifier?: string,
): Promise<GoogleTvFakeCert> {
  // The key pair is created extractable because the private key is exported below; a
  // non-extractable one would make exportKey reject.
  const keys = await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify']);
  const attrs: Record<string, { utf8String: string }[]>[] = [
    { '2.5.4.3': [{ utf8String: commonName }] },
  ];
  if (qualifier !== undefined) attrs.push({ '2.5.4.46': [{ utf8String: qualifier }] });
  const name = new x509.Name(attrs);
  // Valid from a day ago to 365 days ahead, so a small clock difference does not make it look not
  // yet valid.
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomBytes(4).toString('hex'),
    name,
    notBefore: new Date(Date.now() - 86_400_000),
    notAfter: new Date(Date.now() + 86_400_000 * 365),
    keys: keys as never,
    signingAlgorithm: ALG,
  });
  // Web Crypto exports the key as DER, while the TLS server below is given PEM, so node:crypto
  // converts it.
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  const keyPem = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })
    .export({ type: 'pkcs8', format: 'pem' })
    .toString();
  return { certPem: cert.toString('pem'), keyPem, der: new Uint8Array(cert.rawData) };
}

/**
 * Field number to its values in order of arrival, since a protocol-buffer field may occur more
 * than once.
 */
type Fields = Map<number, Array<number | Uint8Array>>;

/**
 * Decodes one level without a schema. Nested messages stay as bytes until sub() decodes them,
 * because the wire format does not tell them apart from strings.
 */
function decode(bytes: Uint8Array): Fields {
  const out: Fields = new Map();
  const r = new BinaryReader(bytes);
  while (r.pos < r.len) {
    const [field, wt] = r.tag();
    let v: number | Uint8Array;
    if (wt === WireType.Varint) v = Number(r.uint64());
    else if (wt === WireType.LengthDelimited) v = r.bytes().slice();
    else {
      // Other wire types are skipped, but a 0 is stored so the field still counts as present for
      // has() and the control log.
      r.skip(wt);
      v = 0;
    }
    out.set(field, [...(out.get(field) ?? []), v]);
  }
  return out;
}

/**
 * The last occurrence wins, as protocol buffers prescribe for a singular field.
 */
const one = (m: Fields, f: number) => m.get(f)?.at(-1);
/**
 * Gives undefined when the field is absent or is not length-delimited, so callers supply an empty
 * map before looking inside.
 */
const sub = (m: Fields, f: number) => {
  const v = one(m, f);
  return v instanceof Uint8Array ? decode(v) : undefined;
};

function msg(build: (w: BinaryWriter) => void): Uint8Array {
  const w = new BinaryWriter();
  build(w);
  return w.finish();
}

/**
 * Puts the length in front as a varint: a 300-byte message starts with AC 02.
 */
function frame(m: Uint8Array): Buffer {
  return Buffer.from(new BinaryWriter().uint32(m.length).raw(m).finish());
}

/** Cuts varint-framed messages off a growing buffer. */
function framer(onFrame: (f: Uint8Array) => void) {
  // Lives as long as the returned function, so each connection needs a framer of its own or their
  // partial messages would mix.
  let buf = Buffer.alloc(0);
  return (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    for (;;) {
      let len = 0;
      // A multiplier, not a bit count, because the << operator works on 32 bits only. For AC 02
      // the sum is 44 * 1 + 2 * 128 = 300.
      let shift = 1;
      let i = 0;
      for (; i < buf.length && i < 9; i++) {
        len += (buf[i]! & 0x7f) * shift;
        shift *= 128;
        if ((buf[i]! & 0x80) === 0) break;
      }
      // Either the prefix has not fully arrived or nine bytes passed without a final one. Nothing
      // is consumed in either case.
      if (i >= buf.length || i >= 9) return;
      // The prefix is complete but the message is not, so it is parsed again when more data comes.
      if (buf.length < i + 1 + len) return;
      // The frame is a copy, so the receiver may keep it after buf moves on.
      onFrame(new Uint8Array(buf.subarray(i + 1, i + 1 + len)));
      buf = buf.subarray(i + 1 + len);
    }
  };
}

/**
 * The JWK form holds modulus and exponent as base64url big-endian bytes, which turn into integers
 * through hex.
 */
function rsaOf(pemOrDer: string | Uint8Array): { n: bigint; e: bigint } {
  const cert = new X509Certificate(typeof pemOrDer === 'string' ? pemOrDer : Buffer.from(pemOrDer));
  const jwk = cert.publicKey.export({ format: 'jwk' });
  const big = (b64: string | undefined) =>
    BigInt(`0x${Buffer.from(b64 ?? '', 'base64url').toString('hex')}`);
  return { n: big(jwk.n), e: big(jwk.e) };
}

/**
 * Big-endian bytes with no leading zero byte. 65537 is "10001" in hex, padded to "010001" and so
 * 01 00 01; without the padding Buffer.from would drop the last digit.
 */
function minimal(v: bigint): Buffer {
  let h = v.toString(16);
  if (h.length % 2) h = `0${h}`;
  return Buffer.from(h, 'hex');
}

export interface GoogleTvFakeOptions {
  host?: string;
  pairingPort?: number;
  controlPort?: number;
  cert?: GoogleTvFakeCert;
}

/**
 * Two TLS servers share one certificate and the paired set. Pairing adds the client's fingerprint
 * and the control channel looks it up, so a client pairs first unless a test fills the set or
 * turns requirePairing off.
 */
export class GoogleTvFake {
  readonly host: string;
  pairingPort = 0;
  controlPort = 0;
  /**
   * Assigned in start(), so it must not be read before that.
   */
  cert!: GoogleTvFakeCert;

  // television state
  power = true;
  volume = 7;
  volumeMax = 15;
  muted = false;
  app = 'com.google.android.youtube.tv';
  model = 'FakeModel';
  vendor = 'FakeVendor';

  /** Fingerprints (SHA-256 of DER) of paired client certificates. */
  readonly paired = new Set<string>();
  /** Serve unpaired clients on the control channel too. */
  requirePairing = true;
  /** The code on screen during a pairing (first two characters check the rest). */
  shownCode: string | undefined;
  /** Key codes received on the control channel. */
  readonly keys: number[] = [];
  /** Ping identifiers our client answered. */
  readonly pingAnswers: number[] = [];
  /** Control messages the client sent, decoded (field numbers present). */
  readonly controlLog: number[][] = [];
  pairingConnections = 0;
  controlConnections = 0;

  // fault switches
  /** Answer this pairing step (by request field) with this status instead of 200. */
  failStatus: { field: number; status: number } | undefined;
  /** Answer the options with a configuration acknowledgement. */
  wrongStepOnOptions = false;
  /** Never send the power report (the handshake times out). */
  withholdPower = false;
  /** Send the configuration without device information. */
  configureWithoutInfo = false;

  private pairingServer: Server | undefined;
  private controlServer: Server | undefined;
  private readonly sockets = new Set<TLSSocket>();
  /**
   * The control connection accepted last, which ping() and sendRaw() write to. dropConnections()
   * clears it; a socket that closes by itself leaves it set, hence the destroyed checks before
   * writing.
   */
  private live: TLSSocket | undefined;

  constructor(private readonly options: GoogleTvFakeOptions = {}) {
    this.host = options.host ?? '127.0.17.1';
  }

  async start(): Promise<this> {
    // Must be settled before listen(), which hands the certificate and key to both servers.
    this.cert = this.options.cert ?? (await makeTvCertificate());
    this.pairingServer = await this.listen(this.options.pairingPort ?? 0, (s) => this.onPairing(s));
    this.controlServer = await this.listen(this.options.controlPort ?? 0, (s) => this.onControl(s));
    this.pairingPort = (this.pairingServer.address() as { port: number }).port;
    this.controlPort = (this.controlServer.address() as { port: number }).port;
    return this;
  }

  private listen(port: number, onSocket: (s: TLSSocket) => void): Promise<Server> {
    const server = createServer(
      {
        cert: this.cert.certPem,
        key: this.cert.keyPem,
        requestCert: true,
        // Client certificates are self-signed; the fake checks them itself.
        rejectUnauthorized: false,
      },
      (s) => {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => undefined);
        // Without a client certificate the peer object has no raw bytes. Such a connection is
        // dropped here because both the fingerprint and the pairing digest are computed from them.
        const peer = s.getPeerCertificate(false);
        if (!peer?.raw) {
          s.destroy();
          return;
        }
        onSocket(s);
      },
    );
    server.on('tlsClientError', () => undefined);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, this.host, () => resolve(server));
    });
  }

  /**
   * Lowercase hex without colons; a fingerprint that a test adds to paired must have the same
   * form.
   */
  private static fingerprint(s: TLSSocket): string {
    return createHash('sha256').update(s.getPeerCertificate(false).raw).digest('hex');
  }

  private static send(s: TLSSocket, m: Uint8Array): void {
    if (!s.destroyed) s.write(frame(m));
  }

  /**
   * The empty submessage names the step being answered: it has no content, but its field number is
   * present. A refused secret gets a reply without one.
   */
  private static pairingReply(status: number, field: number | undefined): Uint8Array {
    return msg((w) => {
      w.tag(1, WireType.Varint).uint32(2);
      w.tag(2, WireType.Varint).uint32(status);
      if (field !== undefined) w.tag(field, WireType.LengthDelimited).bytes(new Uint8Array(0));
    });
  }

  // ------------------------------------------------------------------ pairing

  private onPairing(s: TLSSocket): void {
    this.pairingConnections++;
    // Belongs to this connection: set when the code is shown and used again to check the secret
    // that follows.
    let nonce = Buffer.alloc(0);
    s.on(
      'data',
      framer((f) => {
        const m = decode(f);
        // failStatus is matched on the request's field, not the answer's. With field 30 and status
        // 400, the reply to the configuration still carries field 31 but reports 400.
        const reply = (answerField: number, requestField: number) => {
          const fail = this.failStatus?.field === requestField ? this.failStatus.status : 200;
          GoogleTvFake.send(s, GoogleTvFake.pairingReply(fail, answerField));
        };
        if (m.has(10)) reply(11, 10);
        else if (m.has(20)) reply(this.wrongStepOnOptions ? 31 : 20, 20);
        else if (m.has(30)) {
          nonce = randomBytes(2);
          // The code is the digest's first byte followed by the two nonce bytes. A digest starting
          // 0A and a nonce of 3F C2 show "0A3FC2"; padStart keeps the leading zero, and so the six
          // characters.
          this.shownCode = (
            this.expected(s, nonce)[0]!.toString(16).padStart(2, '0') + nonce.toString('hex')
          ).toUpperCase();
          reply(31, 30);
        } else if (m.has(40)) {
          const secret = one(sub(m, 40) ?? new Map(), 1);
          // The whole digest has to match, not just the byte shown on screen.
          const ok =
            secret instanceof Uint8Array && Buffer.from(secret).equals(this.expected(s, nonce));
          if (ok) {
            // Added before the reply goes out, so the client may open the control channel as soon
            // as it reads the answer. A failStatus for this step changes only the reported status;
            // the certificate is paired all the same.
            this.paired.add(GoogleTvFake.fingerprint(s));
            reply(41, 40);
          } else GoogleTvFake.send(s, GoogleTvFake.pairingReply(400, undefined));
        }
      }),
    );
  }

  /** The digest a correct secret equals, for this connection's client and our key. */
  private expected(s: TLSSocket, nonce: Buffer): Buffer {
    // Client key first, then server key, each as modulus and exponent, with the nonce last. Both
    // sides must hash in this order or the digests differ.
    const client = rsaOf(new Uint8Array(s.getPeerCertificate(false).raw));
    const server = rsaOf(this.cert.certPem);
    return createHash('sha256')
      .update(minimal(client.n))
      .update(minimal(client.e))
      .update(minimal(server.n))
      .update(minimal(server.e))
      .update(nonce)
      .digest();
  }

  // ------------------------------------------------------------------ control

  private onControl(s: TLSSocket): void {
    // Counted before the pairing check, so refused connections are included.
    this.controlConnections++;
    // The TLS handshake has already succeeded at this point; an unpaired client sees its
    // connection close without receiving a message.
    if (this.requirePairing && !this.paired.has(GoogleTvFake.fingerprint(s))) {
      s.destroy();
      return;
    }
    this.live = s;
    s.on(
      'data',
      framer((f) => {
        const m = decode(f);
        // Logged before the dispatch, so messages that no branch handles appear as well.
        this.controlLog.push([...m.keys()]);
        // The handshake runs in two rounds: the client's field 1 is answered with field 2, and its
        // own field 2 then brings the power, volume and app reports.
        if (m.has(1))
          this.sendTo(
            s,
            msg((w) => w.tag(2, WireType.Varint).uint32(622)),
          );
        else if (m.has(2)) {
          // Volume and app still follow when power is withheld, so only the one report is missing.
          if (!this.withholdPower) this.sendPower(s);
          this.sendVolume(s);
          this.sendApp(s);
        } else if (m.has(9)) {
          const id = one(sub(m, 9) ?? new Map(), 1);
          if (typeof id === 'number') this.pingAnswers.push(id);
        } else if (m.has(10)) {
          const code = one(sub(m, 10) ?? new Map(), 1);
          if (typeof code === 'number') this.onKey(s, code);
        }
      }),
    );
    const info = msg((w) => {
      w.tag(1, WireType.LengthDelimited).string(this.model);
      w.tag(2, WireType.LengthDelimited).string(this.vendor);
      w.tag(6, WireType.LengthDelimited).string('12');
    });
    const configure = msg((w) => {
      w.tag(1, WireType.Varint).uint32(639);
      if (!this.configureWithoutInfo) w.tag(2, WireType.LengthDelimited).bytes(info);
    });
    // Sent without waiting for the client, which means the fake speaks first. The data handler is
    // attached by now, so the answer cannot be missed.
    this.sendTo(
      s,
      msg((w) => w.tag(1, WireType.LengthDelimited).bytes(configure)),
    );
  }

  private sendTo(s: TLSSocket, m: Uint8Array): void {
    GoogleTvFake.send(s, m);
  }

  private sendPower(s: TLSSocket): void {
    const inner = msg((w) => {
      // Off is expressed by leaving the field out, the way proto3 omits a false value, so the
      // report is then an empty submessage.
      if (this.power) w.tag(1, WireType.Varint).uint32(1);
    });
    this.sendTo(
      s,
      msg((w) => w.tag(40, WireType.LengthDelimited).bytes(inner)),
    );
  }

  private sendVolume(s: TLSSocket): void {
    const inner = msg((w) => {
      w.tag(6, WireType.Varint).uint32(this.volumeMax);
      w.tag(7, WireType.Varint).uint32(this.volume);
      w.tag(8, WireType.Varint).uint32(this.muted ? 1 : 0);
    });
    this.sendTo(
      s,
      msg((w) => w.tag(50, WireType.LengthDelimited).bytes(inner)),
    );
  }

  private sendApp(s: TLSSocket): void {
    // The package name sits two levels down: field 20 holds a message whose field 1 holds another,
    // with the name in field 12.
    const appInfo = msg((w) => w.tag(12, WireType.LengthDelimited).string(this.app));
    const inner = msg((w) => w.tag(1, WireType.LengthDelimited).bytes(appInfo));
    this.sendTo(
      s,
      msg((w) => w.tag(20, WireType.LengthDelimited).bytes(inner)),
    );
  }

  /**
   * Each key is recorded, but only those that act on power, volume or mute send a report back.
   */
  private onKey(s: TLSSocket, code: number): void {
    this.keys.push(code);
    if (code === 224 || code === 223 || code === 26) {
      this.power = code === 224 ? true : code === 223 ? false : !this.power;
      this.sendPower(s);
    } else if (code === 24 || code === 25) {
      // Clamped to 0 and volumeMax, and reported even when nothing moved: key 24 at 15 of 15 sends
      // 15 again.
      this.volume = Math.max(0, Math.min(this.volumeMax, this.volume + (code === 24 ? 1 : -1)));
      this.sendVolume(s);
    } else if (code === 164) {
      this.muted = !this.muted;
      this.sendVolume(s);
    }
  }

  /** Sends a ping with this identifier on the live control channel. */
  ping(id: number): void {
    // Does nothing before a control connection is accepted. The client's reply comes back in field
    // 9 and its identifier ends up in pingAnswers.
    if (!this.live) return;
    const inner = msg((w) => w.tag(1, WireType.Varint).uint32(id));
    this.sendTo(
      this.live,
      msg((w) => w.tag(8, WireType.LengthDelimited).bytes(inner)),
    );
  }

  /** Raw bytes on the live control channel (malformed frames, split writes). */
  sendRaw(bytes: Uint8Array): void {
    // Skips frame(), so the caller supplies the length prefix, right or wrong, and may split one
    // message over several calls.
    if (this.live && !this.live.destroyed) this.live.write(bytes);
  }

  /** Ends every live connection (the television went to sleep or restarted). */
  dropConnections(): void {
    // The servers keep listening and paired is kept, so a client can reconnect without pairing
    // again.
    for (const s of this.sockets) s.destroy();
    this.live = undefined;
  }

  async stop(): Promise<void> {
    // Connections end first, because close() calls back only when none is left. A server that was
    // never started counts as closed.
    this.dropConnections();
    await Promise.all(
      [this.pairingServer, this.controlServer].map(
        (srv) => new Promise<void>((r) => (srv ? srv.close(() => r()) : r())),
      ),
    );
  }
}

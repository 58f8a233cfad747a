/**
 * Loopback fake of an Apple TV's companion service: frames over TCP, HAP pair-setup with a PIN
 * (the server side of SRP-6a in the device's byte forms), pair-verify with its own long-term
 * key, sealed frames afterwards, and the remote's requests (_systemInfo, session start, HID,
 * ping, text input). Records what it receives; fault switches change how it answers.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign,
  verify,
} from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { BplistReader, BplistWriter } from '../../../src/services/appletv/bplist';
import { Opack, type OpackDict, type OpackValue } from '../../../src/services/appletv/opack';
import { Tlv8 } from '../../../src/services/appletv/tlv8';

/**
 * The SRP group's prime, 384 bytes long; that length is also the width to which `pairSetup` pads N
 * and g for the multiplier.
 */
const N = BigInt(
  '0xFFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A0879' +
    '8E3404DDEF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B' +
    '0BFF5CB6F406B7EDEE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA4836' +
    '1C55D39A69163FA8FD24CF5F83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804' +
    'F1746C08CA18217C32905E462E36CE3BE39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6' +
    '955817183995497CEA956AE515D2261898FA051015728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64' +
    'ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7ABF5AE8CDB0933D71E8C94E04A25619DCEE3D226' +
    '1AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200CBBE117577A615D6C770988C0BAD946E2' +
    '08E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF',
);
const g = 5n;

/**
 * Hashes the parts as one run of bytes, with no separators or lengths between them, so their order
 * is part of the result.
 */
const sha512 = (...parts: Uint8Array[]) => {
  const h = createHash('sha512');
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
};
/**
 * Shortest big-endian form: no leading zero bytes, and an odd number of hex digits gets one zero
 * in front. 5n becomes the single byte 05, and 0n the single byte 00.
 */
const toBytes = (x: bigint) => {
  let h = x.toString(16);
  if (h.length % 2) h = `0${h}`;
  return new Uint8Array(Buffer.from(h, 'hex'));
};
/**
 * Fixed width, filled with zeros on the left: `pad(5n, 384)` is 383 zero bytes and then 05. A
 * longer number would keep only its last n bytes.
 */
const pad = (x: bigint, n: number) => {
  const b = toBytes(x);
  const out = new Uint8Array(n);
  out.set(b.subarray(Math.max(0, b.length - n)), Math.max(0, n - b.length));
  return out;
};
/**
 * Empty input is handled apart because `BigInt('0x')` throws.
 */
const toInt = (b: Uint8Array) => (b.length ? BigInt(`0x${Buffer.from(b).toString('hex')}`) : 0n);
/**
 * Square and multiply, reducing at each step so the numbers stay small. For 5^3 mod 7: r becomes 5
 * and x 4, then r becomes 20 mod 7 = 6, which is the result. An exponent of 0 returns 1.
 */
function powMod(b: bigint, e: bigint, m: bigint): bigint {
  let r = 1n;
  let x = b % m;
  let y = e;
  while (y > 0n) {
    if (y & 1n) r = (r * x) % m;
    x = (x * x) % m;
    y >>= 1n;
  }
  return r;
}
const hkdf = (salt: string, info: string, key: Uint8Array) =>
  new Uint8Array(hkdfSync('sha512', key, Buffer.from(salt), Buffer.from(info), 32));
/**
 * The cipher takes a 12-byte nonce: four zero bytes and the label, which therefore has to be eight
 * ASCII characters long.
 */
const nonce = (label: string) => Buffer.concat([Buffer.alloc(4), Buffer.from(label, 'ascii')]);

/**
 * Returns the ciphertext with its 16-byte tag behind it, the layout `open` expects. The `aad` is
 * authenticated but not part of the output.
 */
function seal(key: Uint8Array, n: Buffer, data: Uint8Array, aad?: Uint8Array): Uint8Array {
  const c = createCipheriv('chacha20-poly1305', key, n, { authTagLength: 16 });
  if (aad) c.setAAD(aad, { plaintextLength: data.length });
  const body = c.update(data);
  c.final();
  return new Uint8Array(Buffer.concat([body, c.getAuthTag()]));
}
/**
 * The last 16 bytes are the tag. `final` throws when the key, nonce, header or data do not fit, so
 * no unverified plaintext is returned.
 */
function open(key: Uint8Array, n: Buffer, data: Uint8Array, aad?: Uint8Array): Uint8Array {
  const d = createDecipheriv('chacha20-poly1305', key, n, { authTagLength: 16 });
  d.setAuthTag(data.subarray(data.length - 16));
  if (aad) d.setAAD(aad, { plaintextLength: data.length - 16 });
  const body = d.update(data.subarray(0, data.length - 16));
  d.final();
  return new Uint8Array(body);
}
/**
 * The counter stands little-endian in the first four of twelve bytes: 258 gives 02 01 and ten zero
 * bytes.
 */
const counterNonce = (c: number) => {
  const b = Buffer.alloc(12);
  b.writeUInt32LE(c, 0);
  return b;
};

/**
 * Node imports these keys as DER, so a fixed prefix is put before the raw 32 bytes. In the other
 * direction `rawPub` keeps the last 32 bytes of the export.
 */
const ED_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
const ED_SPKI = Buffer.from('302a300506032b6570032100', 'hex');
const X_SPKI = Buffer.from('302a300506032b656e032100', 'hex');
const edPriv = (seed: Uint8Array) =>
  createPrivateKey({ key: Buffer.concat([ED_PKCS8, seed]), format: 'der', type: 'pkcs8' });
const edPub = (raw: Uint8Array) =>
  createPublicKey({ key: Buffer.concat([ED_SPKI, raw]), format: 'der', type: 'spki' });
const rawPub = (k: ReturnType<typeof createPublicKey>) =>
  new Uint8Array(k.export({ format: 'der', type: 'spki' }).subarray(-32));

const tlv = (items: Array<[number, Uint8Array]>) => Tlv8.write(new Map(items));
const dict = (o: Record<string, OpackValue>): OpackDict => new Map(Object.entries(o));

/** A keyed archive naming a text-input session, as the Apple TV answers _tiStart. */
export function sessionArchive(uuid: Uint8Array, text: string): Uint8Array {
  const w = new BplistWriter();
  const nul = w.str('$null');
  const uuidObj = w.dict([
    [w.str('NS.uuidbytes'), w.bytes(uuid)],
    [w.str('$class'), w.uid(4)],
  ]);
  const docSt = w.dict([[w.str('contextBeforeInput'), w.uid(3)]]);
  const t = w.str(text);
  const cls = w.classDef('NSUUID', ['NSUUID', 'NSObject']);
  const top = w.dict([
    [w.str('sessionUUID'), w.uid(1)],
    [w.str('documentState'), w.uid(5)],
  ]);
  const doc = w.dict([[w.str('docSt'), w.uid(2)]]);
  // The uid values are positions in `$objects`, so the order of that array is fixed: 1 is the UUID
  // object, 4 its class, 5 the document, which points to 2, which points to the text at 3. Moving
  // an entry means changing each uid that refers to it.
  const root = w.dict([
    [w.str('$version'), w.intVal()],
    [w.str('$archiver'), w.str('RTIKeyedArchiver')],
    [w.str('$top'), top],
    [w.str('$objects'), w.arr([nul, uuidObj, docSt, t, cls, doc])],
  ]);
  return w.build(root);
}

/**
 * Used for requests and events alike. `content` is an empty map when the message had none, and
 * `at` is the arrival time in milliseconds.
 */
export interface FakeRequest {
  name: string;
  content: OpackDict;
  at: number;
}

/**
 * State of one TCP connection. The keys are missing until pair-verify succeeds, and until then
 * frames travel in the clear. Each direction has its own counter, which moves on by one per sealed
 * frame and must stay in step with the client's. `srp` and `pv` carry values from one pairing
 * message to the next.
 */
interface Conn {
  socket: Socket;
  buffer: Buffer;
  outKey?: Uint8Array;
  inKey?: Uint8Array;
  outCounter: number;
  inCounter: number;
  srp?: { salt: Uint8Array; b: bigint; B: bigint; v: bigint; K?: Uint8Array };
  pv?: {
    priv: ReturnType<typeof createPrivateKey>;
    pub: Uint8Array;
    clientPub: Uint8Array;
    shared: Uint8Array;
  };
}

export interface CompanionFakeOptions {
  host?: string;
  port?: number;
  pin?: string;
}

/**
 * Bytes come in through `accept`, which cuts and opens frames; `onFrame` passes them to pairing or
 * to `request`, and answers leave through `sendFrame`. Pairing progress lives in the connection,
 * while `clients`, the focused field and the recorded messages belong to the fake, so a client
 * paired on one connection can verify on another. The switches are read when a message is handled
 * and can be changed between messages.
 */
export class CompanionFake {
  readonly host: string;
  private readonly wantedPort: number;
  private server: Server | undefined;
  private readonly conns = new Set<Conn>();
  pin: string;
  /**
   * The long-term private key; `atvPublic` is derived from it on each read, so the two cannot
   * drift apart.
   */
  readonly atvSeed = new Uint8Array(randomBytes(32));
  atvId = new TextEncoder().encode('4A:5B:6C:7D:8E:9F');
  /** Paired clients: identifier (hex) → long-term public key. */
  readonly clients = new Map<string, Uint8Array>();
  model = 'AppleTV6,2';
  osVersion = '17.4 (21L227)';
  sid = 5n;
  /**
   * Messages with `_t` 1 are recorded in `events` and get no answer; the others go here.
   */
  readonly requests: FakeRequest[] = [];
  readonly events: FakeRequest[] = [];
  /** The focused field's text, or undefined when no field has the focus. */
  field: string | undefined;
  fieldUuid = new Uint8Array(randomBytes(16));
  /**
   * Counts each accepted socket, including those that `closeOnConnect` ends at once, and is not
   * reset by `stop`.
   */
  connections = 0;

  // fault switches
  /** Answer pair-verify M2 with an error item (the pairing is gone on the Apple TV). */
  refuseVerify = false;
  /** Never answer pair-verify. */
  silentVerify = false;
  /** Accept TCP and close at once. */
  closeOnConnect = false;
  /** Sign pair-verify with another key (a different Apple TV at the address). */
  impostor = false;
  /** Leave the proof out of pair-setup M4, or send a wrong one. */
  m4Proof: 'ok' | 'missing' | 'wrong' = 'ok';
  /** Sign M6 with another key. */
  badM6Signature = false;
  /** Requests answered with `_em`, and requests never answered, by name. */
  readonly errorFor = new Set<string>();
  readonly silentFor = new Set<string>();
  /** Replies held back for this long (ms). */
  replyDelayMs = 0;

  constructor(options: CompanionFakeOptions = {}) {
    this.host = options.host ?? '127.0.0.1';
    this.wantedPort = options.port ?? 0;
    this.pin = options.pin ?? '1234';
  }

  get atvPublic(): Uint8Array {
    return rawPub(createPublicKey(edPriv(this.atvSeed)));
  }

  /**
   * 0 while the fake is not listening. With no port wanted, the system picks one and this is where
   * to read it.
   */
  get port(): number {
    const a = this.server?.address();
    return typeof a === 'object' && a ? a.port : 0;
  }

  /**
   * `server` is set only once listening has begun. A failure to bind, such as a port in use,
   * rejects the promise.
   */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = createServer((s) => this.accept(s));
      server.once('error', reject);
      server.listen(this.wantedPort, this.host, () => {
        server.removeListener('error', reject);
        this.server = server;
        resolve();
      });
    });
  }

  async stop(): Promise<void> {
    // The sockets are destroyed first because `close` waits for open connections to end. A second
    // `stop` finds no server and returns.
    for (const c of this.conns) c.socket.destroy();
    this.conns.clear();
    const s = this.server;
    this.server = undefined;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }

  /** Drops every open connection (the Apple TV went to sleep). */
  dropConnections(): void {
    for (const c of this.conns) c.socket.destroy();
    this.conns.clear();
  }

  get hidPresses(): Array<{ code: number; state: number; at: number }> {
    return this.requests
      .filter((r) => r.name === '_hidC')
      .map((r) => ({
        code: Number(r.content.get('_hidC')),
        state: Number(r.content.get('_hBtS')),
        at: r.at,
      }));
  }

  named(name: string): FakeRequest[] {
    return this.requests.filter((r) => r.name === name);
  }

  /** The Apple TV focuses a field (and tells the connected clients). */
  focusField(text = ''): void {
    this.field = text;
    this.broadcast({
      _i: '_tiStarted',
      _t: 1,
      _c: dict({ _tiD: sessionArchive(this.fieldUuid, text) }),
    });
  }

  blurField(): void {
    this.field = undefined;
    this.broadcast({ _i: '_tiStopped', _t: 1, _c: new Map() });
  }

  /**
   * Connections without `outKey` have not passed pair-verify and are left out.
   */
  private broadcast(m: Record<string, OpackValue>): void {
    for (const c of this.conns) if (c.outKey) this.sendFrame(c, 8, Opack.pack(dict(m)));
  }

  private accept(socket: Socket): void {
    this.connections += 1;
    // Without a listener, an error event on a socket, such as a reset by the client, would be
    // thrown as an uncaught exception.
    socket.on('error', () => undefined);
    if (this.closeOnConnect) {
      socket.destroy();
      return;
    }
    const c: Conn = { socket, buffer: Buffer.alloc(0), outCounter: 0, inCounter: 0 };
    this.conns.add(c);
    socket.on('close', () => this.conns.delete(c));
    socket.on('data', (chunk: Buffer) => {
      // A chunk may hold part of a frame or several, so bytes are collected and the loop takes out
      // whole frames, leaving the rest for the next chunk.
      c.buffer = Buffer.concat([c.buffer, chunk]);
      while (c.buffer.length >= 4) {
        // Byte 0 is the type and bytes 1 to 3 the big-endian payload length. For 08 00 01 10 that
        // is 272, so the frame is complete at 276 bytes.
        const len = c.buffer.readUIntBE(1, 3);
        if (c.buffer.length < 4 + len) break;
        const header = c.buffer.subarray(0, 4);
        let payload: Uint8Array = c.buffer.subarray(4, 4 + len);
        c.buffer = c.buffer.subarray(4 + len);
        // Empty payloads are never sealed and use up no counter value, the same rule as in
        // `sendFrame`.
        if (c.inKey && len > 0) {
          try {
            payload = open(c.inKey, counterNonce(c.inCounter++), payload, header);
          } catch {
            socket.destroy();
            return;
          }
        }
        // Payloads that do not parse, or pairing items that are missing or do not decrypt, end
        // this connection only, instead of throwing out of the socket handler.
        try {
          this.onFrame(c, header[0]!, payload);
        } catch {
          socket.destroy();
          return;
        }
      }
    });
  }

  private sendFrame(c: Conn, type: number, payload: Uint8Array): void {
    const sealed = c.outKey !== undefined && payload.length > 0;
    // The length has to include the 16-byte tag before sealing, because the header is
    // authenticated along with the data. A payload of 300 bytes gives 316, written as 00 01 3c.
    const len = payload.length + (sealed ? 16 : 0);
    const header = Buffer.from([type, (len >> 16) & 0xff, (len >> 8) & 0xff, len & 0xff]);
    const body = sealed ? seal(c.outKey!, counterNonce(c.outCounter++), payload, header) : payload;
    c.socket.write(Buffer.concat([header, body]));
  }

  private onFrame(c: Conn, type: number, payload: Uint8Array): void {
    const [value] = Opack.unpack(payload);
    const m = value as OpackDict;
    // Frame types outside these branches are dropped without an answer.
    if (type === 3 || type === 4) this.pairSetup(c, m);
    else if (type === 5 || type === 6) this.pairVerify(c, type, m);
    else if (type === 8) this.request(c, m);
  }

  private reply(c: Conn, type: number, items: Array<[number, Uint8Array]>): void {
    this.sendFrame(c, type, Opack.pack(dict({ _pd: tlv(items) })));
  }

  /**
   * Item 6 holds the step number: the client sends 1, 3 and 5 and gets 2, 4 and 6 back. Steps 3
   * and 5 need what the step before left in `c.srp`; without it they go unanswered.
   */
  private pairSetup(c: Conn, m: OpackDict): void {
    const items = Tlv8.read(m.get('_pd') as Uint8Array);
    const seq = items.get(6)?.[0];
    if (seq === 1) {
      const salt = new Uint8Array(randomBytes(16));
      // The PIN is read here, so changing `pin` takes effect with the next attempt. It is never
      // sent, and only goes into the verifier `v`.
      const x = toInt(sha512(salt, sha512(new TextEncoder().encode(`Pair-Setup:${this.pin}`))));
      const v = powMod(g, x, N);
      // The multiplier hashes N and g padded to 384 bytes, whereas `u` and the proofs below use
      // the shortest form. Client and fake must agree on this or the proofs differ.
      const k = toInt(sha512(pad(N, 384), pad(g, 384)));
      const b = toInt(new Uint8Array(randomBytes(32)));
      const B = (k * v + powMod(g, b, N)) % N;
      c.srp = { salt, b, B, v };
      this.reply(c, 4, [
        [6, Uint8Array.of(2)],
        [2, salt],
        [3, toBytes(B)],
      ]);
    } else if (seq === 3 && c.srp) {
      const A = toInt(items.get(3)!);
      const clientM1 = items.get(4)!;
      const { salt, b, B, v } = c.srp;
      const u = toInt(sha512(toBytes(A), toBytes(B)));
      // The server's side of the shared secret. The client reaches the same value only if it used
      // the same PIN.
      const S = powMod(A * powMod(v, u, N), b, N);
      const K = sha512(toBytes(S));
      const hN = sha512(toBytes(N));
      const hg = sha512(toBytes(g));
      const xor = hN.map((x, i) => x ^ hg[i]!);
      const M1 = sha512(
        xor,
        sha512(new TextEncoder().encode('Pair-Setup')),
        salt,
        toBytes(A),
        toBytes(B),
        K,
      );
      // A wrong PIN ends here with an error item. K is not stored, so a step 5 after a first
      // failed proof finds nothing to work with.
      if (Buffer.compare(Buffer.from(M1), Buffer.from(clientM1)) !== 0) {
        this.reply(c, 4, [
          [6, Uint8Array.of(4)],
          [7, Uint8Array.of(2)],
        ]);
        return;
      }
      c.srp.K = K;
      const M2 = sha512(toBytes(A), M1, K);
      // Flips a single bit, so the proof keeps its length but no longer matches.
      if (this.m4Proof === 'wrong') M2[0] ^= 1;
      this.reply(
        c,
        4,
        this.m4Proof === 'missing'
          ? [[6, Uint8Array.of(4)]]
          : [
              [6, Uint8Array.of(4)],
              [4, M2],
            ],
      );
    } else if (seq === 5 && c.srp?.K) {
      const K = c.srp.K;
      const key = hkdf('Pair-Setup-Encrypt-Salt', 'Pair-Setup-Encrypt-Info', K);
      const inner = Tlv8.read(open(key, nonce('PS-Msg05'), items.get(5)!));
      const clientId = inner.get(1)!;
      const clientLtpk = inner.get(3)!;
      const sig = inner.get(10)!;
      const x = hkdf('Pair-Setup-Controller-Sign-Salt', 'Pair-Setup-Controller-Sign-Info', K);
      // Checked against the key the client has just sent, which proves that it holds the matching
      // private key.
      const ok = verify(null, Buffer.concat([x, clientId, clientLtpk]), edPub(clientLtpk), sig);
      if (!ok) {
        this.reply(c, 4, [
          [6, Uint8Array.of(6)],
          [7, Uint8Array.of(2)],
        ]);
        return;
      }
      // Stored only after the signature check. The id is turned into hex because a Map compares
      // byte arrays by identity, not content. Pairing again with the same id replaces the key.
      this.clients.set(Buffer.from(clientId).toString('hex'), clientLtpk);
      const ax = hkdf('Pair-Setup-Accessory-Sign-Salt', 'Pair-Setup-Accessory-Sign-Info', K);
      // The reply still announces `atvPublic`, so a signature from a random key cannot match it.
      // The client is already stored at this point.
      const signer = this.badM6Signature
        ? edPriv(new Uint8Array(randomBytes(32)))
        : edPriv(this.atvSeed);
      const atvSig = new Uint8Array(
        sign(null, Buffer.concat([ax, this.atvId, this.atvPublic]), signer),
      );
      const sealed = seal(
        key,
        nonce('PS-Msg06'),
        tlv([
          [1, this.atvId],
          [3, this.atvPublic],
          [10, atvSig],
        ]),
      );
      this.reply(c, 4, [
        [6, Uint8Array.of(6)],
        [5, sealed],
      ]);
    }
  }

  /**
   * Type 5 opens the exchange with a new X25519 key pair, and type 6 finishes it with the client's
   * signature. With `silentVerify` both go unanswered.
   */
  private pairVerify(c: Conn, type: number, m: OpackDict): void {
    if (this.silentVerify) return;
    const items = Tlv8.read(m.get('_pd') as Uint8Array);
    if (type === 5) {
      if (this.refuseVerify) {
        this.reply(c, 6, [
          [6, Uint8Array.of(2)],
          [7, Uint8Array.of(2)],
        ]);
        return;
      }
      const clientPub = items.get(3)!;
      const { privateKey, publicKey } = generateKeyPairSync('x25519');
      const pub = rawPub(publicKey);
      const shared = new Uint8Array(
        diffieHellman({
          privateKey,
          publicKey: createPublicKey({
            key: Buffer.concat([X_SPKI, clientPub]),
            format: 'der',
            type: 'spki',
          }),
        }),
      );
      // Kept for the second message, whose signature covers both public keys and whose encryption
      // uses the shared secret.
      c.pv = { priv: privateKey, pub, clientPub, shared };
      const key = hkdf('Pair-Verify-Encrypt-Salt', 'Pair-Verify-Encrypt-Info', shared);
      const signer = this.impostor ? edPriv(new Uint8Array(randomBytes(32))) : edPriv(this.atvSeed);
      // The fake signs its own key, its id and the client's key. The client signs the mirrored
      // order, its own key first, as checked below.
      const sig = new Uint8Array(sign(null, Buffer.concat([pub, this.atvId, clientPub]), signer));
      const sealed = seal(
        key,
        nonce('PV-Msg02'),
        tlv([
          [1, this.atvId],
          [10, sig],
        ]),
      );
      this.reply(c, 6, [
        [6, Uint8Array.of(2)],
        [3, pub],
        [5, sealed],
      ]);
      return;
    }
    if (!c.pv) return;
    const key = hkdf('Pair-Verify-Encrypt-Salt', 'Pair-Verify-Encrypt-Info', c.pv.shared);
    const inner = Tlv8.read(open(key, nonce('PV-Msg03'), items.get(5)!));
    const clientId = inner.get(1)!;
    const ltpk = this.clients.get(Buffer.from(clientId).toString('hex'));
    // An id that was never paired fails in the same way as a bad signature, with the same error
    // item.
    const ok =
      ltpk !== undefined &&
      verify(
        null,
        Buffer.concat([c.pv.clientPub, clientId, c.pv.pub]),
        edPub(ltpk),
        inner.get(10)!,
      );
    if (!ok) {
      this.reply(c, 6, [
        [6, Uint8Array.of(4)],
        [7, Uint8Array.of(2)],
      ]);
      return;
    }
    // Sent before the keys are set, because `sendFrame` seals as soon as `outKey` exists and this
    // answer has to go out in the clear.
    this.reply(c, 6, [[6, Uint8Array.of(4)]]);
    c.outKey = hkdf('', 'ServerEncrypt-main', c.pv.shared);
    c.inKey = hkdf('', 'ClientEncrypt-main', c.pv.shared);
  }

  private request(c: Conn, m: OpackDict): void {
    const name = String(m.get('_i'));
    const content = (m.get('_c') as OpackDict | undefined) ?? new Map();
    const entry = { name, content, at: Date.now() };
    if (m.get('_t') === 1) {
      this.events.push(entry);
      if (name === '_tiC') this.applyTextChange(content);
      return;
    }
    // Recorded before the fault switches are looked at, so requests left unanswered or refused
    // show up here too.
    this.requests.push(entry);
    if (this.silentFor.has(name)) return;
    // Returned unchanged in the answer, which lets the client match it to its request.
    const x = m.get('_x') as OpackValue;
    const answer = (c2: Record<string, OpackValue>) => {
      const send = () => {
        // The socket may have closed during the delay. Sealing happens here, at sending time, so
        // the counters follow the order in which frames really leave.
        if (!c.socket.destroyed) this.sendFrame(c, 8, Opack.pack(dict({ _x: x, _t: 3, ...c2 })));
      };
      if (this.replyDelayMs > 0) setTimeout(send, this.replyDelayMs);
      else send();
    };
    if (this.errorFor.has(name)) {
      answer({ _em: `${name} refused`, _c: new Map() });
      return;
    }
    if (name === '_systemInfo') {
      answer({
        _c: dict({
          name: 'Living Room',
          model: this.model,
          _sv: 795,
          SystemVersion: this.osVersion,
        }),
      });
    } else if (name === '_sessionStart') answer({ _c: dict({ _sid: this.sid }) });
    else if (name === '_tiStart') {
      // No focused field gives an empty content without an archive, while a focused field without
      // text still gets one.
      const field = this.field;
      answer({
        _c: field === undefined ? new Map() : dict({ _tiD: sessionArchive(this.fieldUuid, field) }),
      });
    } else answer({ _c: new Map() });
  }

  private applyTextChange(content: OpackDict): void {
    const archive = content.get('_tiD') as Uint8Array;
    const [clear, insert] = new BplistReader(archive).readArchiveProperties([
      ['textOperations', 'textToAssert'],
      ['textOperations', 'keyboardOutput', 'insertionText'],
    ]);
    // Changes are ignored while no field has the focus.
    if (this.field === undefined) return;
    // The asserted text replaces the field first and the insertion is then appended, so the order
    // counts: "cat" with "do" asserted and "g" inserted becomes "dog". With an insertion alone,
    // the old text stays in front.
    if (typeof clear === 'string') this.field = clear;
    if (typeof insert === 'string') this.field += insert;
  }
}

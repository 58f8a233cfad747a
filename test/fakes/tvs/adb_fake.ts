/**
 * Loopback fake of a Fire TV or Shield's ADB service: CNXN, AUTH (a token, signatures checked
 * with crypto.publicDecrypt against the keys it trusts, the public-key prompt), OPEN, WRTE, OKAY
 * and CLSE, with a small shell that answers the driver's commands from the fake's own state.
 * Fault switches below.
 */
import { createPublicKey, type KeyObject, publicDecrypt, randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';

/**
 * The commands are ASCII names read as little-endian words: 0x4e584e43 goes on the wire as 43 4E
 * 58 4E, which spells CNXN.
 */
const CNXN = 0x4e584e43;
const AUTH = 0x48545541;
const OPEN = 0x4e45504f;
const OKAY = 0x59414b4f;
const WRTE = 0x45545257;
const CLSE = 0x45534c43;
/**
 * The DigestInfo prefix for SHA-1 that precedes the token inside a PKCS#1 v1.5 signature;
 * publicDecrypt returns both once the padding is stripped.
 */
const SHA1_DIGEST_INFO = Buffer.from('3021300906052b0e03021a05000414', 'hex');

export interface AdbMessage {
  command: number;
  arg0: number;
  arg1: number;
  payload: Buffer;
}

/**
 * Builds a 24-byte header of six little-endian words, then the payload. The fifth word is the sum
 * of the payload bytes modulo 2^32, and the sixth is the command with its bits inverted.
 */
export function adbFrame(command: number, arg0: number, arg1: number, payload = Buffer.alloc(0)) {
  const h = Buffer.alloc(24);
  h.writeUInt32LE(command, 0);
  h.writeUInt32LE(arg0 >>> 0, 4);
  h.writeUInt32LE(arg1 >>> 0, 8);
  h.writeUInt32LE(payload.length, 12);
  let sum = 0;
  for (const b of payload) sum = (sum + b) >>> 0;
  h.writeUInt32LE(sum, 16);
  // XOR gives a signed 32-bit number in JavaScript, and writeUInt32LE throws on a negative one, so
  // it is made unsigned. CNXN becomes 0xb1a7b1bc.
  h.writeUInt32LE((command ^ 0xffffffff) >>> 0, 20);
  return Buffer.concat([h, payload]);
}

/** The key a device stores from the public-key message, checked word by word. */
export function parseAdbPublicKey(payload: Buffer): KeyObject {
  const text = payload.toString('utf8');
  // The message is base64, a space, a comment and a closing NUL, which has to go before the
  // comment can be compared.
  const [b64, comment] = text.replace(/\0$/, '').split(' ');
  if (comment !== 'Zentavo') throw new Error(`unexpected key comment ${comment}`);
  const s = Buffer.from(b64 ?? '', 'base64');
  // The struct is word count, n0inv, modulus, rr and exponent: 4 + 4 + 256 + 256 + 4 = 524 bytes,
  // where 64 words of 4 bytes make the 256.
  if (s.length !== 524 || s.readUInt32LE(0) !== 64) throw new Error('bad key struct');
  // Buffer.reverse works in place, so the slice is copied first; otherwise reading a number would
  // scramble the struct.
  const le = (b: Buffer) => BigInt(`0x${Buffer.from(b).reverse().toString('hex')}`);
  const n = le(s.subarray(8, 264));
  const rr = le(s.subarray(264, 520));
  const n0inv = BigInt(s.readUInt32LE(4));
  const e = s.readUInt32LE(520);
  // n0inv must be minus the inverse of the modulus modulo 2^32. If the modulus's low word were 3,
  // n0inv would be 0x55555555: times 3 is 0xffffffff, and adding 1 wraps to 0.
  if ((n0inv * (n % (1n << 32n)) + 1n) % (1n << 32n) !== 0n) throw new Error('bad n0inv');
  // rr is the square of 2^2048 reduced by the modulus, the constant used in Montgomery
  // multiplication.
  if (rr !== (1n << 4096n) % n) throw new Error('bad rr');
  // The hex needs an even number of digits, or Buffer.from drops the odd last one. The exponent is
  // padded likewise: 65537 is "10001", padded to "010001", giving AQAB.
  const hex = n.toString(16);
  return createPublicKey({
    key: {
      kty: 'RSA',
      n: Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex').toString('base64url'),
      e: Buffer.from(e.toString(16).padStart(6, '0'), 'hex').toString('base64url'),
    },
    format: 'jwk',
  });
}

export interface AdbFakeOptions {
  host?: string;
  port?: number;
  manufacturer?: string;
  model?: string;
}

export class AdbFake {
  readonly host: string;
  port = 0;
  manufacturer: string;
  model: string;

  // device state
  screenOn = true;
  volume = 7;
  maxVolume = 15;
  muted = false;
  focusedApp = 'com.amazon.tv.launcher';

  /** Keys the device trusts (after its user allowed them). */
  readonly trusted: KeyObject[] = [];
  /** Signatures that verified / failed. */
  verified = 0;
  badSignatures = 0;
  /** Every shell command received, in order, with its stream id. */
  readonly commands: string[] = [];
  /**
   * Filled together with commands, so the same index in both describes one OPEN.
   */
  readonly openIds: number[] = [];
  /** OKAYs the client sent for our WRTEs. */
  okays = 0;
  connections = 0;

  // fault switches
  /** Allow a new key when it is offered (the user taps "allow"). */
  allowOnPrompt = true;
  /** Answer the public key only after this long (the user is slow). */
  promptDelayMs = 0;
  /** Answer CNXN with CNXN at once (no authentication). */
  skipAuth = false;
  /** A token of this many bytes instead of 20. */
  tokenLength = 20;
  /** Refuse shell streams (OPEN answered with CLSE). */
  refuseStreams = false;
  /** Answer a shell command in this many WRTE pieces. */
  writePieces = 1;
  /** Shield's newer volume command prints an error (older firmware). */
  modernVolumeFails = false;
  /** Ignore everything after the handshake (replies time out). */
  silentShell = false;

  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  /**
   * Our side's stream ids, shared by all connections and not reset, so no two streams of one fake
   * get the same id.
   */
  private nextRemote = 1000;

  constructor(options: AdbFakeOptions = {}) {
    this.host = options.host ?? '127.0.17.2';
    this.port = options.port ?? 0;
    this.manufacturer = options.manufacturer ?? 'Amazon';
    this.model = options.model ?? 'AFTMM';
  }

  /**
   * The chosen port is written back to the field, so a start() after stop() asks for the same port
   * and a client can find the device again.
   */
  async start(): Promise<this> {
    this.server = createServer((s) => this.onSocket(s));
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(this.port, this.host, () => resolve());
    });
    this.port = (this.server.address() as { port: number }).port;
    return this;
  }

  /**
   * Cuts the clients off but leaves the server listening and the trusted keys in place, so a
   * client can reconnect and sign in with its key.
   */
  dropConnections(): void {
    for (const s of this.sockets) s.destroy();
  }

  async stop(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  /**
   * The receive buffer, token, granted flag and write queue belong to one connection; trusted
   * keys, counters and device state are shared by all.
   */
  private onSocket(s: Socket): void {
    this.connections++;
    this.sockets.add(s);
    s.on('close', () => this.sockets.delete(s));
    s.on('error', () => undefined);
    let buf: Buffer = Buffer.alloc(0);
    let token = Buffer.alloc(0);
    let granted = false;
    const pendingOkay: Array<() => void> = [];
    const send = (m: Buffer) => {
      if (!s.destroyed) s.write(m);
    };
    // Replaces the previous token, so a signature counts only for the token sent last.
    const newToken = () => {
      token = randomBytes(this.tokenLength);
      send(adbFrame(AUTH, 1, 0, token));
    };
    const grant = () => {
      granted = true;
      send(adbFrame(CNXN, 0x01000000, 4096, Buffer.from('device::ro.product.name=fake;\0')));
    };
    s.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      // TCP may deliver part of a message or several at once. The loop takes complete ones and
      // leaves the remainder in buf for the next chunk.
      while (buf.length >= 24) {
        const len = buf.readUInt32LE(12);
        if (buf.length < 24 + len) break;
        const m: AdbMessage = {
          command: buf.readUInt32LE(0),
          arg0: buf.readUInt32LE(4),
          arg1: buf.readUInt32LE(8),
          payload: Buffer.from(buf.subarray(24, 24 + len)),
        };
        buf = buf.subarray(24 + len);
        if (m.command === CNXN) {
          if (this.skipAuth) grant();
          else newToken();
        } else if (m.command === AUTH && m.arg0 === 2) {
          // Tries each trusted key in turn. publicDecrypt throws when the padding does not come
          // out right, which is usual for another key's signature, so that counts as no match.
          const ok = this.trusted.some((key) => {
            try {
              return publicDecrypt(key, m.payload).equals(Buffer.concat([SHA1_DIGEST_INFO, token]));
            } catch {
              return false;
            }
          });
          if (ok) {
            this.verified++;
            grant();
          } else {
            this.badSignatures++;
            // A fresh token after a failure lets the client try another key or offer its public
            // key.
            newToken();
          }
        } else if (m.command === AUTH && m.arg0 === 3) {
          // Parsed before the delay, so a malformed key fails at once. allowOnPrompt is read when
          // the timer fires, so a test may change it while the prompt is pending.
          const key = parseAdbPublicKey(m.payload);
          setTimeout(() => {
            if (!this.allowOnPrompt) return;
            this.trusted.push(key);
            grant();
          }, this.promptDelayMs);
        } else if (m.command === OPEN && granted) {
          // The payload "shell:input keyevent 24" with its closing NUL is recorded as "input
          // keyevent 24".
          const cmd = m.payload
            .toString('utf8')
            .replace(/\0$/, '')
            .replace(/^shell:/, '');
          this.commands.push(cmd);
          this.openIds.push(m.arg0);
          // The command has already been recorded here but is not run, and not even the OPEN is
          // acknowledged.
          if (this.silentShell) continue;
          if (this.refuseStreams) {
            send(adbFrame(CLSE, 0, m.arg0));
            continue;
          }
          // From here on, frames to the client carry our id first and the client's second.
          const remote = this.nextRemote++;
          send(adbFrame(OKAY, remote, m.arg0));
          const out = Buffer.from(this.run(cmd), 'utf8');
          const pieces: Uint8Array[] = [];
          // Rounded up so there are never more pieces than asked for: 19 bytes in 3 pieces gives
          // 7, 7 and 5. Empty output makes no pieces and goes straight to CLSE.
          const size = Math.max(1, Math.ceil(out.length / this.writePieces));
          for (let i = 0; i < out.length; i += size) pieces.push(out.subarray(i, i + size));
          // Sends one piece and queues itself, so the next WRTE waits for the client's OKAY. The
          // OKAY for the last piece triggers the CLSE.
          const next = () => {
            const piece = pieces.shift();
            if (!piece) {
              send(adbFrame(CLSE, remote, m.arg0));
              return;
            }
            pendingOkay.push(next);
            send(adbFrame(WRTE, remote, m.arg0, Buffer.from(piece)));
          };
          next();
        } else if (m.command === OKAY) {
          this.okays++;
          // Resumes the writer that has waited longest. An OKAY with nothing waiting is only
          // counted.
          pendingOkay.shift()?.();
        }
      }
    });
  }

  /** The device's shell, for the commands the driver sends. */
  private run(cmd: string): string {
    // Tested on the whole command, before it is split at "&&", and the reply is just the digit for
    // the screen state.
    if (cmd.startsWith('dumpsys power')) return this.screenOn ? '1\n' : '0\n';
    let out = '';
    for (const part of cmd.split('&&').map((p) => p.trim())) out += this.runOne(part);
    return out;
  }

  private runOne(part: string): string {
    const key = /^input keyevent (\d+)$/.exec(part);
    if (key) {
      this.key(Number(key[1]));
      return '';
    }
    const modern = /^cmd media_session volume --stream 3 --set (\d+)$/.exec(part);
    if (modern) {
      // The volume stays as it was, so a client has to notice the printed error and try the older
      // command.
      if (this.modernVolumeFails) return 'Error: unknown command media_session\n';
      this.volume = Math.min(this.maxVolume, Number(modern[1]));
      return '';
    }
    const older = /^media volume --show --stream 3 --set (\d+)$/.exec(part);
    if (older) {
      this.volume = Math.min(this.maxVolume, Number(older[1]));
      return '';
    }
    const launch =
      /^monkey -p ([\w.]+) -c android\.intent\.category\.LAUNCHER --pct-syskeys 0 1$/.exec(part);
    if (launch) {
      // The launched package becomes the focused app, which the next "dumpsys window" reports.
      this.focusedApp = launch[1]!;
      return 'Events injected: 1\n';
    }
    if (part.startsWith('dumpsys audio')) {
      const muted = this.muted ? 'True' : 'False';
      return `- STREAM_MUSIC:\n   Muted: ${muted}\n   Min: 0\n   Max: ${this.maxVolume}\n   volume: ${this.volume}\n`;
    }
    if (part.startsWith('dumpsys window')) {
      return `  mCurrentFocus=Window{1a2b u0 ${this.focusedApp}/${this.focusedApp}.MainActivity}\n`;
    }
    if (part === 'getprop ro.product.manufacturer') return `${this.manufacturer}\n`;
    if (part === 'getprop ro.product.model') return `${this.model}\n`;
    return `/system/bin/sh: ${part}: not found\n`;
  }

  /**
   * Power has separate on (224) and off (223) keys and a toggle (26). Volume stops at 0 and
   * maxVolume, so key 24 at 15 of 15 changes nothing. Unlisted codes are accepted and ignored.
   */
  private key(code: number): void {
    if (code === 224) this.screenOn = true;
    else if (code === 223) this.screenOn = false;
    else if (code === 26) this.screenOn = !this.screenOn;
    else if (code === 164) this.muted = !this.muted;
    else if (code === 24) this.volume = Math.min(this.maxVolume, this.volume + 1);
    else if (code === 25) this.volume = Math.max(0, this.volume - 1);
    else if (code === 3) this.focusedApp = 'com.amazon.tv.launcher';
  }
}

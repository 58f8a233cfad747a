/**
 * MJPEG over HTTP, read in the core: the multipart body split into JPEG frames by the
 * boundary its Content-Type names, else the body's first "--" line (ffmpeg's own server sends
 * application/octet-stream), else "--frame". One reader per camera stream, shared by its
 * viewers; 10 s without a frame ends it as stalled.
 */
import type http from 'node:http';
import { type CameraLogin, cameraGet } from './camera_http';
import type { TlsPin } from './onvif_http';

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
/**
 * After a trim more than 3 MiB must arrive before the next one, so the large copy is not repeated
 * for each chunk. A frame has to be complete before the buffer passes the trim size, or its start
 * is dropped.
 */
export const MJPEG_TRIM_AT = 5 * 1024 * 1024;
export const MJPEG_KEEP = 2 * 1024 * 1024;
const STALL_MS = 10_000;
const HEAD_TIMEOUT_MS = 8000;

/** The boundary a Content-Type names ("--" + it), if any. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  // The name ends at a quote, semicolon, comma or space. "boundary=ffmpeg" gives "--ffmpeg", while
  // a quoted "--myb" already has its dashes and stays as it is.
  const m = /boundary\s*=\s*"?([^";,\s]+)"?/i.exec(contentType ?? '');
  if (!m?.[1]) return undefined;
  const b = m[1];
  return b.startsWith('--') ? b : `--${b}`;
}

/** The multipart drain: frames out of a growing buffer. Pure; any bytes in, no throw out. */
export class MjpegDrain {
  /**
   * Bytes not yet given out as frames. After a frame this is a view into the same memory, which is
   * why frames are copied out and not sliced.
   */
  private buf = Buffer.alloc(0);
  private sep: Buffer | undefined;

  /** `separator` from the Content-Type, or undefined to learn it from the body. */
  constructor(separator?: string) {
    // latin1 maps one character to one byte, so the separator is compared byte for byte. An empty
    // separator counts as none.
    this.sep = separator ? Buffer.from(separator, 'latin1') : undefined;
  }

  get buffered(): number {
    return this.buf.length;
  }

  push(chunk: Uint8Array): Buffer[] {
    // Both branches copy, so the caller may reuse its chunk afterwards.
    this.buf = this.buf.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.buf, chunk]);
    if (!this.sep) this.learnSeparator();
    const frames: Buffer[] = [];
    if (this.sep) {
      for (;;) {
        // One chunk can complete several frames. The loop ends because each frame found also
        // removes its separator and headers from the buffer.
        const f = this.next(this.sep);
        if (f === undefined) break;
        frames.push(f);
      }
    }
    // Trimming comes after the frames are taken out, so complete ones are not lost. The copy lets
    // the large buffer be freed.
    if (this.buf.length > MJPEG_TRIM_AT)
      this.buf = Buffer.from(this.buf.subarray(this.buf.length - MJPEG_KEEP));
    return frames;
  }

  /** The first line that starts with "--", once a whole line is there; else "--frame". */
  private learnSeparator(): void {
    const start = this.buf.indexOf('--');
    if (start < 0) {
      // Up to 4096 bytes without dashes the separator stays unset and the next push tries again;
      // beyond that the default is taken for good.
      if (this.buf.length > 4096) this.sep = Buffer.from('--frame');
      return;
    }
    const end = this.buf.indexOf(CRLF, start);
    if (end < 0) {
      if (this.buf.length - start > 200) this.sep = Buffer.from('--frame');
      return;
    }
    const line = this.buf.subarray(start, end).toString('latin1').trim();
    // A bare "--" would match far too often, so a line needs at least three characters. The line
    // is not consumed here, because next() has to find it as the start of the first part.
    this.sep = Buffer.from(line.length > 2 && line.length <= 200 ? line : '--frame', 'latin1');
  }

  private next(sep: Buffer): Buffer | undefined {
    // Bytes before the separator are skipped, such as the rest of a trimmed part.
    const at = this.buf.indexOf(sep);
    if (at < 0) return undefined;
    let p = at + sep.length;
    if (this.buf[p] === 0x0d && this.buf[p + 1] === 0x0a) p += 2;
    const headEnd = this.buf.indexOf(HEADER_END, p);
    // Returning undefined leaves the buffer untouched, so the same part is read again from its
    // separator once more bytes are there.
    if (headEnd < 0) return undefined;
    const headers = this.buf.subarray(p, headEnd).toString('utf8');
    const bodyStart = headEnd + 4;
    const m = /content-length:\s*(\d+)/i.exec(headers);
    if (m) {
      const len = Number(m[1]);
      // With a length the body is taken by count, so separator bytes inside the JPEG do no harm.
      // For a length of 3 and the body "AAA\r\n", the frame is "AAA" and the line break is cut off
      // with it.
      if (this.buf.length < bodyStart + len) return undefined;
      const frame = Buffer.from(this.buf.subarray(bodyStart, bodyStart + len));
      let cut = bodyStart + len;
      if (this.buf[cut] === 0x0d && this.buf[cut + 1] === 0x0a) cut += 2;
      this.buf = this.buf.subarray(cut);
      return frame;
    }
    const nextSep = this.buf.indexOf(sep, bodyStart);
    if (nextSep < 0) return undefined;
    const frame = Buffer.from(this.buf.subarray(bodyStart, nextSep));
    // The cut is in front of the separator, since it also opens the next part. A last part without
    // a length therefore waits until another separator arrives.
    this.buf = this.buf.subarray(nextSep);
    return frame;
  }
}

export interface MjpegMessage {
  text: string;
  args?: Record<string, string>;
}

export interface MjpegSubscriber {
  onFrame(jpeg: Buffer): void;
  onError(message: MjpegMessage): void;
}

export interface MjpegSource {
  login?: CameraLogin;
  tlsPin?: TlsPin;
}

/** One reader of one MJPEG address. */
export class MjpegReader {
  private req: http.ClientRequest | undefined;
  private res: http.IncomingMessage | undefined;
  private stall: ReturnType<typeof setTimeout> | undefined;
  /**
   * True from start() until the first error or stop(); while it is false, report() stays silent.
   */
  private running = false;
  /**
   * Never goes back to false, so a reader serves one run and a new stream needs a new reader.
   */
  private stopped = false;
  /**
   * Kept after stop(). The hub shows it at once to a viewer that joins a running stream.
   */
  lastFrame: Buffer | undefined;

  constructor(
    private readonly address: string,
    private readonly onFrame: (jpeg: Buffer) => void,
    private readonly onError: (m: MjpegMessage) => void,
  ) {}

  async start(source: MjpegSource = {}): Promise<void> {
    // The hub starts the reader after an asynchronous lookup, and the last viewer may have left by
    // then.
    if (this.stopped) return;
    this.running = true;
    let got: Awaited<ReturnType<typeof cameraGet>>;
    try {
      got = await cameraGet(this.address, {
        login: source.login,
        headTimeoutMs: HEAD_TIMEOUT_MS,
        tlsPin: source.tlsPin,
      });
    } catch (e) {
      this.report({ text: e instanceof Error ? e.message : String(e) });
      return;
    }
    // stop() may have run during the wait, when the request was not stored yet and could not be
    // ended there.
    if (!this.running) {
      got.req.destroy();
      return;
    }
    this.req = got.req;
    this.res = got.res;
    const status = got.res.statusCode ?? 0;
    if (status !== 200) {
      got.req.destroy();
      this.report({ text: 'camera_err_http', args: { status: String(status) } });
      return;
    }
    const drain = new MjpegDrain(boundaryOf(got.res.headers['content-type']));
    // Armed before the first byte, so a camera that answers with headers and then sends nothing
    // also ends as stalled.
    this.armStall();
    got.res.on('data', (c: Buffer) => {
      for (const f of drain.push(c)) {
        this.lastFrame = f;
        // Only a whole frame restarts the timer; a trickle of bytes that never forms one does not
        // keep the stream alive.
        this.armStall();
        this.onFrame(f);
      }
    });
    got.res.on('error', (e) => this.report({ text: e.message }));
    got.res.on('end', () => this.report({ text: 'camera_stream_closed' }));
  }

  private armStall(): void {
    if (this.stall) clearTimeout(this.stall);
    this.stall = setTimeout(() => {
      this.report({ text: 'camera_stream_stalled' });
      this.stop();
    }, STALL_MS);
  }

  private report(m: MjpegMessage): void {
    // An error, the end and the stall timer can follow each other; this lets the first one
    // through, so onError is called at most once by this path.
    if (!this.running) return;
    this.onError(m);
    this.stop();
  }

  stop(): void {
    this.running = false;
    this.stopped = true;
    if (this.stall) clearTimeout(this.stall);
    this.stall = undefined;
    // Only the data listener goes. The error listener stays because destroying the request can
    // still raise an error, and an error event without a listener would throw.
    this.res?.removeAllListeners('data');
    this.req?.destroy();
    this.req = undefined;
    this.res = undefined;
  }
}

/** Shares one reader per (device, address) among its viewers. */
export class MjpegHub {
  private readonly readers = new Map<string, { reader: MjpegReader; subs: Set<MjpegSubscriber> }>();

  constructor(private readonly sourceOf: (deviceId: string) => Promise<MjpegSource>) {}

  subscribe(deviceId: string, address: string, sub: MjpegSubscriber): () => void {
    // The line break ends the device id, so stopDevice("cam1") does not match the keys of "cam10".
    const key = `${deviceId}\n${address}`;
    let entry = this.readers.get(key);
    if (!entry) {
      const subs = new Set<MjpegSubscriber>();
      const reader = new MjpegReader(
        address,
        (f) => {
          for (const s of subs) s.onFrame(f);
        },
        (m) => {
          for (const s of subs) s.onError(m);
          // The key may already belong to a newer reader, which must stay in the map.
          if (this.readers.get(key)?.reader === reader) this.readers.delete(key);
        },
      );
      entry = { reader, subs };
      // Stored before the source is known, so a second viewer arriving meanwhile joins this reader
      // and opens no other connection.
      this.readers.set(key, entry);
      const e = entry;
      void this.sourceOf(deviceId).then((src) => e.reader.start(src));
    } else if (entry.reader.lastFrame) sub.onFrame(entry.reader.lastFrame);
    entry.subs.add(sub);
    const e = entry;
    return () => {
      e.subs.delete(sub);
      // The last viewer to leave ends the connection. The map is compared by entry, since a late
      // call may find a newer one under the same key.
      if (e.subs.size === 0) {
        e.reader.stop();
        if (this.readers.get(key) === e) this.readers.delete(key);
      }
    };
  }

  stopAll(): void {
    // stop() does not call onError, so the viewers get no message from this.
    for (const e of this.readers.values()) e.reader.stop();
    this.readers.clear();
  }

  stopDevice(deviceId: string): void {
    for (const [k, e] of this.readers) {
      if (!k.startsWith(`${deviceId}\n`)) continue;
      e.reader.stop();
      this.readers.delete(k);
    }
  }
}

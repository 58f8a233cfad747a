/**
 * Starts the GStreamer RTSP test server (rtsp_test_server.py) under Debian's python3 on a
 * loopback port, and ffmpeg's own MJPEG server; tests skip with a message when either is
 * missing. Every server started here is stopped by `close`.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./rtsp_test_server.py', import.meta.url));
const PYTHON = '/usr/bin/python3';

let rtspChecked: string | undefined | null = null;

/** Why the RTSP test server cannot run here, or undefined when it can. */
export function rtspServerMissing(): string | undefined {
  if (rtspChecked !== null) return rtspChecked;
  if (!existsSync(PYTHON)) rtspChecked = 'no /usr/bin/python3';
  else {
    try {
      execFileSync(
        PYTHON,
        [
          '-c',
          "import gi; gi.require_version('GstRtspServer','1.0'); from gi.repository import GstRtspServer",
        ],
        { stdio: 'ignore', timeout: 10_000 },
      );
      rtspChecked = undefined;
    } catch {
      rtspChecked = 'GStreamer RTSP server (gir1.2-gst-rtsp-server-1.0, python3-gi) missing';
    }
  }
  return rtspChecked;
}

export function ffmpegMissing(): string | undefined {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore', timeout: 10_000 });
    return undefined;
  } catch {
    return 'ffmpeg missing';
  }
}

export interface RtspServerOptions {
  host?: string;
  /** A fixed port (a camera that comes back where it was); a free one by default. */
  port?: number;
  path?: string;
  user?: string;
  password?: string;
  width?: number;
  height?: number;
  fps?: number;
  audio?: boolean;
  /** AAC audio instead of A-law (a camera whose sound the browser plays as it is). */
  aac?: boolean;
}

export class RtspTestServer {
  private constructor(
    private readonly proc: ChildProcess,
    readonly host: string,
    readonly port: number,
    readonly path: string,
  ) {}

  /** The stream address without credentials. */
  get url(): string {
    return `rtsp://${this.host}:${this.port}${this.path}`;
  }

  static start(options: RtspServerOptions = {}): Promise<RtspTestServer> {
    const host = options.host ?? '127.0.0.1';
    const path = options.path ?? '/stream';
    const args = [SCRIPT, '--host', host, '--port', String(options.port ?? 0), '--path', path];
    if (options.user) args.push('--user', options.user, '--password', options.password ?? '');
    if (options.width) args.push('--width', String(options.width));
    if (options.height) args.push('--height', String(options.height));
    if (options.fps) args.push('--fps', String(options.fps));
    if (options.audio === false) args.push('--no-audio');
    else if (options.aac) args.push('--aac');
    const proc = spawn(PYTHON, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    return new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      const timer = setTimeout(() => {
        proc.kill('SIGKILL');
        reject(new Error(`RTSP test server did not start: ${err}`));
      }, 15_000);
      proc.stderr?.on('data', (d: Buffer) => {
        err += d.toString();
      });
      proc.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /READY (\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(new RtspTestServer(proc, host, Number(m[1]), path));
        }
      });
      proc.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`RTSP test server exited (${code}): ${err}`));
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.proc.exitCode !== null) return resolve();
      this.proc.once('exit', () => resolve());
      this.proc.stdin?.end();
      this.proc.kill('SIGTERM');
      setTimeout(() => this.proc.kill('SIGKILL'), 2000).unref();
    });
  }
}

async function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

function listening(port: number): boolean {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  try {
    return readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .some((l) => l.includes(`:${hex} `) && / 0A /.test(l));
  } catch {
    return true;
  }
}

export type MjpegBoundary = 'plain' | 'content-type' | 'frame-tag';

/**
 * ffmpeg's MJPEG server for one client: plain (application/octet-stream, no boundary), with a
 * multipart Content-Type naming the boundary, or with "--frame" parts.
 */
export class MjpegTestServer {
  private constructor(
    private readonly proc: ChildProcess,
    readonly url: string,
  ) {}

  static async start(kind: MjpegBoundary = 'plain', host = '127.0.0.1'): Promise<MjpegTestServer> {
    const port = await freePort(host);
    const url = `http://${host}:${port}/cam.mjpg`;
    const args = [
      '-hide_banner',
      '-loglevel',
      'error',
      '-re',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x180:rate=10',
      '-f',
      'mpjpeg',
      '-q:v',
      '8',
    ];
    if (kind === 'content-type')
      args.push('-content_type', 'multipart/x-mixed-replace; boundary=ffmpeg');
    if (kind === 'frame-tag') args.push('-boundary_tag', 'frame');
    args.push('-listen', '1', url);
    const proc = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    proc.stderr?.resume();
    // Wait until it listens (a test connection would take its only client); a loaded machine
    // starts ffmpeg slowly, and a camera engine connecting before would meet a closed port.
    for (let i = 0; i < 400 && !listening(port); i++) await new Promise((r) => setTimeout(r, 50));
    if (!listening(port)) {
      proc.kill('SIGKILL');
      throw new Error('the MJPEG test server did not listen within 20 s');
    }
    return new MjpegTestServer(proc, url);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.proc.exitCode !== null || this.proc.signalCode !== null) return resolve();
      this.proc.once('exit', () => resolve());
      this.proc.kill('SIGKILL');
    });
  }
}

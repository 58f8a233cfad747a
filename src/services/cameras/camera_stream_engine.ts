/**
 * Live camera video for the browser: one ffmpeg per (device, address), shared by everyone who
 * watches it, remuxing the camera's stream to fragmented MP4. The first subscriber starts it,
 * the last one leaving ends it, and so does the host's stop. It keeps the init segment and the
 * fragments since the last keyframe, so a late viewer starts at once on a keyframe. A viewer
 * that falls 4 MiB behind skips to the next keyframe instead of growing a backlog.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { logger } from '../../platform/logger';
import {
  concatList,
  type FfmpegPlan,
  ffmpegArgs,
  ffmpegLine,
  redact,
  unmuxableStream,
} from './ffmpeg_command';
import { Mp4BoxSplitter, parseFragment, parseInitTracks } from './fmp4_boxes';
import { parseStreamAddress, StreamAddressError, withLogin } from './stream_address';

const log = logger('CameraStream');

/** A message for a viewer: a text key with values, or ffmpeg's own (redacted) words. */
export interface StreamMessage {
  text: string;
  args?: Record<string, string>;
  code: 'ffmpeg_missing' | 'refused' | 'ffmpeg' | 'exited';
}

export interface StreamInitInfo {
  /** Codec strings for the media element, e.g. "avc1.64001f,mp4a.40.2". */
  codecs: string;
  hasAudio: boolean;
}

export interface StreamSubscriber {
  onInit(init: Uint8Array, info: StreamInitInfo): void;
  onFragment(fragment: Uint8Array, keyframe: boolean): void;
  onError(message: StreamMessage): void;
  /** The process was started again: the next init replaces the old one. */
  onRestart?(): void;
  /** Bytes the viewer has not taken yet (a WebSocket's buffered amount). */
  bufferedAmount?(): number;
}

export interface StreamKey {
  deviceId: string;
  /** The address as the camera reported it, without credentials. */
  address: string;
}

export interface SubscribeOptions {
  /** Start the process anew for every viewer (an open, an attempt, a reconnect). */
  restart?: boolean;
  /** The camera's encoding hint; anything but H.264 is transcoded from the start. */
  hint?: string;
}

export interface CameraStreamEngineOptions {
  /** The account of a camera, read when its process starts. */
  credentials?: (deviceId: string) => Promise<{ user: string; password: string } | undefined>;
  /** The ffmpeg to run; default ZENTAVO_FFMPEG, else ffmpeg on PATH. */
  ffmpegPath?: string | (() => string | undefined);
  /** Most processes at once; more viewers of new streams are refused. */
  maxProcesses?: number;
}

export const SKIP_BACKLOG_BYTES = 4 * 1024 * 1024;
/** Largest keyframe group kept for late viewers; beyond it they wait for the next keyframe. */
const MAX_GOP_BYTES = 16 * 1024 * 1024;
const STDERR_LINES = 15;

/** ffmpeg from ZENTAVO_FFMPEG, else the first executable `ffmpeg` on PATH; undefined when none. */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const exec = (p: string) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const given = env.ZENTAVO_FFMPEG?.trim();
  if (given) return exec(given) ? given : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const p = join(dir, 'ffmpeg');
    if (exec(p)) return p;
  }
  return undefined;
}

/** A refused start as viewers see it; an unsafe address is named by its key, its reason logged. */
function refusal(e: unknown): StreamMessage {
  if (e instanceof StreamAddressError) {
    log.warn(`refused a stream address: ${e.message}`);
    return { text: e.key, code: 'refused' };
  }
  return { text: e instanceof Error ? e.message : String(e), code: 'refused' };
}

const keyOf = (k: StreamKey) => `${k.deviceId}\n${k.address}`;

interface Viewer {
  sub: StreamSubscriber;
  /** Dropping fragments until the next keyframe. */
  skipping: boolean;
  /** Has its init segment for the current process. */
  ready: boolean;
}

class Stream {
  readonly viewers = new Set<Viewer>();
  proc: ChildProcess | undefined;
  pid: number | undefined;
  private splitter = new Mp4BoxSplitter();
  private init: Uint8Array | undefined;
  private info: StreamInitInfo | undefined;
  private videoTrack: number | undefined;
  private gop: Array<{ bytes: Uint8Array; keyframe: boolean }> = [];
  private gopBytes = 0;
  private pendingMoof: { bytes: Uint8Array; keyframe: boolean; video: boolean } | undefined;
  private stderr: string[] = [];
  private secrets: string[] = [];
  private generation = 0;
  /** How ffmpeg runs for this camera: learned once per address and kept by the engine. */
  plan: FfmpegPlan;
  /** When the current process was spawned and when its first fragment came. */
  spawnedAt = 0;
  firstFragmentAt: number | undefined;
  stopped = false;

  constructor(
    readonly key: StreamKey,
    private readonly engine: CameraStreamEngine,
    hint: string | undefined,
  ) {
    const h = (hint ?? '').toUpperCase();
    this.plan = engine.planOf(key) ?? {
      transcodeVideo: h !== '' && !h.includes('H264') && !h.includes('AVC'),
      encodeAudio: false,
    };
  }

  /** The plan changed (the output showed what the camera sends): remember it and start again. */
  private replan(change: Partial<FfmpegPlan>, why: string): void {
    this.plan = { ...this.plan, ...change };
    this.engine.rememberPlan(this.key, this.plan);
    log.debug(`${why} for ${this.key.deviceId}`);
    void this.restart();
  }

  get running(): boolean {
    return this.proc !== undefined;
  }

  attach(v: Viewer): void {
    this.viewers.add(v);
    if (this.init && this.info) {
      v.sub.onInit(this.init, this.info);
      v.ready = true;
      for (const f of this.gop) v.sub.onFragment(f.bytes, f.keyframe);
    }
  }

  async start(): Promise<void> {
    const gen = ++this.generation;
    this.resetMedia();
    let target: URL;
    try {
      target = parseStreamAddress(this.key.address);
    } catch (e) {
      this.fail(refusal(e));
      return;
    }
    const path = this.engine.ffmpeg();
    if (!path) {
      this.fail({ text: 'camera_ffmpeg_missing', code: 'ffmpeg_missing' });
      return;
    }
    const proc = spawn(path, ffmpegArgs(this.plan), {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.proc = proc;
    this.pid = proc.pid;
    this.engine.track(proc);
    this.spawnedAt = performance.now();
    proc.on('error', (e) => {
      if (gen === this.generation)
        this.fail({ text: redact(e.message, this.secrets), code: 'ffmpeg' });
    });
    proc.stdin?.on('error', () => {});
    proc.stdout?.on('error', () => {});
    proc.stderr?.on('error', () => {});
    proc.stdout?.on('data', (chunk: Buffer) => {
      if (gen === this.generation) this.onData(chunk);
    });
    let partial = '';
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (text: string) => {
      if (gen !== this.generation) return;
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const raw of lines) {
        if (gen !== this.generation) return;
        const line = redact(raw.trim(), this.secrets);
        if (line === '') continue;
        const stream = this.info ? undefined : unmuxableStream(line);
        if (stream === 1 && !this.plan.encodeAudio) {
          // Copied sound the MP4 muxer cannot carry (G.711): encode it from now on.
          this.replan({ encodeAudio: true }, 'encoding the audio');
          return;
        }
        if (stream === 0 && !this.plan.transcodeVideo) {
          this.replan({ transcodeVideo: true }, 'transcoding the video');
          return;
        }
        this.stderr.push(line);
        if (this.stderr.length > STDERR_LINES) this.stderr.shift();
        this.broadcastError({ text: ffmpegLine(line), code: 'ffmpeg' });
      }
    });
    proc.on('exit', () => {
      if (this.proc === proc) {
        this.proc = undefined;
        this.pid = undefined;
      }
      this.engine.exited(proc);
    });
    // Told once its output is read to the end: its last words may change the plan first.
    proc.on('close', (code, signal) => {
      if (gen !== this.generation || this.stopped) return;
      const last = this.stderr.at(-1);
      this.broadcastError({
        text: last ? ffmpegLine(last) : ffmpegLine(`exited (${signal ?? `code ${code}`})`),
        code: 'exited',
      });
    });
    // ffmpeg starts while the account is read: it waits for its input on stdin.
    let input: URL;
    try {
      const c = await this.engine.credentialsOf(this.key.deviceId);
      this.secrets = c ? [c.password] : [];
      input = withLogin(target, c);
    } catch (e) {
      if (gen !== this.generation) return;
      // Nothing of that process is news to the viewers: the refusal is.
      this.generation++;
      this.kill();
      this.fail(refusal(e));
      return;
    }
    if (gen !== this.generation || this.stopped) return;
    proc.stdin?.end(concatList(input));
  }

  private resetMedia(): void {
    this.splitter = new Mp4BoxSplitter();
    this.init = undefined;
    this.info = undefined;
    this.videoTrack = undefined;
    this.gop = [];
    this.gopBytes = 0;
    this.pendingMoof = undefined;
    this.stderr = [];
    this.firstFragmentAt = undefined;
    for (const v of this.viewers) {
      v.ready = false;
      v.skipping = false;
    }
  }

  private onData(chunk: Buffer): void {
    const boxes = this.splitter.push(chunk);
    if (this.splitter.error) {
      this.broadcastError({
        text: ffmpegLine(`unreadable output: ${this.splitter.error}`),
        code: 'ffmpeg',
      });
      this.kill();
      return;
    }
    for (const box of boxes) {
      switch (box.type) {
        case 'ftyp':
          this.init = box.bytes;
          break;
        case 'moov':
          this.onInit(box.bytes);
          break;
        case 'moof': {
          const f = parseFragment(box.bytes);
          this.pendingMoof = {
            bytes: box.bytes,
            keyframe: f?.keyframe ?? false,
            video: f !== undefined && f.trackId === this.videoTrack,
          };
          break;
        }
        case 'mdat': {
          const m = this.pendingMoof;
          this.pendingMoof = undefined;
          if (!m || !this.info) break;
          const frag = new Uint8Array(m.bytes.length + box.bytes.length);
          frag.set(m.bytes);
          frag.set(box.bytes, m.bytes.length);
          this.onFragment(frag, m.video && m.keyframe);
          break;
        }
        default:
          break;
      }
    }
  }

  private onInit(moov: Uint8Array): void {
    const tracks = parseInitTracks(moov);
    const video = tracks.find((t) => t.kind === 'video');
    if (!video) {
      this.broadcastError({ text: ffmpegLine('the stream has no video'), code: 'ffmpeg' });
      this.kill();
      return;
    }
    if (!video.format.startsWith('avc') && !this.plan.transcodeVideo) {
      // The browser plays H.264 only: encode this camera's video from now on.
      this.replan({ transcodeVideo: true }, `transcoding ${video.format}`);
      return;
    }
    const audio = tracks.find((t) => t.kind === 'audio');
    if (audio && audio.format !== 'mp4a' && !this.plan.encodeAudio) {
      // Sound the browser does not play as it comes: encode it to AAC from now on.
      this.replan({ encodeAudio: true }, `encoding ${audio.format} audio`);
      return;
    }
    this.videoTrack = video.id;
    const ftyp = this.init ?? new Uint8Array(0);
    const init = new Uint8Array(ftyp.length + moov.length);
    init.set(ftyp);
    init.set(moov, ftyp.length);
    this.init = init;
    this.info = {
      codecs: [video.codec, ...(audio ? [audio.codec] : [])].join(','),
      hasAudio: audio !== undefined,
    };
    for (const v of this.viewers) {
      v.sub.onInit(init, this.info);
      v.ready = true;
    }
  }

  private onFragment(frag: Uint8Array, keyframe: boolean): void {
    this.firstFragmentAt ??= performance.now();
    if (keyframe) {
      this.gop = [];
      this.gopBytes = 0;
    }
    if (this.gop.length > 0 || keyframe) {
      this.gopBytes += frag.length;
      if (this.gopBytes <= MAX_GOP_BYTES) this.gop.push({ bytes: frag, keyframe });
      else {
        this.gop = [];
        this.gopBytes = 0;
      }
    }
    for (const v of this.viewers) {
      if (!v.ready) continue;
      if (v.skipping) {
        if (!keyframe) continue;
        v.skipping = false;
      }
      if ((v.sub.bufferedAmount?.() ?? 0) > SKIP_BACKLOG_BYTES) {
        v.skipping = true;
        continue;
      }
      v.sub.onFragment(frag, keyframe);
    }
    this.engine.fragmentSeen(this);
  }

  private broadcastError(m: StreamMessage): void {
    for (const v of this.viewers) v.sub.onError(m);
  }

  private fail(m: StreamMessage): void {
    this.broadcastError(m);
  }

  async restart(): Promise<void> {
    // Viewers that got no init from the old process have nothing to replace.
    const shown = this.init !== undefined;
    this.kill();
    if (shown) for (const v of this.viewers) v.sub.onRestart?.();
    await this.start();
  }

  kill(): void {
    const p = this.proc;
    this.proc = undefined;
    this.pid = undefined;
    if (p) this.engine.terminate(p);
  }

  stop(): void {
    this.stopped = true;
    this.generation++;
    this.kill();
  }
}

export class CameraStreamEngine {
  private readonly streams = new Map<string, Stream>();
  /** What each camera address turned out to need, so its next start gets it right at once. */
  private readonly plans = new Map<string, FfmpegPlan>();
  private readonly children = new Set<ChildProcess>();
  private readonly fragmentListeners = new Set<(key: StreamKey) => void>();
  private readonly options: CameraStreamEngineOptions;
  private stopped = false;

  constructor(options: CameraStreamEngineOptions = {}) {
    this.options = options;
  }

  /** The ffmpeg to run now, or undefined when none is installed. */
  ffmpeg(): string | undefined {
    const p = this.options.ffmpegPath;
    if (typeof p === 'function') return p();
    return p ?? findFfmpeg();
  }

  get ffmpegAvailable(): boolean {
    return this.ffmpeg() !== undefined;
  }

  credentialsOf(id: string): Promise<{ user: string; password: string } | undefined> {
    return this.options.credentials?.(id) ?? Promise.resolve(undefined);
  }

  /** Watches a stream; answers the function that stops watching. */
  subscribe(key: StreamKey, sub: StreamSubscriber, options: SubscribeOptions = {}): () => void {
    if (this.stopped) {
      sub.onError({ text: 'The host is stopping', code: 'refused' });
      return () => {};
    }
    try {
      parseStreamAddress(key.address);
    } catch (e) {
      sub.onError(refusal(e));
      return () => {};
    }
    const k = keyOf(key);
    let stream = this.streams.get(k);
    const max = this.options.maxProcesses ?? 24;
    if (!stream && this.streams.size >= max) {
      sub.onError({ text: 'camera_too_many_streams', code: 'refused' });
      return () => {};
    }
    const viewer: Viewer = { sub, skipping: false, ready: false };
    if (!stream) {
      stream = new Stream(key, this, options.hint);
      this.streams.set(k, stream);
      stream.attach(viewer);
      void stream.start();
    } else {
      stream.attach(viewer);
      if (options.restart || !stream.running) void stream.restart();
    }
    const s = stream;
    let gone = false;
    return () => {
      if (gone) return;
      gone = true;
      s.viewers.delete(viewer);
      if (s.viewers.size === 0) {
        s.stop();
        if (this.streams.get(k) === s) this.streams.delete(k);
      }
    };
  }

  /** @internal */
  planOf(key: StreamKey): FfmpegPlan | undefined {
    return this.plans.get(keyOf(key));
  }

  /** @internal */
  rememberPlan(key: StreamKey, plan: FfmpegPlan): void {
    this.plans.set(keyOf(key), plan);
  }

  /** Ends every stream of a device (a removed camera). */
  stopDevice(deviceId: string): void {
    for (const k of [...this.plans.keys()]) if (k.startsWith(`${deviceId}\n`)) this.plans.delete(k);
    for (const [k, s] of this.streams) {
      if (s.key.deviceId !== deviceId) continue;
      s.stop();
      this.streams.delete(k);
    }
  }

  /** Ends every stream and waits until no ffmpeg of ours is left. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const s of this.streams.values()) s.stop();
    this.streams.clear();
    const waits = [...this.children].map(
      (p) =>
        new Promise<void>((r) =>
          p.exitCode !== null || p.signalCode !== null ? r() : p.once('exit', () => r()),
        ),
    );
    await Promise.all(waits);
  }

  /** Pids of the running ffmpeg processes (tests and benchmarks). */
  get pids(): number[] {
    return [...this.children].map((p) => p.pid).filter((p): p is number => p !== undefined);
  }

  get streamCount(): number {
    return this.streams.size;
  }

  isRunning(key: StreamKey): boolean {
    return this.streams.get(keyOf(key))?.running ?? false;
  }

  /** Whether a stream has produced a fragment since its process started. */
  hasPicture(key: StreamKey): boolean {
    return this.streams.get(keyOf(key))?.firstFragmentAt !== undefined;
  }

  /** Called with the key of a stream each time one of its fragments passes (the warm-up host). */
  onFragment(listener: (key: StreamKey) => void): () => void {
    this.fragmentListeners.add(listener);
    return () => this.fragmentListeners.delete(listener);
  }

  /** @internal */
  fragmentSeen(s: Stream): void {
    for (const l of this.fragmentListeners) l(s.key);
  }

  /** @internal: ends a process: TERM, then KILL when it lingers. */
  terminate(p: ChildProcess): void {
    if (p.exitCode !== null || p.signalCode !== null) {
      this.children.delete(p);
      return;
    }
    p.kill('SIGTERM');
    const t = setTimeout(() => {
      if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    }, 1500);
    t.unref();
    p.once('exit', () => clearTimeout(t));
  }

  /** @internal */
  exited(p: ChildProcess): void {
    this.children.delete(p);
  }

  /** @internal */
  track(p: ChildProcess): void {
    this.children.add(p);
  }
}

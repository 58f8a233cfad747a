/**
 * The stream engine against Debian's ffmpeg and GStreamer's RTSP server on loopback: shared
 * processes, late viewers on a keyframe, backlog skips, redaction, no ffmpeg left behind.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ffmpegMissing,
  MjpegTestServer,
  RtspTestServer,
  rtspServerMissing,
} from '../../../test/fakes/cameras/rtsp_server';
import { until } from '../../../test/support/waits';
import {
  CameraStreamEngine,
  SKIP_BACKLOG_BYTES,
  type StreamMessage,
  type StreamSubscriber,
} from './camera_stream_engine';
import { parseFragment } from './fmp4_boxes';

/**
 * Holds the first reason the tools cannot be used. The RTSP server is checked only when ffmpeg is
 * there, and undefined means both can run.
 */
const missing = ffmpegMissing() ?? rtspServerMissing();
if (missing) console.log(`camera stream engine tests skipped: ${missing}`);

/**
 * A zombie still has its /proc entry until its parent reaps it, so the state Z after the command
 * name's closing parenthesis counts as ended.
 */
const alive = (pid: number) =>
  existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');

/**
 * Keeps what the engine hands a viewer, in order of arrival, so a test can poll the arrays.
 * `backlog` works the other way: the test sets it, and the engine reads it through bufferedAmount
 * before it passes on a fragment.
 */
class Recorder implements StreamSubscriber {
  inits: Array<{ bytes: Uint8Array; codecs: string; audio: boolean }> = [];
  fragments: Array<{ bytes: Uint8Array; keyframe: boolean }> = [];
  errors: StreamMessage[] = [];
  restarts = 0;
  backlog = 0;
  onInit(bytes: Uint8Array, info: { codecs: string; hasAudio: boolean }) {
    this.inits.push({ bytes, codecs: info.codecs, audio: info.hasAudio });
  }
  onFragment(bytes: Uint8Array, keyframe: boolean) {
    this.fragments.push({ bytes, keyframe });
  }
  onError(m: StreamMessage) {
    this.errors.push(m);
  }
  onRestart() {
    this.restarts++;
  }
  bufferedAmount() {
    return this.backlog;
  }
}

/** Whether the first video fragment a viewer got starts on a keyframe. */
function firstVideoIsKey(r: Recorder): boolean | undefined {
  // Fragments of other tracks are passed over, as sound may come before the picture. Undefined
  // means no video has come yet, which lets a test poll this function.
  for (const f of r.fragments) {
    const info = parseFragment(f.bytes);
    if (info?.trackId === 1) return info.keyframe;
  }
  return undefined;
}

describe.skipIf(missing !== undefined)('CameraStreamEngine with ffmpeg and an RTSP server', () => {
  let rtsp: RtspTestServer;
  let locked: RtspTestServer;
  let engine: CameraStreamEngine;
  // The @ and : also delimit the login inside a URL, and the quote is one more character that
  // needs care, so the login test passes only if all of them reach the server intact.
  const PASSWORD = "p@ss:w'rd-Secret";

  beforeAll(async () => {
    rtsp = await RtspTestServer.start();
    locked = await RtspTestServer.start({ user: 'viewer', password: PASSWORD, path: '/locked' });
  }, 30_000);
  afterAll(async () => {
    await rtsp?.close();
    await locked?.close();
  });
  // stop() resolves once the engine's child processes have exited, so the next test starts with
  // none left over. Stopping an engine a second time does no harm.
  afterEach(async () => {
    await engine?.stop();
  });

  it('shares one process between two viewers and ends it with the last', async () => {
    engine = new CameraStreamEngine();
    const key = { deviceId: 'cam', address: rtsp.url };
    const a = new Recorder();
    const b = new Recorder();
    const offA = engine.subscribe(key, a);
    // Gives the engine time to have an init segment and a keyframe group in hand before the second
    // viewer comes.
    await until(() => a.fragments.length > 5, 15_000, 'fragments for the first viewer');
    const offB = engine.subscribe(key, b);
    await until(() => firstVideoIsKey(b) !== undefined, 5000, 'video for the late viewer');
    expect(engine.pids).toHaveLength(1);
    const pid = engine.pids[0]!;
    // One init shows that the late viewer was served from the running process: attach hands over
    // the stored init, and no restart brought another.
    expect(b.inits).toHaveLength(1);
    expect(b.inits[0]?.codecs).toMatch(/^avc1\.[0-9a-f]{6},mp4a\.40\.2$/);
    expect(b.inits[0]?.audio).toBe(true);
    // The late viewer starts at the keyframe kept for it.
    expect(firstVideoIsKey(b)).toBe(true);
    offA();
    // Viewer b is still in the stream's set, so the first unsubscribe must not end the process.
    expect(alive(pid)).toBe(true);
    offB();
    await until(() => !alive(pid), 5000, 'ffmpeg gone');
    // The stream leaves the map as soon as the last viewer unsubscribes, while the process needs a
    // moment to exit; hence the wait comes before this check only for the pid.
    expect(engine.streamCount).toBe(0);
  }, 30_000);

  it('restarts the process for every viewer on an open with restart', async () => {
    engine = new CameraStreamEngine();
    const key = { deviceId: 'cam', address: rtsp.url };
    const a = new Recorder();
    const b = new Recorder();
    engine.subscribe(key, a);
    await until(() => a.inits.length > 0, 15_000, 'init');
    const first = engine.pids[0];
    engine.subscribe(key, b, { restart: true });
    // Viewer b is attached before the restart and may get the old init at once, so one is enough
    // for it. Viewer a had one already and must get a second.
    await until(() => a.inits.length > 1 && b.inits.length > 0, 15_000, 'second init');
    expect(a.restarts).toBeGreaterThan(0);
    // The old process stays in `pids` until its exit event, so for a short while both can be
    // listed.
    await until(() => !engine.pids.includes(first!), 5000, 'old process gone');
    expect(engine.pids).toHaveLength(1);
  }, 30_000);

  it('puts no password in any argument or message, and ends a refused stream', async () => {
    engine = new CameraStreamEngine({
      credentials: async () => ({ user: 'viewer', password: 'Wrong-Secret-1' }),
    });
    const r = new Recorder();
    engine.subscribe({ deviceId: 'cam', address: locked.url }, r);
    // The process is spawned before the account is read, so its arguments can be inspected while
    // the login is still under way.
    await until(() => engine.pids.length === 1, 5000, 'spawn');
    const cmdline = readFileSync(`/proc/${engine.pids[0]}/cmdline`, 'utf8');
    expect(cmdline).not.toContain('Wrong-Secret-1');
    // The address goes to ffmpeg through stdin as a concat list, so not even the bare URL belongs
    // among the arguments.
    expect(cmdline).not.toContain('rtsp://');
    // The engine sends `exited` on the close event, after stderr is read to its end, so the texts
    // joined below include ffmpeg's last words.
    await until(() => r.errors.some((e) => e.code === 'exited'), 15_000, 'the exit');
    const text = r.errors.map((e) => e.text).join('\n');
    // Makes sure there is output to search; the password checks below would pass on an empty text
    // as well.
    expect(text).toContain('[ffmpeg]');
    expect(text).not.toContain('Wrong-Secret-1');
    expect(text).not.toContain(encodeURIComponent('Wrong-Secret-1'));
  }, 30_000);

  it('plays a stream behind a login with the stored account', async () => {
    engine = new CameraStreamEngine({
      credentials: async () => ({ user: 'viewer', password: PASSWORD }),
    });
    const r = new Recorder();
    engine.subscribe({ deviceId: 'cam', address: locked.url }, r);
    await until(() => r.fragments.length > 0, 15_000, 'fragments');
    expect(r.errors.map((e) => e.text).join()).not.toContain(PASSWORD);
  }, 30_000);

  it('skips a viewer that falls 4 MiB behind to the next keyframe', async () => {
    engine = new CameraStreamEngine();
    const key = { deviceId: 'cam', address: rtsp.url };
    const r = new Recorder();
    engine.subscribe(key, r);
    await until(() => r.fragments.length > 3, 15_000, 'fragments');
    // The engine compares with a strict greater-than: 4194304 bytes still pass, and 4194305 is the
    // first count that makes it skip.
    r.backlog = SKIP_BACKLOG_BYTES + 1;
    const before = r.fragments.length;
    // That nothing arrives cannot be polled for, so this is a fixed wait.
    await new Promise((res) => setTimeout(res, 300));
    expect(r.fragments.length).toBe(before);
    // An empty backlog does not resume delivery by itself. The viewer stays in skipping until a
    // keyframe comes, so the entry at index `before` must be one.
    r.backlog = 0;
    await until(() => r.fragments.length > before, 5000, 'fragments again');
    expect(r.fragments[before]?.keyframe).toBe(true);
  }, 30_000);

  it.each([
    ['AAC is copied as it comes', true],
    ['A-law is encoded to AAC, and the next start knows it at once', false],
  ])(
    '%s',
    async (_, aac) => {
      // The A-law case borrows the server shared by the suite, so the finally block closes only
      // the one started here.
      const server = aac ? await RtspTestServer.start({ aac: true, path: '/aac' }) : rtsp;
      // /proc separates arguments with NUL bytes; joining them with spaces lets an option and its
      // value be matched as one string.
      const audioArg = () =>
        readFileSync(`/proc/${engine.pids[0]}/cmdline`, 'utf8').split('\0').join(' ');
      try {
        engine = new CameraStreamEngine();
        const key = { deviceId: 'cam', address: server.url };
        const r = new Recorder();
        let off = engine.subscribe(key, r);
        await until(() => r.fragments.length > 0, 15_000, 'fragments');
        expect(r.inits.at(-1)?.codecs).toMatch(/,mp4a\.40\.2$/);
        expect(audioArg()).toContain(aac ? '-c:a copy' : '-c:a aac');
        // The copy that the muxer refused was started over once, before any init: the viewer
        // sees neither an error nor a restart, only the one init of the encoding process.
        expect(r.restarts).toBe(0);
        expect(r.inits).toHaveLength(1);
        expect(r.errors.filter((e) => e.code === 'exited')).toEqual([]);
        off();
        // `pids` lists the oldest child first, so the old process must be gone before audioArg can
        // read the new one.
        await until(() => engine.pids.length === 0, 5000, 'ffmpeg gone');
        const again = new Recorder();
        off = engine.subscribe(key, again);
        await until(() => again.fragments.length > 0, 15_000, 'fragments again');
        expect(again.restarts).toBe(0);
        // The second subscribe makes a new stream, which takes its plan from the engine's map by
        // device and address. That map outlives the stream.
        expect(audioArg()).toContain(aac ? '-c:a copy' : '-c:a aac');
        off();
      } finally {
        if (aac) await server.close();
      }
    },
    40_000,
  );

  // The hint JPEG is not empty and contains neither H264 nor AVC, so the first plan already has
  // transcodeVideo set and no restart is needed to find it out.
  it('encodes video that is not H.264 to H.264', async () => {
    const mjpeg = await MjpegTestServer.start('plain');
    try {
      engine = new CameraStreamEngine();
      const r = new Recorder();
      // ffmpeg's test server takes one client, so the hint decides before the first connect.
      engine.subscribe({ deviceId: 'cam', address: mjpeg.url }, r, { hint: 'JPEG' });
      await until(() => r.fragments.length > 0, 20_000, 'fragments');
      expect(r.inits.at(-1)?.codecs).toMatch(/^avc1\./);
    } finally {
      await mjpeg.close();
    }
  }, 30_000);

  // SIGKILL cannot be caught, so neither the engine's stop nor its kill timer runs in the host.
  // ffmpeg has to end without them.
  it('leaves no ffmpeg behind after the host is killed with SIGKILL', async () => {
    const script = fileURLToPath(
      new URL('../../../test/fakes/cameras/engine_child.ts', import.meta.url),
    );
    // The engine runs in a Node process of its own, so the kill does not hit the test runner.
    const child = spawn(process.execPath, ['--import', 'tsx', script, rtsp.url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    // Output may arrive split at any byte, so the chunks are gathered before the pattern is tried.
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
    });
    await until(() => /PID (\d+)/.test(out), 20_000, 'the child engine playing');
    const pid = Number(/PID (\d+)/.exec(out)?.[1]);
    expect(alive(pid)).toBe(true);
    child.kill('SIGKILL');
    await until(() => !alive(pid), 10_000, 'ffmpeg ended with its host');
  }, 40_000);
});

describe('CameraStreamEngine without ffmpeg', () => {
  it('tells the viewer that live video needs ffmpeg', async () => {
    // A function answering undefined is taken as the final word. A plain undefined would make the
    // engine search the environment and perhaps find a real ffmpeg.
    const engine = new CameraStreamEngine({ ffmpegPath: () => undefined });
    const r = new Recorder();
    engine.subscribe({ deviceId: 'cam', address: 'rtsp://127.0.0.1:1/x' }, r);
    await until(() => r.errors.length > 0, 2000, 'the error');
    expect(r.errors[0]).toEqual({ text: 'camera_ffmpeg_missing', code: 'ffmpeg_missing' });
    await engine.stop();
  });

  // A line break could add an entry of its own to the concat list, and the file and concat schemes
  // would have ffmpeg open something other than a camera.
  it.each([
    'rtsp://a/x\r\nfile /etc/passwd',
    'file:///etc/passwd',
    'concat:a|b',
    'rtsp://a/\u0000',
  ])('refuses %j', async (address) => {
    // A path is given so that the refusal cannot stem from a missing ffmpeg.
    const engine = new CameraStreamEngine({ ffmpegPath: '/bin/false' });
    const r = new Recorder();
    engine.subscribe({ deviceId: 'cam', address }, r);
    // No wait is needed: subscribe parses the address and reports the refusal before it returns,
    // and no stream is created.
    expect(r.errors[0]?.code).toBe('refused');
    expect(engine.streamCount).toBe(0);
    await engine.stop();
  });
});

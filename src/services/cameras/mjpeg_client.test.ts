/*
 * Checks the MJPEG splitter and the camera login from single bytes up to a live stream. The drain
 * cases push hand-built multipart text, oversized input and random chunks into MjpegDrain. The
 * login cases compare a digest with fixed values, then fetch snapshots from a local fake camera,
 * which goes into a shared list that is closed after each case. The last group runs MjpegReader
 * against a server that needs ffmpeg and is skipped where ffmpeg is missing.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { OnvifFake, TINY_JPEG } from '../../../test/fakes/cameras/onvif_fake';
import {
  ffmpegMissing,
  type MjpegBoundary,
  MjpegTestServer,
} from '../../../test/fakes/cameras/rtsp_server';
import { until } from '../../../test/support/waits';
import { digestAuthorization, fetchSnapshot, parseDigestChallenge } from './camera_http';
import { boundaryOf, MJPEG_KEEP, MJPEG_TRIM_AT, MjpegDrain, MjpegReader } from './mjpeg_client';

/**
 * The length counts characters, which equals bytes only while the body is ASCII, as it is in these
 * cases.
 */
const part = (body: string, length = true, sep = '--frame') =>
  `${sep}\r\nContent-Type: image/jpeg\r\n${length ? `Content-Length: ${body.length}\r\n` : ''}\r\n${body}\r\n`;

describe('the MJPEG drain', () => {
  it('reads a part by its length (any case) and one without by the next separator', () => {
    const d = new MjpegDrain('--frame');
    const text = part('AAA').replace('Content-Length', 'content-length') + part('BB', false);
    expect(d.push(Buffer.from(text)).map(String)).toEqual(['AAA']);
    // Without a length the drain cuts right at the next separator, so the line break before it
    // stays in the frame: "BB" comes out as "BB\r\n". "C" has a length and is complete in the same
    // push.
    expect(d.push(Buffer.from(part('C'))).map(String)).toEqual(['BB\r\n', 'C']);
  });

  it("learns the boundary from the body's first -- line", () => {
    const d = new MjpegDrain();
    const frames = d.push(Buffer.from(part('X', true, '--ffmpeg') + part('Y', true, '--ffmpeg')));
    expect(frames.map(String)).toEqual(['X', 'Y']);
  });

  it.each([
    ['multipart/x-mixed-replace; boundary=ffmpeg', '--ffmpeg'],
    ['multipart/x-mixed-replace;boundary="--myb"', '--myb'],
    ['application/octet-stream', undefined],
  ])('boundaryOf(%s) is %s', (ct, want) => {
    expect(boundaryOf(ct)).toBe(want);
  });

  it('keeps the last 2 MiB of a stream without separators', () => {
    const d = new MjpegDrain('--frame');
    // A single push of 10 bytes over the trim size is enough to trigger the cut.
    d.push(Buffer.alloc(MJPEG_TRIM_AT + 10, 0x41));
    expect(d.buffered).toBe(MJPEG_KEEP);
  });

  it('takes any bytes without throwing', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ maxLength: 80 }), { maxLength: 10 }),
        fc.boolean(),
        (chunks, learn) => {
          // The chunks of a run go into one drain, so leftovers of one chunk meet the next, with
          // the separator learnt as well as given.
          const d = new MjpegDrain(learn ? undefined : '--frame');
          for (const c of chunks) d.push(c);
        },
      ),
    );
  });
});

describe('camera HTTP login', () => {
  const fakes: OnvifFake[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing out its content, so no fake is closed a
    // second time after a later case.
    for (const f of fakes.splice(0)) await f.close();
  });

  it('answers a Digest challenge as RFC 2617 says', () => {
    const c = parseDigestChallenge(
      'Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
    );
    expect(c?.realm).toBe('testrealm@host.com');
    // The last argument fixes the client nonce, which makes the response hash reproducible.
    const h = digestAuthorization(
      c!,
      { user: 'Mufasa', password: 'Circle Of Life' },
      'GET',
      '/dir/index.html',
      '0a4f113b',
    );
    expect(h).toContain('response="6629fae49393a05397450978507c4ef1"');
    expect(parseDigestChallenge('Basic realm="x"')).toBeUndefined();
  });

  it.each(['digest', 'basic', 'none'] as const)(
    'fetches a snapshot behind a %s challenge',
    async (auth) => {
      const f = await OnvifFake.start({ host: '127.0.24.21' });
      fakes.push(f);
      f.snapshotAuth = auth;
      const r = await fetchSnapshot(`${f.origin}/snapshot/main.jpg`, {
        user: f.user,
        password: f.password,
      });
      expect(r.ok && r.jpeg.equals(TINY_JPEG)).toBe(true);
      // The login is handed over from the start, yet the first request must go out without it;
      // credentials follow only a challenge.
      expect(f.snapshotRequests[0]?.authorization).toBeUndefined();
    },
  );

  it('reports a refused snapshot as not JPEG with its status', async () => {
    const f = await OnvifFake.start({ host: '127.0.24.22' });
    fakes.push(f);
    const r = await fetchSnapshot(`${f.origin}/snapshot/main.jpg`, {
      user: f.user,
      password: 'no',
    });
    expect(r).toEqual({ ok: false, text: 'camera_err_not_jpeg', args: { status: '401' } });
  });
});

const noFfmpeg = ffmpegMissing();
describe.skipIf(noFfmpeg !== undefined)("MJPEG from ffmpeg's server", () => {
  it.each(['plain', 'content-type', 'frame-tag'] as MjpegBoundary[])(
    'reads frames (%s)',
    async (kind) => {
      const server = await MjpegTestServer.start(kind);
      const frames: Buffer[] = [];
      const errors: string[] = [];
      const reader = new MjpegReader(
        server.url,
        (f) => frames.push(f),
        (m) => errors.push(m.text),
      );
      try {
        await reader.start();
        await until(() => frames.length >= 3, 10_000, 'three frames');
        // FF D8 is the JPEG start marker, so a frame cut at the wrong offset fails here.
        expect(frames.every((f) => f[0] === 0xff && f[1] === 0xd8)).toBe(true);
        expect(errors).toEqual([]);
      } finally {
        // The reader stops first, so the closing server is not reported as an ended stream.
        reader.stop();
        await server.close();
      }
    },
    20_000,
  );
});

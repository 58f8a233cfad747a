/*
 * Checks two separate things: which cached stream a camera tile plays and how it is shown, and
 * when a pan/tilt/zoom hold sends its stop. The stream cases call plain functions on address maps.
 * The hold cases run `PanelPtzHolds` against a fake camera that logs its calls, under fake timers,
 * so a test moves the clock itself before it reads the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { panelStreamMode, pickPanelStream } from './panel_camera_streams';
import { PanelPtzHolds, type PtzCamera } from './panel_ptz';

/**
 * A cached address counts as stale when its host differs from this one, so the cases below use .99
 * and .98 for stale streams.
 */
const config = JSON.stringify({ host: '192.0.2.10', port: 80 });

describe('the stream of a camera tile', () => {
  it.each<[string, Record<string, string> | undefined, 'main' | 'sub', string | undefined]>([
    ['nothing cached', undefined, 'main', undefined],
    [
      'only main, sub chosen: main plays',
      { main: 'rtsp://192.0.2.10/m' },
      'sub',
      'rtsp://192.0.2.10/m',
    ],
    [
      'sub chosen and there',
      { main: 'rtsp://192.0.2.10/m', sub: 'rtsp://192.0.2.10/s' },
      'sub',
      'rtsp://192.0.2.10/s',
    ],
    [
      'stale main, main chosen: sub plays',
      { main: 'rtsp://192.0.2.99/m', sub: 'rtsp://192.0.2.10/s' },
      'main',
      'rtsp://192.0.2.10/s',
    ],
    ['both stale', { main: 'rtsp://192.0.2.99/m', sub: 'rtsp://192.0.2.98/s' }, 'main', undefined],
    [
      'another case, a port and a path are not stale',
      { main: 'rtsp://192.0.2.10:554/a/b' },
      'main',
      'rtsp://192.0.2.10:554/a/b',
    ],
  ])('%s', (_name, cached, choice, want) => {
    // With no usable stream the pick is undefined, and `?.` lets that case compare as an undefined
    // address.
    expect(pickPanelStream(cached, config, choice)?.address).toBe(want);
  });

  it('takes the snapshot and the hint of the side it plays; no configuration is never stale', () => {
    const cached = {
      main: 'rtsp://192.0.2.99/m',
      mainSnapshot: 'http://192.0.2.99/m.jpg',
      sub: 'http://192.0.2.10/video.cgi',
      subSnapshot: 'http://192.0.2.10/s.jpg',
      subHint: 'MJPEG',
    };
    const picked = pickPanelStream(cached, config, 'main');
    expect(picked).toEqual({
      side: 'sub',
      address: 'http://192.0.2.10/video.cgi',
      snapshot: 'http://192.0.2.10/s.jpg',
      hint: 'MJPEG',
    });
    expect(panelStreamMode(picked!)).toBe('mjpeg');
    // Without a configuration there is no host to compare with, so the main address on .99 is
    // accepted here although it was skipped above.
    expect(pickPanelStream(cached, undefined, 'main')?.side).toBe('main');
    expect(panelStreamMode({ side: 'main', address: 'RTSP://x/y' })).toBe('native');
    // An address that cannot be played directly falls back to its snapshot; with no snapshot
    // either there is no mode, and the tile route reports the camera as unavailable.
    expect(panelStreamMode({ side: 'main', address: 'onvif://x', snapshot: 's' })).toBe('snapshot');
    expect(panelStreamMode({ side: 'main', address: 'onvif://x' })).toBeUndefined();
  });
});

describe('PTZ holds of a connection', () => {
  let camera: PtzCamera & { calls: string[]; failStops: number };
  let holds: PanelPtzHolds;

  beforeEach(() => {
    vi.useFakeTimers();
    camera = {
      calls: [],
      failStops: 0,
      defaultProfileToken: 'p0',
      hasCredentials: true,
      currentConfig: { hasPTZ: true },
      // Logs a stop before it may throw, so `calls` counts attempts, failed ones included.
      async continuousMove(_token, o = {}) {
        if (o.stop) {
          this.calls.push('stop');
          if (this.failStops > 0) {
            this.failStops--;
            throw new Error('camera busy');
          }
          return true;
        }
        this.calls.push(`move ${o.pan},${o.tilt},${o.zoom}`);
        return true;
      },
    };
    holds = new PanelPtzHolds((id) => (id === 'cam' ? camera : undefined));
  });
  afterEach(() => vi.useRealTimers());

  it('stops a camera 2 s after the last repeat of a hold, not while repeats come', async () => {
    await holds.move('cam', 0, 1, 0);
    // Repeats land at 800, 1600, 2400 and 3200 ms. That is past 2000 ms from the first move, so a
    // watchdog that repeats did not restart would already have stopped the camera.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(800);
      await holds.move('cam', 0, 1, 0);
    }
    expect(camera.calls.filter((c) => c === 'stop')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(camera.calls.at(-1)).toBe('move 0,1,0');
    await vi.advanceTimersByTimeAsync(1);
    expect(camera.calls.at(-1)).toBe('stop');
    expect(holds.held).toEqual([]);
  });

  it('retries a failed stop three times, 250 ms apart, and ends the hold', async () => {
    await holds.move('cam', 1, 0, 0);
    // Tries run at 0, 250 and 500 ms; the first two throw and the third succeeds, so three is the
    // total, first try included.
    camera.failStops = 2;
    const stopped = holds.stop('cam');
    await vi.advanceTimersByTimeAsync(500);
    expect(await stopped).toBe(true);
    expect(camera.calls.filter((c) => c === 'stop').length).toBe(3);
    // Runs well past the 2 s watchdog to show that an ended hold sends no further stop.
    await vi.advanceTimersByTimeAsync(5000);
    expect(camera.calls.filter((c) => c === 'stop').length).toBe(3);
    // Five failures outlast the three tries, so the answer is false.
    camera.failStops = 5;
    const failed = holds.stop('cam');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await failed).toBe(false);
  });

  it('stops every held camera when the connection closes', async () => {
    await holds.move('cam', 0, 0, 1);
    await holds.dispose();
    expect(camera.calls).toEqual(['move 0,0,1', 'stop']);
    // After `dispose` a move is refused even for a known camera.
    expect(await holds.move('cam', 0, 1, 0)).toBe(false);
  });

  it('reports the pad state and sends nothing for an unknown camera', async () => {
    expect(holds.state('cam')).toEqual({ online: true, hasPtz: true, hasCredentials: true });
    expect(holds.state('gone')).toEqual({ online: false, hasPtz: false, hasCredentials: false });
    expect(await holds.move('gone', 1, 0, 0)).toBe(false);
    expect(holds.held).toEqual([]);
  });
});

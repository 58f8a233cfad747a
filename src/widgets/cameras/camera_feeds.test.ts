/**
 * The MJPEG feed once its camera goes away after a frame: it says it is lost and connects again
 * after 2 s, then 4 s, and a frame on the new connection ends the lost state (fake sockets and
 * timers).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices } from '../../../test/support/ui/camera_test_support';
import { MjpegFeed } from './camera_feeds';
import type { LostVideo } from './lost_video_watch';

class FakeSocket {
  static all: FakeSocket[] = [];
  binaryType = '';
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * Does not call `onclose`; a test that wants the connection to end calls the handler itself.
   */
  close() {
    this.closed = true;
  }
  /**
   * Binary data counts as a frame; the feed parses a string as a message instead.
   */
  frame() {
    this.onmessage?.({ data: new Uint8Array([0xff, 0xd8, 0xff]).buffer });
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('MjpegFeed', () => {
  it('an end before the first frame is only an error; after it, lost and connected again', async () => {
    const errors: string[] = [];
    // Collects each change in order; an `undefined` entry means the picture is back.
    const lost: Array<LostVideo | undefined> = [];
    const feed = new MjpegFeed(fakeServices(), 'cam', 'http://10.0.0.2/video.mjpeg', {
      onFrame: () => {},
      onError: (m) => errors.push(m.text),
      onLost: (l) => lost.push(l),
    });
    // Waiting for `start` lets the live path resolve, and only then is the socket made.
    await feed.start();
    expect(FakeSocket.all).toHaveLength(1);
    // No frame has come yet, so the feed reports the error and stays down: ten seconds later there
    // is still one socket.
    FakeSocket.all[0]?.onclose?.();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors).toEqual(['camera_stream_closed']);
    expect(lost).toEqual([]);
    expect(FakeSocket.all).toHaveLength(1);

    await feed.start();
    FakeSocket.all[1]?.frame();
    // After a frame, an error message alone makes the feed lost, though the socket is still open.
    // Reconnecting closes that socket before opening the next.
    FakeSocket.all[1]?.onmessage?.({
      data: JSON.stringify({ type: 'error', text: 'camera_stream_stalled' }),
    });
    expect(lost).toEqual([{ text: 'camera_stream_stalled' }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(FakeSocket.all).toHaveLength(3);
    expect(FakeSocket.all[1]?.closed).toBe(true);
    // This attempt ends without a frame, so the wait doubles from 2 s to 4 s: nothing at 3999 ms,
    // the fourth socket one millisecond later.
    FakeSocket.all[2]?.onclose?.();
    await vi.advanceTimersByTimeAsync(3999);
    expect(FakeSocket.all).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(4);
    FakeSocket.all[3]?.frame();
    expect(lost.at(-1)).toBeUndefined();
    expect(feed.lost).toBeUndefined();
    // Ends the feed's watch and closes its socket before the real timers return.
    feed.stop();
  });
});

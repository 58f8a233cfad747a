/*
 * Checks how a camera view chooses its mode, opens and retries its stream, falls back, and shares
 * a player with other views through a session. Real views and sessions run against a fake player,
 * which records each open request and lets a test fire player events by hand. Time is simulated: a
 * test renders, advances the clock with `flush`, fires an event, then reads the recorded opens or
 * the drawn elements. Sessions, the stream gate and the services are shared between tests, so they
 * are set up before and cleared after every one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlayer, fakeServices } from '../../../test/support/ui/camera_test_support';
import { CameraLiveSession, clampVolume, liveIdentity } from './camera_live_session';
import {
  CameraLiveView,
  cameraMode,
  MAX_ATTEMPTS,
  mentionsAuth,
  WATCHDOG_MS,
} from './camera_live_view';
import { CameraMediaPlayer } from './camera_media_player';
import { CameraServicesHolder } from './camera_services';
import { CameraStreamGate } from './camera_stream_gate';
import type { LostVideoWatch } from './lost_video_watch';
import { NetworkVideoView, REVEAL_CAP_MS, SETTLE_MS } from './network_video_view';

const RTSP = 'rtsp://10.0.0.2/main';

/**
 * Goes through the registry, so the session is the one `forDevice` returns for this id and the
 * reset after the test disposes the fake with it. `player` is readonly in the type, hence
 * `defineProperty`. Swap it before rendering or touching the sound: a view takes the player once
 * at its start, and the session hooks its refusal listener to the player it has at that moment.
 */
function sessionWith(player: FakePlayer, id = 'cam'): CameraLiveSession {
  const s = CameraLiveSession.forDevice(id);
  Object.defineProperty(s, 'player', { value: player });
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The switch to snapshots waits for an animation frame. Routing frames through `setTimeout` puts
  // them on the simulated clock, so `flush` runs them too.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0));
  CameraServicesHolder.set(fakeServices());
});

afterEach(() => {
  // Unmount first: leaving views still detach from their sessions and release the sound, which
  // needs the services and sessions in place. The 5 s release timers this starts sit on the
  // simulated clock and vanish when real timers return at the end.
  cleanup();
  CameraLiveSession.resetForTest();
  CameraStreamGate.resetForTest();
  CameraServicesHolder.set(undefined);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Advances the clock and lets promises settle between timers, inside `act` so React has applied
 * the updates before the next check. With 0 it still runs what is already due, such as effects
 * that open a stream through a promise.
 */
const flush = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

describe('mode choice', () => {
  // The rows pin the order of the checks: an empty address wins over everything, then a fallback
  // that has a snapshot address, then the scheme. So a fallback without a snapshot address stays
  // `native`, and `ftp` reaches snapshots without any fallback. The hint `JPEG` does not contain
  // `MJPEG`, so that row stays with the player.
  it.each([
    ['', 'http://s', undefined, false, 'placeholder'],
    ['rtsp://a', 'http://s', undefined, true, 'snapshot'],
    ['rtsp://a', undefined, undefined, true, 'native'],
    ['rtsps://a', undefined, undefined, false, 'native'],
    ['RTSP://a', 'http://s', undefined, false, 'native'],
    ['HTTP://a/video', undefined, 'MJPEG', false, 'mjpeg'],
    ['ftp://a', 'http://s', undefined, false, 'snapshot'],
    ['ftp://a', undefined, undefined, false, 'placeholder'],
    ['http://a/video', undefined, 'JPEG', false, 'native'],
    ['http://a/video', undefined, 'MJPEG', false, 'mjpeg'],
    ['http://a/MJPEG.cgi', undefined, undefined, false, 'mjpeg'],
  ] as const)('%s (snapshot %s, hint %s, fallback %s) is %s', (url, snap, hint, fb, want) => {
    expect(cameraMode(url, snap, hint, fb)).toBe(want);
  });

  // The match is by substring on lower-cased text, so "Unauthorized" and the bare number 401 would
  // each be enough. "Connection refused" holds none of the words: a refused connection is not a
  // refused login.
  it('reads a login refusal in any case', () => {
    expect(mentionsAuth('[ffmpeg] method DESCRIBE failed: 401 Unauthorized')).toBe(true);
    expect(mentionsAuth('Connection refused')).toBe(false);
  });
});

describe('CameraLiveView attempts and fallback', () => {
  // MAX_ATTEMPTS is 4 and counts the retries after the first open, so five opens happen in total.
  // No frame ever arrives, so each one ends at the 12 s watchdog, and the fifth timeout, 60 s in,
  // triggers the fallback.
  it('tries five times on the watchdog, then falls back to snapshots', async () => {
    const player = new FakePlayer();
    const session = sessionWith(player);
    const onFallback = vi.fn();
    render(
      <CameraLiveView
        deviceId="cam"
        url={RTSP}
        snapshotUrl="http://10.0.0.2/snap.jpg"
        snapshotIntervalMs={1200}
        session={session}
        onFallback={onFallback}
      />,
    );
    await flush();
    expect(player.opens).toHaveLength(1);
    // Timeout number i raises the attempt count from i - 1 to i. The count is part of the video
    // surface's key, so a new surface mounts and opens the stream once more.
    for (let i = 1; i <= MAX_ATTEMPTS; i++) {
      await flush(WATCHDOG_MS);
      expect(player.opens).toHaveLength(i + 1);
      // Every attempt restarts the host's stream.
      expect(player.opens[i]?.restart).toBe(true);
    }
    // Stubbed just before snapshots take over. The checks below need the mode and the banner, not
    // a picture, so a 502 will do.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('x', { status: 502 })),
    );
    // The attempt count is now 4, so this timeout calls `onFallback` at once instead of retrying.
    // The mode changes later, in the animation frame that the next `flush(10)` covers.
    await flush(WATCHDOG_MS);
    expect(onFallback).toHaveBeenCalledTimes(1);
    await flush(10);
    expect(screen.getByTestId('camera-live').getAttribute('data-mode')).toBe('snapshot');
    expect(screen.getByTestId('camera-banner').textContent).toContain(
      'Live video unavailable; showing snapshot preview instead',
    );
  });

  it('five refused logins show the login hint with the failure, and no snapshot address shows it as the error', async () => {
    const player = new FakePlayer();
    const session = sessionWith(player);
    render(
      <CameraLiveView deviceId="cam" url={RTSP} snapshotIntervalMs={1200} session={session} />,
    );
    // Five failures, i from 0 to 4: four start a retry and the last gives up. The `flush` before
    // each lets the new surface mount and listen; the code `exited` matters because other errors
    // this soon after an open are dropped.
    for (let i = 0; i <= MAX_ATTEMPTS; i++) {
      await flush();
      act(() =>
        player.fire('error', {
          text: '[ffmpeg] method DESCRIBE failed: 401 Unauthorized',
          code: 'exited',
        }),
      );
    }
    await flush(10);
    expect(player.opens).toHaveLength(MAX_ATTEMPTS + 1);
    // With no snapshot address there is nothing to fall back to, so the last failure becomes the
    // view's error and replaces the video surface.
    expect(screen.getByTestId('camera-error').textContent).toContain('401 Unauthorized');
  });

  it('without ffmpeg on the host falls back at once with its message', async () => {
    const player = new FakePlayer();
    const session = sessionWith(player);
    render(
      <CameraLiveView
        deviceId="cam"
        url={RTSP}
        snapshotUrl="http://10.0.0.2/snap.jpg"
        snapshotIntervalMs={1200}
        session={session}
      />,
    );
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('x', { status: 502 })),
    );
    await flush();
    // The view compares the text, not the code: `camera_ffmpeg_missing` skips the remaining
    // attempts, since another try would meet the same host. Hence the single open below.
    act(() => player.fire('error', { text: 'camera_ffmpeg_missing', code: 'ffmpeg_missing' }));
    await flush(10);
    expect(player.opens).toHaveLength(1);
    expect(screen.getByTestId('camera-banner').textContent).toContain('Live video needs ffmpeg');
  });

  it('a passive view only attaches and never retries', async () => {
    const player = new FakePlayer();
    const session = sessionWith(player);
    render(
      <CameraLiveView
        deviceId="cam"
        url={RTSP}
        snapshotIntervalMs={2000}
        session={session}
        passive
      />,
    );
    await flush();
    // The one request carries `restart: false`, so it joins the stream without restarting it for
    // the views already watching.
    expect(player.opens.map((o) => o.restart)).toEqual([false]);
    // Three watchdog periods, 36 s, pass without a frame. A passive view arms no watchdog and is
    // given no error handler, so nothing can start a retry.
    await flush(WATCHDOG_MS * 3);
    expect(player.opens).toHaveLength(1);
  });

  it('a view of the address the session shows does not open it again', async () => {
    const player = new FakePlayer();
    const session = sessionWith(player);
    // Must equal the identity the view computes from its own props. No credentials are passed, so
    // user and revision are empty here as well; a difference in any field would make the view open
    // the stream.
    session.lastOpenedAddress = liveIdentity({
      deviceId: 'cam',
      address: RTSP,
      user: '',
      revision: '',
    });
    player.playing = `cam|${RTSP}`;
    // A known width stands for a picture already on screen, so the first frame is reported
    // although no stream was opened.
    player.width = 640;
    const onFirst = vi.fn();
    render(
      <CameraLiveView
        deviceId="cam"
        url={RTSP}
        snapshotIntervalMs={1200}
        session={session}
        onFirstFrame={onFirst}
      />,
    );
    await flush(20);
    expect(player.opens).toHaveLength(0);
    expect(onFirst).toHaveBeenCalledTimes(1);
  });
});

describe('NetworkVideoView reveal', () => {
  const source = { deviceId: 'cam', address: RTSP, restart: true, identity: 'x' };

  it.each([
    ['an I-frame reveals at the first-frame signal', true, 0],
    ['no frame reveals at the cap', false, REVEAL_CAP_MS],
  ])('%s', async (_name, frame, waitMs) => {
    // A width alone does not prove a picture: without a frame the view stays covered until the
    // cap. With one, the settle time is enough, and the last check shows that the reveal is not
    // reported twice.
    const player = new FakePlayer();
    const onFirst = vi.fn();
    render(
      <NetworkVideoView
        player={player}
        source={source}
        shouldOpen
        onFirstFrame={onFirst}
        hwdec="no"
      />,
    );
    await flush();
    if (frame) act(() => player.fire('frame', undefined));
    act(() => player.fire('width', 640));
    await flush(SETTLE_MS);
    expect(onFirst).toHaveBeenCalledTimes(frame ? 1 : 0);
    await flush(waitMs);
    expect(onFirst).toHaveBeenCalledTimes(1);
  });

  it('drops an error within 1.2 s of the open but passes a later one and an exit', async () => {
    const player = new FakePlayer();
    const onError = vi.fn();
    render(
      <NetworkVideoView
        player={player}
        source={source}
        shouldOpen
        onFirstFrame={() => {}}
        onError={onError}
        hwdec="no"
      />,
    );
    await flush();
    // Log lines are kept and handed over as `context` with a later error, led by a line break so
    // the view can append them directly to the message.
    act(() => player.fire('log', '[ffmpeg] line one'));
    act(() => player.fire('error', { text: 'early', code: 'ffmpeg' }));
    expect(onError).not.toHaveBeenCalled();
    // An exit is final whenever it happens, so it passes in the same early window that swallowed
    // the error before it.
    act(() => player.fire('error', { text: 'gone', code: 'exited' }));
    expect(onError.mock.calls[0]?.[0]).toMatchObject({
      text: 'gone',
      context: '\n[ffmpeg] line one',
    });
    // Moves past the 1.2 s window, so an ordinary error now counts. The total of two is this one
    // and the exit.
    await flush(2000);
    act(() => player.fire('error', { text: 'late', code: 'ffmpeg' }));
    expect(onError).toHaveBeenCalledTimes(2);
  });
});

describe('live sessions and the gate', () => {
  it('keeps sound on until the last hold is released', () => {
    const s = sessionWith(new FakePlayer());
    CameraServicesHolder.set(fakeServices({}));
    const services = CameraServicesHolder.current!;
    // Has to be in place before the first hold, because the session reads the stored volume once
    // and keeps it. The stored 1000 is clamped to 800.
    services.settings.snapshot = () => ({ cameraVolume: 1000, cameraAudioEnabled: true });
    s.holdAudio();
    s.holdAudio();
    // Two holds minus one leaves one, so the sound stays on; the next release brings the count to
    // 0 and switches it off.
    s.releaseAudio();
    expect(s.audioEnabled).toBe(true);
    expect(s.volume).toBe(800);
    s.releaseAudio();
    expect(s.audioEnabled).toBe(false);
    expect([clampVolume(20), clampVolume(Number.NaN)]).toEqual([50, 300]);
  });

  it('lets go of the stream 5 s after the last view, not while one is attached', async () => {
    const player = new FakePlayer();
    const s = sessionWith(player);
    player.playing = 'cam|x';
    s.attach();
    s.detach();
    // One second short of the release. Attaching now cancels the timer, so at 6 s the stream still
    // plays; the second detach starts a full 5 s again.
    await flush(4000);
    s.attach();
    await flush(2000);
    expect(player.playing).toBe('cam|x');
    s.detach();
    await flush(5000);
    expect(player.playing).toBeUndefined();
  });

  it('admits six tiles, a forced seventh, and keeps slots when the limit falls', () => {
    const g = CameraStreamGate.instance;
    for (let i = 0; i < 6; i++) expect(g.acquire(`c${i}`, false)).toBe(true);
    expect(g.acquire('c6', false)).toBe(false);
    // A forced request goes over the limit, and its slot counts: `liveCount` is 7 afterwards.
    // Asking again for `c0` succeeds without taking a second slot.
    expect(g.acquire('c6', true)).toBe(true);
    expect(g.acquire('c0', false)).toBe(true);
    expect(g.liveCount).toBe(7);
    // Lowering the limit turns away newcomers but takes nothing from the seven holders, and
    // releasing an id that holds no slot changes nothing.
    g.setMaxLive(0);
    expect(g.acquire('c7', false)).toBe(false);
    g.release('nobody');
    expect(g.liveCount).toBe(7);
  });
});

describe('CameraLiveView inputs and end', () => {
  // Overrides are spread last, so a test can replace the address as well as add props.
  const view = (over: Partial<Parameters<typeof CameraLiveView>[0]> = {}) => (
    <CameraLiveView deviceId="cam" url={RTSP} snapshotIntervalMs={1200} {...over} />
  );

  it('a new hint alone keeps the stream; a new password (revision) opens it again; an empty address shows the placeholder', async () => {
    const player = new FakePlayer();
    const session = sessionWith(player);
    const creds = { user: 'admin', revision: 'r1' };
    const r = render(view({ session, credentials: creds, encodingHint: 'H264' }));
    await flush();
    expect(player.opens).toHaveLength(1);
    // The hint is not part of the identity, so neither the surface's key nor the start effect
    // changes. The revision is part of it: going from r1 to r2 gives a new key and a second open.
    r.rerender(view({ session, credentials: creds, encodingHint: 'H265' }));
    await flush();
    expect(player.opens).toHaveLength(1);
    r.rerender(view({ session, credentials: { user: 'admin', revision: 'r2' } }));
    await flush();
    expect(player.opens).toHaveLength(2);
    // The empty address wins over the snapshot address. No `flush` is needed, since the mode is
    // worked out during the render itself.
    r.rerender(view({ session, url: '', snapshotUrl: 'http://10.0.0.2/snap.jpg' }));
    expect(screen.getByTestId('camera-placeholder')).toBeTruthy();
  });

  it('a passive view ignores the reconnect of another view; an active one reconnects', async () => {
    const player = new FakePlayer();
    const session = sessionWith(player);
    render(view({ session, passive: true }));
    await flush();
    const opens = player.opens.length;
    act(() => void session.requestReconnect());
    await flush();
    expect(player.opens).toHaveLength(opens);
    // Unmounting removes the passive view's listener, so the next request reaches just the active
    // view.
    cleanup();
    render(view({ session }));
    await flush();
    const before = player.opens.length;
    // The call answers the count before it: the ignored request above already raised it from 0 to
    // 1.
    expect(session.requestReconnect()).toBe(1);
    await flush();
    expect(player.opens.length).toBe(before + 1);
    expect(player.opens.at(-1)?.restart).toBe(true);
  });

  it('ending leaves the session playing and its count at 0; a view of its own disposes its player', async () => {
    const player = new FakePlayer();
    const session = sessionWith(player);
    const r = render(view({ session }));
    await flush();
    expect(session.attachCount).toBe(1);
    r.unmount();
    // The unmount has already detached, so this call is one too many; the count stops at 0 instead
    // of going negative. The stream still plays because the 5 s have not passed.
    session.detach();
    expect(session.attachCount).toBe(0);
    expect(player.playing).toBe(`cam|${RTSP}`);
    const dispose = vi.spyOn(CameraMediaPlayer.prototype, 'dispose');
    // Without a session the view creates its own player, and nobody else would dispose it when the
    // view goes.
    const own = render(view({}));
    await flush();
    own.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('keeps the player it started with when the warm session of its camera turns up later', async () => {
    const open = vi.spyOn(CameraMediaPlayer.prototype, 'open').mockResolvedValue(undefined);
    const r = render(view({}));
    await flush();
    expect(open).toHaveBeenCalledTimes(1);
    const player = new FakePlayer();
    const session = sessionWith(player);
    // The session is read once, on the first render. This late one is neither attached nor shown,
    // and the view's own player is not opened a second time.
    r.rerender(view({ session, passive: true }));
    await flush();
    expect(player.opens).toHaveLength(0);
    expect(player.element.isConnected).toBe(false);
    expect(session.attachCount).toBe(0);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('restores the warm stream only when there is one and the player shows another', () => {
    const player = new FakePlayer();
    const session = sessionWith(player);
    const warm = { deviceId: 'cam', address: RTSP, user: '', revision: '' };
    // No warm identity is set yet, so the call does nothing. The second call also returns early,
    // because the player already shows the warm stream.
    session.restoreWarmup(warm);
    expect(player.opens).toHaveLength(0);
    session.warmAddress = liveIdentity(warm);
    session.lastOpenedAddress = session.warmAddress;
    session.restoreWarmup(warm);
    expect(player.opens).toHaveLength(0);
    session.lastOpenedAddress = 'cam|rtsp://10.0.0.2/sub||';
    session.restartFlag = true;
    session.restoreWarmup(warm);
    // Opens without a restart, to join the stream the host keeps playing. The session's address
    // and flag are updated before the open settles, so they can be checked straight away.
    expect(player.opens).toEqual([
      { deviceId: 'cam', address: RTSP, hint: undefined, restart: false },
    ]);
    expect([session.lastOpenedAddress, session.restartFlag]).toEqual([liveIdentity(warm), false]);
  });
});

describe('CameraLiveView with a lost stream', () => {
  it('says so over the picture of every view of the player, with a reconnect that stays in the view', async () => {
    const player = new FakePlayer();
    const session = sessionWith(player);
    const parentClick = vi.fn();
    const retry = vi.spyOn(player, 'retryNow');
    render(
      <div onClick={parentClick}>
        <CameraLiveView deviceId="cam" url={RTSP} snapshotIntervalMs={1200} session={session} />
        <CameraLiveView
          deviceId="cam"
          url={RTSP}
          snapshotIntervalMs={2000}
          session={session}
          passive
        />
      </div>,
    );
    await flush();
    // The watch is not part of the player's public type, hence the cast. Driving it directly
    // stands in for real pictures and a closed stream; a picture comes first because a loss is
    // announced for a stream that was already showing.
    const watch = (player as unknown as { watch: LostVideoWatch }).watch;
    act(() => watch.presented());
    expect(screen.queryByTestId('camera-lost')).toBeNull();
    act(() => watch.ended({ text: 'camera_stream_closed' }));
    const lost = screen.getAllByTestId('camera-lost');
    // Both views listen to the same player, so the passive one shows the notice as well.
    expect(lost).toHaveLength(2);
    expect(lost[0]?.textContent).toContain('Video lost. Trying again…');
    expect(lost[0]?.textContent).toContain('The stream was closed');
    // The click stops at the button. In a tile it would otherwise reach the parent and open the
    // camera instead of trying again.
    act(() => screen.getAllByTestId('camera-lost-reconnect')[0]?.click());
    expect(retry).toHaveBeenCalledTimes(1);
    expect(parentClick).not.toHaveBeenCalled();
    act(() => watch.presented());
    expect(screen.queryByTestId('camera-lost')).toBeNull();
  });
});

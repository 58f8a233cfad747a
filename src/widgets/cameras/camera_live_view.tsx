/**
 * The one control that shows a camera's live picture everywhere in the app. From its address
 * it picks the player (RTSP, and HTTP streams that are not MJPEG), the MJPEG feed, snapshot
 * polling or a placeholder. In player mode a 12 s watchdog guards each attempt; five failed
 * attempts in a row fall back to snapshots (or show the failure). A stream lost after its first
 * picture is said so over the picture, with the reconnect button, while the player tries again
 * by itself. It reports whether the stream has sound and applies the stored sound preference.
 */
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { useTexts } from '../../theme/localization_scope';
import { type FeedMessage, MjpegFeed, SnapshotPoller } from './camera_feeds';
import { CameraIcon } from './camera_icons';
import { type CameraLiveSession, type LiveAddress, liveIdentity } from './camera_live_session';
import { CameraMediaPlayer, type PlayerError } from './camera_media_player';
import { CameraServicesHolder } from './camera_services';
import { NetworkVideoView } from './network_video_view';
import './camera_live.css';

export const WATCHDOG_MS = 12_000;
export const MAX_ATTEMPTS = 4;

/** The account of a stream as the UI knows it: the user and a revision, never a password. */
export interface CameraCredentials {
  user: string;
  revision: string;
}

export type CameraMode = 'placeholder' | 'snapshot' | 'native' | 'mjpeg';

export function cameraMode(
  url: string,
  snapshotUrl: string | undefined,
  hint: string | undefined,
  fallback: boolean,
): CameraMode {
  if (url === '') return 'placeholder';
  if (fallback && (snapshotUrl ?? '') !== '') return 'snapshot';
  // URL schemes are case-insensitive: "RTSP://" is an RTSP address too.
  const lower = url.toLowerCase();
  if (lower.startsWith('rtsp://') || lower.startsWith('rtsps://')) return 'native';
  if (lower.startsWith('http://') || lower.startsWith('https://')) {
    return url.toLowerCase().includes('mjpeg') || (hint ?? '').toUpperCase().includes('MJPEG')
      ? 'mjpeg'
      : 'native';
  }
  return (snapshotUrl ?? '') !== '' ? 'snapshot' : 'placeholder';
}

/** Failures that say the camera refused the login. */
export function mentionsAuth(text: string | undefined): boolean {
  const t = (text ?? '').toLowerCase();
  return ['401', '403', 'unauthorized', 'auth'].some((w) => t.includes(w));
}

/**
 * A stream the core picks and signs by itself (the panel tiles): the page gets routes and an
 * identity that changes with the stream, never the address.
 */
export interface CameraRoutes {
  mode: 'native' | 'mjpeg' | 'snapshot';
  identity: string;
  live(kind: 'fmp4' | 'mjpeg', restart: boolean): Promise<string>;
  snapshot?: () => Promise<string>;
}

/** The mode of a view's props: its routes' mode, else the one of its address. */
function modeOf(p: CameraLiveViewProps, fallback: boolean): CameraMode {
  if (!p.routes) return cameraMode(p.url, p.snapshotUrl, p.encodingHint, fallback);
  if (fallback && p.routes.snapshot) return 'snapshot';
  return p.routes.mode === 'snapshot' && !p.routes.snapshot ? 'placeholder' : p.routes.mode;
}

const hasSnapshot = (p: CameraLiveViewProps) =>
  p.routes ? p.routes.snapshot !== undefined : (p.snapshotUrl ?? '') !== '';

export interface CameraLiveViewProps {
  deviceId: string;
  /** With `routes`, unused (pass ""). */
  routes?: CameraRoutes;
  url: string;
  snapshotUrl?: string;
  encodingHint?: string;
  snapshotIntervalMs: number;
  credentials?: CameraCredentials;
  onFallback?: () => void;
  onFirstFrame?: () => void;
  session?: CameraLiveSession;
  passive?: boolean;
  withAudio?: boolean;
  onHasAudio?: (hasAudio: boolean) => void;
  /** Shown over the picture (the full-screen page's controls). */
  children?: ReactNode;
}

interface Failure extends FeedMessage {
  context?: string;
}

interface State {
  frame: string | undefined;
  loading: boolean;
  error: FeedMessage | undefined;
  fallback: boolean;
  lastFailure: Failure | undefined;
  attempt: number;
  firstFrameSeen: boolean;
}

const fresh = (): State => ({
  frame: undefined,
  loading: true,
  error: undefined,
  fallback: false,
  lastFailure: undefined,
  attempt: 0,
  firstFrameSeen: false,
});

export function CameraLiveView(props: CameraLiveViewProps) {
  const { t, message } = useTexts();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const st = useRef<State>(fresh());
  const shown = useRef(true);
  const latest = useRef(props);
  latest.current = props;
  // The session and its player are taken once, at the start: a session that turns up later
  // (the host's warm stream of the camera) must not swap the picture under a playing view.
  const startSession = useRef(props.session);
  const own = useRef<CameraMediaPlayer | undefined>(undefined);
  if (!startSession.current && !own.current)
    own.current = new CameraMediaPlayer(() => CameraServicesHolder.current);
  const player = startSession.current?.player ?? (own.current as CameraMediaPlayer);
  const clients = useRef<{ mjpeg?: MjpegFeed; snapshot?: SnapshotPoller }>({});
  const watchdog = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const audioPresent = useRef(false);
  /** Raised by every start, so a fallback planned before a restart is dropped. */
  const generation = useRef(0);

  const live: LiveAddress = {
    deviceId: props.deviceId,
    address: props.url,
    hint: props.encodingHint,
    user: props.credentials?.user ?? '',
    revision: props.credentials?.revision ?? '',
  };
  const identity = props.routes ? `${props.deviceId}|${props.routes.identity}` : liveIdentity(live);
  const mode = modeOf(props, st.current.fallback);

  const set = (patch: Partial<State>) => {
    st.current = { ...st.current, ...patch };
    if (shown.current) redraw();
  };

  const stopClients = () => {
    clients.current.mjpeg?.stop();
    clients.current.snapshot?.stop();
    clients.current = {};
    if (watchdog.current) clearTimeout(watchdog.current);
    watchdog.current = undefined;
  };

  const armWatchdog = () => {
    if (watchdog.current) clearTimeout(watchdog.current);
    watchdog.current = setTimeout(() => {
      watchdog.current = undefined;
      const s = st.current;
      if (shown.current && !s.firstFrameSeen && !s.fallback)
        advance({ text: 'camera_live_timeout' });
    }, WATCHDOG_MS);
  };

  const startFallback = (reason: Failure) => {
    const p = latest.current;
    const gen = generation.current;
    p.onFallback?.();
    requestAnimationFrame(() => {
      if (!shown.current || gen !== generation.current) return;
      const s = st.current;
      if (!s.fallback && hasSnapshot(p)) {
        if (watchdog.current) clearTimeout(watchdog.current);
        watchdog.current = undefined;
        st.current = { ...s, fallback: true, error: undefined, loading: true, frame: undefined };
        start();
      } else if (!s.fallback) set({ error: reason, loading: false });
    });
  };

  const advance = (reason: Failure) => {
    const s = st.current;
    const session = startSession.current;
    if (reason.text === 'camera_ffmpeg_missing' || s.attempt >= MAX_ATTEMPTS) {
      st.current = { ...s, lastFailure: reason };
      startFallback(reason);
      return;
    }
    if (session) {
      session.lastOpenedAddress = identity;
      session.restartFlag = true;
    }
    set({
      lastFailure: reason,
      attempt: s.attempt + 1,
      loading: true,
      error: undefined,
      frame: undefined,
      firstFrameSeen: false,
    });
    armWatchdog();
  };

  const start = () => {
    generation.current += 1;
    stopClients();
    const p = latest.current;
    st.current = {
      ...st.current,
      loading: true,
      error: undefined,
      attempt: 0,
      firstFrameSeen: false,
    };
    const services = CameraServicesHolder.current;
    const m = modeOf(p, st.current.fallback);
    const snapshotTarget = p.routes ? p.routes.snapshot : p.snapshotUrl;
    const routes = p.routes;
    const cb = {
      onFrame: (url: string) => set({ frame: url, loading: false, error: undefined }),
      onError: (e: FeedMessage) => set({ error: e, loading: false }),
      onLost: () => redraw(),
    };
    if (m === 'snapshot' && services && snapshotTarget) {
      clients.current.snapshot = new SnapshotPoller(
        services,
        p.deviceId,
        snapshotTarget,
        p.snapshotIntervalMs,
        cb,
      );
      clients.current.snapshot.start();
    } else if (m === 'mjpeg' && services) {
      clients.current.mjpeg = new MjpegFeed(
        services,
        p.deviceId,
        routes ? () => routes.live('mjpeg', false) : p.url,
        cb,
      );
      void clients.current.mjpeg.start();
    } else {
      st.current = { ...st.current, loading: false };
    }
    if (m === 'native' && !p.passive) armWatchdog();
    if (shown.current) redraw();
  };

  /** Raised by each reconnect: the video surface is made anew and opens the stream again. */
  const reconnects = useRef(0);

  const reconnect = () => {
    const session = startSession.current;
    if (session) session.restartFlag = true;
    reconnects.current += 1;
    st.current = {
      ...st.current,
      error: undefined,
      loading: true,
      frame: undefined,
      fallback: false,
      lastFailure: undefined,
    };
    start();
  };

  // Start-up and the end of the view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mount
  useEffect(() => {
    shown.current = true;
    const p = latest.current;
    const session = startSession.current;
    session?.attach();
    const offReconnect = session?.onReconnectRequest(() => {
      if (!latest.current.passive) reconnect();
    });
    if (p.withAudio) {
      if (session) session.holdAudio();
      else if (CameraLiveSessionPrefs.audioOn()) {
        player.setVolume(CameraLiveSessionPrefs.volume());
        player.setMuted(false);
      }
    }
    const report = (has: boolean) => {
      if (has === audioPresent.current) return;
      audioPresent.current = has;
      latest.current.onHasAudio?.(has);
    };
    report(player.hasAudio);
    const offTracks = player.on('tracks', report);
    const offLost = player.on('lost', () => {
      if (shown.current) redraw();
    });
    return () => {
      shown.current = false;
      offTracks();
      offLost();
      offReconnect?.();
      stopClients();
      if (p.withAudio) session?.releaseAudio();
      session?.detach();
      own.current?.dispose();
      own.current = undefined;
    };
  }, []);

  // A new address, account or snapshot address starts over.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listed inputs decide a restart
  useEffect(() => {
    st.current = fresh();
    start();
    return () => stopClients();
  }, [identity, props.snapshotUrl]);

  // Only `passive` changed: re-arm or drop the watchdog.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reacts to passive only
  useEffect(() => {
    if (watchdog.current) clearTimeout(watchdog.current);
    watchdog.current = undefined;
    if (!props.passive && mode === 'native' && !st.current.firstFrameSeen) armWatchdog();
  }, [props.passive]);

  const s = st.current;
  const session = startSession.current;
  const onFirstFrame = () => {
    const cur = st.current;
    if (watchdog.current) clearTimeout(watchdog.current);
    watchdog.current = undefined;
    if (!latest.current.passive && session) {
      session.lastOpenedAddress = identity;
      session.restartFlag = false;
    }
    st.current = { ...cur, firstFrameSeen: true, loading: false };
    redraw();
    latest.current.onFirstFrame?.();
  };
  const onNativeError = (e: PlayerError & { context: string }) => {
    if (!shown.current) return;
    const failure: Failure = { text: e.text, args: e.args, context: e.context };
    st.current = { ...st.current, lastFailure: failure };
    if (!st.current.firstFrameSeen) advance(failure);
  };

  let body: ReactNode;
  if (mode === 'placeholder') {
    body = (
      <div className="camera-placeholder" data-testid="camera-placeholder">
        <CameraIcon name="camera" size={28} />
        <span>{t('camera_no_stream')}</span>
      </div>
    );
  } else if (mode === 'native' && !(s.error && !s.loading)) {
    const shouldOpen =
      !props.passive && (!session || session.lastOpenedAddress !== identity || session.restartFlag);
    body = (
      <NetworkVideoView
        key={`${identity}|${s.attempt}|${reconnects.current}`}
        player={player}
        source={{
          deviceId: props.deviceId,
          address: props.routes ? props.routes.identity : props.url,
          hint: props.encodingHint,
          restart: true,
          identity,
          route: props.routes
            ? (restart: boolean) => latest.current.routes!.live('fmp4', restart)
            : undefined,
        }}
        shouldOpen={shouldOpen}
        onFirstFrame={onFirstFrame}
        onError={props.passive ? undefined : onNativeError}
        hwdec="no"
        background={props.passive === true}
      />
    );
  } else if (s.frame) {
    body = <img className="camera-frame" src={s.frame} alt="" draggable={false} />;
  } else if (s.loading) {
    body = (
      <div className="camera-placeholder">
        <span className="camera-spinner" />
      </div>
    );
  } else if (!s.error) {
    // Polling, no picture yet and nothing wrong: the space stays black.
    body = <div className="camera-placeholder" data-testid="camera-empty" />;
  } else {
    body = (
      <div className="camera-placeholder camera-error" data-testid="camera-error">
        <CameraIcon name="error" size={28} />
        <span>{t('camera_stream_error')}</span>
        {s.error ? (
          <span className="camera-error-detail">{message(s.error.text, s.error.args)}</span>
        ) : null}
        <button type="button" className="camera-reconnect" onClick={reconnect}>
          <CameraIcon name="refresh" size={16} />
          {t('camera_reconnect')}
        </button>
      </div>
    );
  }
  const lost =
    mode === 'native' ? player.lost : mode === 'mjpeg' ? clients.current.mjpeg?.lost : undefined;
  const failureText = s.lastFailure
    ? `${message(s.lastFailure.text, s.lastFailure.args)}${s.lastFailure.context ?? ''}`
    : '';
  return (
    <div
      className={`camera-live${s.fallback ? ' camera-live-with-banner' : ''}`}
      data-mode={mode}
      data-testid="camera-live"
    >
      {body}
      {lost ? (
        <div className="camera-lost" data-testid="camera-lost" role="status">
          <CameraIcon name="error" size={24} />
          <span className="camera-lost-title">{t('camera_video_lost')}</span>
          <span className="camera-error-detail">{message(lost.text, lost.args)}</span>
          <button
            type="button"
            className="camera-reconnect"
            data-testid="camera-lost-reconnect"
            onClick={(e) => {
              // Inside a tile: the tap tries again here instead of opening the camera.
              e.stopPropagation();
              if (mode === 'mjpeg') clients.current.mjpeg?.retryNow();
              else player.retryNow();
            }}
          >
            <CameraIcon name="refresh" size={16} />
            {t('camera_reconnect')}
          </button>
        </div>
      ) : null}
      {s.fallback ? (
        <div className="camera-banner" data-testid="camera-banner">
          <strong>
            {t(
              mentionsAuth(`${s.lastFailure?.text ?? ''} ${failureText}`)
                ? 'camera_video_auth_hint'
                : 'camera_snapshot_fallback',
            )}
          </strong>
          {failureText ? <span className="camera-banner-detail">{failureText}</span> : null}
        </div>
      ) : null}
      {props.children}
    </div>
  );
}

/** The stored sound preference for a view without a live session. */
const CameraLiveSessionPrefs = {
  audioOn: () => CameraServicesHolder.current?.settings.snapshot()?.cameraAudioEnabled === true,
  volume: () => {
    const v = CameraServicesHolder.current?.settings.snapshot()?.cameraVolume;
    return typeof v === 'number' ? Math.min(800, Math.max(50, v)) : 300;
  },
};

/**
 * One camera tile: it asks the stream gate for a live slot, starts from the cached stream
 * addresses when they are usable, else has the core resolve them over ONVIF (twice more after
 * 3 s and 6 s), and gives its slot back while its page is covered or its tab is hidden. A warm
 * camera plays the host's warm stream passively, at once.
 */
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import type { DeviceIdentity } from '../../models/device_identity';
import { logger } from '../../platform/logger';
import { isUsableStream } from '../../services/cameras/camera_stream_rules';
import { useTexts } from '../../theme/localization_scope';
import { useRouteAware } from '../app_navigator';
import { CameraIcon } from './camera_icons';
import { CameraLiveSession } from './camera_live_session';
import { type CameraCredentials, CameraLiveView } from './camera_live_view';
import { CameraStreamGate } from './camera_stream_gate';
import { useCameraServices } from './camera_ui';
import './camera_tiles.css';

const log = logger('live');
/**
 * Retries after the first request, so one start makes at most three ONVIF requests.
 */
const MAX_RETRIES = 2;

export interface CameraThumbnailProps {
  device: DeviceIdentity;
  /** Width over height of the picture (the wall passes 16:9). */
  aspectRatio: number;
  onOpen: () => void;
  /** The device state's error code ("auth" shows the re-login mark). */
  errorCode?: string;
}

/**
 * Kept in a ref and replaced as a whole on each change. A step that resumes after an await
 * therefore reads the present state and not that of the render it began in.
 */
interface TileState {
  address: string | undefined;
  snapshot: string | undefined;
  hint: string | undefined;
  credentials: CameraCredentials | undefined;
  /**
   * Tells which path gave the address, such as cache:sub, cache:main or soap; the first frame adds
   * its time to it.
   */
  source: string;
  startedAt: number;
  resolving: boolean;
  error: string | undefined;
  tapToLoad: boolean;
  /**
   * Whether this tile took a slot and must return it. It has to change together with the gate, as
   * retries and the start from the cache check it.
   */
  holdsSlot: boolean;
  retries: number;
  routeVisible: boolean;
  /** The browser tab is visible (a hidden tab counts as a covered page). */
  tabVisible: boolean;
  ffLogged: boolean;
}

const initial = (): TileState => ({
  address: undefined,
  snapshot: undefined,
  hint: undefined,
  credentials: undefined,
  source: '',
  startedAt: 0,
  resolving: false,
  error: undefined,
  tapToLoad: false,
  holdsSlot: false,
  retries: 0,
  routeVisible: true,
  tabVisible: true,
  ffLogged: false,
});

/**
 * Without a document there is no tab to hide, so the answer is then false.
 */
const tabHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

export function CameraThumbnail(props: CameraThumbnailProps) {
  const { t } = useTexts();
  const services = useCameraServices();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const st = useRef<TileState>(initial());
  // True while the effect is active. Async steps check it after waiting, so a reply that comes
  // after unmounting changes nothing.
  const shown = useRef(true);
  const retry = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const id = props.device.id;
  const gate = CameraStreamGate.instance;

  // Writing the ref alone does not render, so changes that must be seen go through here.
  // Bookkeeping such as the retry count is written to the ref directly.
  const set = (patch: Partial<TileState>) => {
    st.current = { ...st.current, ...patch };
    if (shown.current) redraw();
  };

  const cancelRetry = () => {
    if (retry.current) clearTimeout(retry.current);
    retry.current = undefined;
  };

  const resolve = async () => {
    // A retry timer or a late cache reply may lead here, so the conditions for streaming are
    // checked again before the core is asked.
    if (!shown.current || !onTop()) return;
    set({ resolving: true, error: undefined, source: 'soap' });
    try {
      const r = await services.onvif.resolveTile(id);
      if (!shown.current) return;
      set({
        credentials: r.credentials ?? undefined,
        address: r.address,
        snapshot: r.snapshot,
        hint: r.hint,
      });
    } catch (e) {
      if (shown.current) {
        set({ error: e instanceof Error ? e.message : String(e) });
        // The wait starts only after the failure is known, so the pauses are counted from the end
        // of a request, not from its start.
        scheduleRetry();
      }
    } finally {
      // Runs after success and failure alike. The spinner is drawn in preference to both error and
      // picture, so neither would appear while this stays true.
      if (shown.current) set({ resolving: false });
    }
  };

  const scheduleRetry = () => {
    const s = st.current;
    // A tile that was covered during the request has given its slot back, so its failure plans
    // nothing.
    if (s.retries >= MAX_RETRIES || !s.holdsSlot) return;
    const n = s.retries + 1;
    st.current = { ...s, retries: n };
    cancelRetry();
    // The wait grows with the count: the first failure gives n = 1 and 3000 ms, the second n = 2
    // and 6000 ms, and the third is stopped by the check above.
    retry.current = setTimeout(() => {
      retry.current = undefined;
      // An address may have come in another way during the wait; then there is nothing left to
      // resolve.
      if (shown.current && !st.current.address) void resolve();
    }, n * 3000);
  };

  const bootstrap = async () => {
    st.current = { ...st.current, startedAt: performance.now() };
    let boot: Awaited<ReturnType<typeof services.onvif.bootstrap>>;
    try {
      boot = await services.onvif.bootstrap(id);
    } catch {
      // A failed cache read is treated as an empty cache, so the tile goes on to ONVIF instead of
      // stopping.
      boot = { cached: null, credentials: null };
    }
    const s = st.current;
    // The tile may have been unmounted or covered during the read. Going on without the slot would
    // open a stream the gate does not count.
    if (!shown.current || !onTop() || !s.holdsSlot) return;
    const c = boot.cached;
    // A stale address counts as absent. Sub is tested before main, so with a plain HTTP sub that
    // the rules refuse and a fresh RTSP main, main is picked.
    const sub = c?.sub && !c.subStale ? c.sub : undefined;
    const main = c?.main && !c.mainStale ? c.main : undefined;
    let pick: { source: string; address: string; hint?: string; snapshot?: string } | undefined;
    if (sub && isUsableStream(sub, c?.subHint))
      pick = { source: 'cache:sub', address: sub, hint: c?.subHint, snapshot: c?.subSnapshot };
    else if (main && isUsableStream(main, c?.mainHint))
      pick = { source: 'cache:main', address: main, hint: c?.mainHint, snapshot: c?.mainSnapshot };
    if (pick) {
      // Address, hint and credentials go in with one patch, so the live view never mounts with the
      // address of one stream and the login of another.
      set({
        source: pick.source,
        credentials: boot.credentials ?? undefined,
        address: pick.address,
        snapshot: pick.snapshot,
        hint: pick.hint,
        resolving: false,
        error: undefined,
      });
      return;
    }
    set({ source: !c || (!c.sub && !c.main) ? 'cache:miss' : 'cache:unusable' });
    await resolve();
  };

  const onTop = () => st.current.routeVisible && st.current.tabVisible;

  // Start of the chain: slot, then cached addresses, then ONVIF. Force is passed by the tap and
  // lifts the limit for this tile only.
  const enter = async (force = false) => {
    if (!onTop()) return;
    // A warm camera is already being streamed by the host, so it is let in above the limit. It
    // still occupies a slot and counts against later tiles.
    const warm = CameraLiveSession.peek(id)?.isWarm ?? false;
    if (gate.acquire(id, force || warm)) {
      st.current = { ...st.current, holdsSlot: true, retries: 0 };
      if (shown.current) {
        // Not awaited, and a rejection is dropped: the picture does not depend on polling having
        // gone quiet.
        void services.onvif.quietPolling(id).catch(() => undefined);
        set({ tapToLoad: false });
      }
      await bootstrap();
    } else if (shown.current) set({ tapToLoad: true });
  };

  const giveBack = () => {
    cancelRetry();
    // Released only when this tile took the slot, so a tile waiting for a tap does not free one it
    // never had.
    if (st.current.holdsSlot) gate.release(id);
    st.current = { ...st.current, holdsSlot: false };
  };

  /** Covered (by a page or a hidden tab): the slot goes back and the picture goes. */
  const pause = (patch: Partial<TileState>) => {
    // Read before the patch, because the page and the tab can cover the tile at the same time. The
    // second cover only records its flag, as the slot has gone back already.
    const wasOnTop = onTop();
    st.current = { ...st.current, ...patch };
    if (!wasOnTop) return;
    giveBack();
    set({
      address: undefined,
      snapshot: undefined,
      tapToLoad: false,
      resolving: false,
      error: undefined,
    });
  };

  const resume = (patch: Partial<TileState>) => {
    const wasOnTop = onTop();
    st.current = { ...st.current, ...patch };
    // Starts only on the change from covered to uncovered. If a page was pushed and the tab was
    // then hidden, showing the tab is not enough; the start waits until the page is popped.
    if (wasOnTop || !onTop()) return;
    st.current = { ...st.current, retries: 0 };
    void enter();
  };

  useRouteAware({
    didPushNext: () => pause({ routeVisible: false }),
    didPopNext: () => resume({ routeVisible: true }),
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: one start per tile
  useEffect(() => {
    shown.current = true;
    // The initial state assumes a visible tab, so the real value must be in place before enter
    // checks it. A tile mounted in a hidden tab then waits for the visibility event.
    st.current = { ...st.current, tabVisible: !tabHidden() };
    void enter();
    const onVisibility = () =>
      tabHidden() ? pause({ tabVisible: false }) : resume({ tabVisible: true });
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      // Set before the slot goes back, so pending replies find the tile gone. The clean-up keeps
      // the id it was started with, so when the id changes the old camera's slot is released.
      shown.current = false;
      document.removeEventListener('visibilitychange', onVisibility);
      giveBack();
    };
  }, [id]);

  const s = st.current;
  const session = CameraLiveSession.peek(id);
  let area: ReactNode;
  const label = (icon: Parameters<typeof CameraIcon>[0]['name'], text: string) => (
    <div className="camera-tile-state">
      <CameraIcon name={icon} size={26} />
      <span>{text}</span>
    </div>
  );
  // The order is the priority: a refused login hides everything else, and the picture comes last,
  // when there is an address and nothing is being resolved or reported.
  if (props.errorCode === 'auth') area = label('key', t('auth_required_status'));
  else if (s.tapToLoad) area = label('play', t('camera_tap_to_load'));
  else if (s.resolving)
    area = (
      <div className="camera-tile-state">
        <span className="camera-spinner" />
      </div>
    );
  else if (s.error) area = label('error', t('camera_stream_error'));
  else if (!s.address) area = label('camera', props.device.customName);
  else
    area = (
      <CameraLiveView
        deviceId={id}
        url={s.address}
        snapshotUrl={s.snapshot}
        encodingHint={s.hint}
        snapshotIntervalMs={2000}
        credentials={s.credentials}
        session={session}
        passive={session?.isWarm ?? false}
        withAudio={false}
        onFirstFrame={() => {
          const cur = st.current;
          // The flag is not cleared on a pause, so the time is logged once per mounted tile and
          // later restarts do not add a second figure to the source.
          if (cur.ffLogged) return;
          const ms = Math.round(performance.now() - cur.startedAt);
          // Written without a redraw, so the data attribute shows the time from the next render
          // on.
          st.current = { ...cur, ffLogged: true, source: `${cur.source} ff:${ms}ms` };
          log.debug(`tile ${id} ${st.current.source}`);
        }}
      />
    );
  return (
    <button
      type="button"
      className="camera-tile"
      data-testid="camera-tile"
      data-source={s.source}
      data-slot={s.holdsSlot ? 'live' : 'none'}
      onClick={() => (st.current.tapToLoad ? void enter(true) : props.onOpen())}
    >
      <div className="camera-tile-picture" style={{ aspectRatio: props.aspectRatio }}>
        {area}
      </div>
      <div className="camera-tile-name">{props.device.customName}</div>
    </button>
  );
}

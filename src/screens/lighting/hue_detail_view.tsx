/**
 * The Hue section of the device page: gets the bridge connected when it opens, keeps trying on
 * the self-heal schedule while it cannot be reached, pairs by the link button, and shows the
 * bridge card with the pairing, unreachable or content cards. Every bridge write runs through
 * the view's wrappers (`apply`, `applyLive`, `run`).
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { DeviceIdentity } from '../../models/device_identity';
import { errorText } from '../../models/error_text';
import type { HueWriteResult } from '../../services/lighting/hue_family_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { usePairing } from '../../widgets/family_view_hooks';
import { useDeviceStore, useHomeStore, useHuePlacementStore } from '../shell/shared_objects';
import { HueContentCards, type HueViewApi } from './hue_detail_cards';
import { type HueBridgeStatus, HueSelfHeal } from './hue_self_heal';
import { LightingIcon } from './lighting_icons';
import {
  LIVE_ERROR_GAP_MS,
  LightingCard,
  Spinner,
  useBusyGate,
  useHueCalls,
  useHueSnapshot,
  useShown,
  useSnack,
  useWidth,
} from './lighting_ui';

/**
 * Holds the state the cards share: the write gate, the slider drag values and the connection
 * flags. What is drawn comes from the hub's snapshot, while the decision to connect is taken from
 * a fresh status call.
 */
export function HueDetailView(props: { device: DeviceIdentity }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const store = useDeviceStore();
  const homes = useHomeStore();
  const placements = useHuePlacementStore();
  const calls = useHueCalls();
  const id = props.device.id;
  const svc = useHueSnapshot(id);
  const shown = useShown();
  const gate = useBusyGate();
  const [snackView, showSnack] = useSnack();
  const [connecting, setConnecting] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [dragBrightness, setDragBrightness] = useState(new Map<string, number>());
  const [dragKelvin, setDragKelvin] = useState(new Map<string, number>());
  const [, setTick] = useState(0);
  // A ref changes at once, while state shows its new value only at the next render. The guards
  // read the ref, so a second click before that render is still turned away; the matching state
  // only drives spinners and text.
  const flags = useRef({ connecting: false, refreshing: false });
  // Time of the last live-write notice, undefined until the first. It is a ref because changing it
  // need not redraw anything.
  const lastLiveErrorAt = useRef<number | undefined>(undefined);
  const [rootRef, width] = useWidth<HTMLDivElement>();
  // Looked up on each call so that a renamed or updated device is used, with the prop as fallback
  // when the store no longer has the id.
  const device = () => store.deviceById(id) ?? props.device;
  const state = store.stateOf(id);

  // Asks the service instead of reading the snapshot from the last render, which may be out of
  // date after an await. No status gives none, the two credential errors give needsPairing, and
  // any other disconnected state gives down.
  const statusNow = async (): Promise<HueBridgeStatus> => {
    const s = await calls.status(id);
    if (!s) return 'none';
    if (s.connected) return 'connected';
    return s.errorCode === 'no_credentials' || s.errorCode === 'unauthorized'
      ? 'needsPairing'
      : 'down';
  };
  const hubConnect = async () => {
    await store.calls.connect(device().id);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one schedule for the view's life
  const heal = useMemo(
    () =>
      new HueSelfHeal({
        shown: () => shown.current,
        status: statusNow,
        connect: hubConnect,
        refresh: async () => {
          await calls.refreshState(id);
        },
        // The number itself is unused; changing it makes the view render again so that it reads
        // the stores anew.
        rebuild: () => setTick((n) => n + 1),
      }),
    [],
  );

  // After the first frame: connect through the hub, or reload a connected bridge.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the view opens
  useEffect(() => {
    // The view can close during any of these waits, so shown is checked before state is touched or
    // the next step begins. Once connecting has been tried, heal.sync takes over; a bridge that
    // was already connected only needs the schedule stopped and its data reloaded.
    const start = async () => {
      try {
        const s = await statusNow();
        if (!shown.current) return;
        if (s !== 'connected') {
          flags.current.connecting = true;
          setConnecting(true);
          await hubConnect();
          if (!shown.current) return;
          flags.current.connecting = false;
          setConnecting(false);
          await heal.sync();
        } else {
          heal.stop();
          await calls.refreshState(id);
        }
      } catch (e) {
        // Resets the flag as well as the state, otherwise retry would keep returning early. The
        // error goes to the debug log only, since the user did not start this attempt.
        flags.current.connecting = false;
        if (shown.current) setConnecting(false);
        console.debug('[Hue] start failed', errorText(e));
      }
    };
    // The zero delay lets the first render finish. If the view closes before the timer fires, the
    // cleanup cancels it and start never runs; dispose ends the self-heal object along with the
    // view.
    const timer = setTimeout(() => void start(), 0);
    return () => {
      clearTimeout(timer);
      heal.dispose();
    };
  }, []);

  // Uses the same two error codes as statusNow, but from the snapshot, because rendering cannot
  // wait for a call. Keep both places in step.
  const needsPairing =
    svc !== undefined && (svc.errorCode === 'no_credentials' || svc.errorCode === 'unauthorized');

  // Adds the bridge's own message after a colon when there is one, otherwise shows the general
  // text alone.
  const failNotice = (r: HueWriteResult | undefined) => {
    const detail = r?.lastError ?? '';
    showSnack(detail !== '' ? `${t('hue_write_failed')}: ${detail}` : t('hue_write_failed'));
  };

  const api: HueViewApi = {
    deviceId: id,
    snap: svc,
    busy: gate.busy,
    calls,
    placements,
    homes,
    dragBrightness,
    dragKelvin,
    setDrag: (which, entity, v) => {
      const set = which === 'brightness' ? setDragBrightness : setDragKelvin;
      // Copies the map instead of changing it in place, because React skips the render when it
      // gets the same object back. The updater form keeps quick successive moves from overwriting
      // one another.
      set((m) => {
        const next = new Map(m);
        if (v === undefined) next.delete(entity);
        else next.set(entity, v);
        return next;
      });
    },
    // A throw from the write becomes a failed result, so both kinds of failure end in the same
    // notice. The notice is skipped once the view has closed.
    apply: (write, keepKey) =>
      gate.run(async () => {
        if (!svc) return;
        let r: HueWriteResult | undefined;
        try {
          r = await write();
        } catch (e) {
          r = { ok: false, lastError: errorText(e) };
        }
        if (!r.ok && shown.current) failNotice(r);
      }, keepKey),
    // Leaves out the gate so that colour changes can follow each other while the picker is open.
    // Of several failures in a row, the first shows a notice and later ones stay silent until
    // LIVE_ERROR_GAP_MS has passed since the last one shown.
    applyLive: async (write) => {
      if (!svc) return;
      let r: HueWriteResult;
      try {
        r = await write();
      } catch (e) {
        r = { ok: false, lastError: errorText(e) };
      }
      if (r.ok || !shown.current) return;
      const now = Date.now();
      if (
        lastLiveErrorAt.current === undefined ||
        now - lastLiveErrorAt.current >= LIVE_ERROR_GAP_MS
      ) {
        lastLiveErrorAt.current = now;
        failNotice(r);
      }
    },
    run: (action) =>
      gate.run(async () => {
        try {
          await action();
        } catch (e) {
          if (shown.current) showSnack(errorText(e));
        }
      }),
    snack: showSnack,
  };

  // Connects first if needed, then asks for the status again, because connecting may have changed
  // it, and reloads unless there is still none.
  const refresh = async () => {
    if (flags.current.refreshing) return;
    flags.current.refreshing = true;
    setRefreshing(true);
    let failed = false;
    try {
      const s = await statusNow();
      if (s !== 'connected') await hubConnect();
      if ((await statusNow()) !== 'none') await calls.refreshState(id);
    } catch (e) {
      failed = true;
      if (shown.current) showSnack(errorText(e));
    } finally {
      flags.current.refreshing = false;
      if (shown.current) setRefreshing(false);
    }
    // The schedule is synced only after a refresh that did not throw. Its own failure is
    // swallowed, as the refresh itself has already succeeded.
    if (!failed && shown.current) await heal.sync().catch(() => undefined);
  };

  // Shares its flag with the connect made when the view opens, so pressing retry during that
  // attempt does nothing.
  const retry = async () => {
    if (flags.current.connecting) return;
    flags.current.connecting = true;
    setConnecting(true);
    try {
      await hubConnect();
    } catch (e) {
      if (shown.current) showSnack(errorText(e));
    } finally {
      flags.current.connecting = false;
      if (shown.current) setConnecting(false);
    }
  };

  // Pairing and the connect that belongs to it go to the Hue calls directly, not through the
  // store's connect as retry and refresh do.
  const { pairing, pairError, pair } = usePairing({
    shown,
    hasService: svc !== undefined,
    pair: () => calls.pair(id),
    connect: () => calls.connect(id),
    fallbackError: 'failed',
    showError: showSnack,
  });

  // ---------------------------------------------------------------- cards

  const statusText = (): string => {
    if (state.online && svc) {
      const b = svc.bridgeInfo;
      return `${b.lightCount} ${t('hue_lights')} · ${b.groupCount} ${t('hue_groups')} · ${b.sceneCount} ${t('hue_scenes')}`;
    }
    if (state.online) return t('online');
    if (connecting) return t('connecting');
    return t('offline');
  };

  const bridgeCard = (
    <LightingCard testId="hue-bridge-card">
      <div className="lighting-head">
        <span className="lighting-head-tile" style={{ background: palette.css('accent', 0.15) }}>
          <LightingIcon name="bulb" size={24} color={palette.css('accent')} />
        </span>
        <div className="lighting-head-text">
          <div className="title-medium lighting-one-line" style={{ fontWeight: 700 }}>
            {device().customName}
          </div>
          <div className="lighting-status" data-testid="hue-status">
            <span
              className="lighting-status-dot"
              style={{
                background: state.online ? palette.css('success') : palette.css('textMuted'),
              }}
            />
            <span
              className="body-small lighting-one-line"
              style={{ color: palette.css('textSecondary') }}
            >
              {statusText()}
            </span>
            {svc?.streaming ? (
              <span
                className="lighting-badge"
                data-testid="hue-live"
                style={{ color: palette.css('accent'), background: palette.css('accent', 0.14) }}
              >
                {t('hue_live')}
              </span>
            ) : null}
          </div>
        </div>
        <button
          type="button"
          className="lighting-icon-button"
          title={t('hue_refresh')}
          aria-label={t('hue_refresh')}
          disabled={refreshing}
          onClick={() => void refresh()}
        >
          {refreshing ? <Spinner /> : <LightingIcon name="refresh" size={20} />}
        </button>
      </div>
    </LightingCard>
  );

  // The button is disabled while pairing runs, so one press starts one attempt.
  const pairGuide = (
    <LightingCard title={t('hue_pair_title')} testId="hue-pair-guide">
      <p className="body-small lighting-guide" style={{ color: palette.css('textSecondary') }}>
        {t('hue_pair_body').trim()}
      </p>
      <button
        type="button"
        className="orvik-filled-button lighting-wide-button"
        disabled={pairing}
        onClick={() => void pair()}
      >
        {pairing ? <Spinner /> : <LightingIcon name="link" size={18} />}
        {t('hue_pair_action')}
      </button>
    </LightingCard>
  );

  // The link_button error gets its own text because the user can solve it by pressing the button
  // on the bridge; other errors share a general message.
  const pairErrorCard = (
    <LightingCard testId="hue-pair-error">
      <div className="lighting-row">
        <LightingIcon name="error" color={palette.css('warning')} />
        <span className="body-small" style={{ color: palette.css('textSecondary') }}>
          {pairError === 'link_button' ? t('hue_pair_press_button') : t('hue_pair_failed')}
        </span>
      </div>
    </LightingCard>
  );

  const unreachable = (
    <LightingCard title={t('hue_unreachable_title')} testId="hue-unreachable">
      <p className="body-small lighting-guide" style={{ color: palette.css('textSecondary') }}>
        {t('hue_unreachable_body')}
      </p>
      {svc && svc.lastError !== '' ? (
        <p className="body-small lighting-two-lines" style={{ color: palette.css('textMuted') }}>
          {svc.lastError}
        </p>
      ) : null}
      <button
        type="button"
        className="orvik-filled-button lighting-wide-button"
        disabled={connecting}
        onClick={() => void retry()}
      >
        {connecting ? <Spinner /> : <LightingIcon name="refresh" size={18} />}
        {t('hue_retry')}
      </button>
    </LightingCard>
  );

  // The order of the tests matters. Missing credentials are checked before the plain disconnected
  // case, since retrying would not help there, and content comes last, when the bridge is
  // connected and has at least one light. The wide layout starts above 700, so a width of exactly
  // 700 still stacks the cards.
  let cards: React.ReactNode;
  if (!svc) cards = null;
  else if (!svc.connected && needsPairing)
    cards = (
      <>
        {pairError !== undefined ? pairErrorCard : null}
        {pairGuide}
      </>
    );
  else if (!svc.connected) cards = unreachable;
  else if (svc.lights.length === 0)
    cards = (
      <LightingCard>
        <p className="body-medium" style={{ color: palette.css('textSecondary') }}>
          {t('hue_no_lights')}
        </p>
      </LightingCard>
    );
  else cards = <HueContentCards api={api} wide={width > 700} />;

  return (
    <div ref={rootRef} className="lighting-view" data-testid="hue-detail-view">
      {bridgeCard}
      {cards}
      {snackView}
    </div>
  );
}

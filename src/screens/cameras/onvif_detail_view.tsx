/**
 * The detail screen of one ONVIF camera, its start: live video first, from the cached stream
 * addresses, while the hub is told to keep quiet; the ONVIF handshake only after the first
 * picture, 12 s, or at once without a usable cached address; then fresh stream addresses
 * (written back to the cache) and the camera's capabilities. This view shows the live area;
 * the cards that read the capabilities come with the rest of the camera screens.
 */
import { useEffect, useReducer, useRef } from 'react';
import type { DeviceIdentity } from '../../models/device_identity';
import type { OnvifCapabilitiesJson } from '../../services/cameras/onvif_family_contract';
import { logger } from '../../services/core/logger';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { CameraIcon } from '../../widgets/cameras/camera_icons';
import { CameraLiveSession } from '../../widgets/cameras/camera_live_session';
import { type CameraCredentials, CameraLiveView } from '../../widgets/cameras/camera_live_view';
import { useCameraServices } from '../../widgets/cameras/camera_ui';
import { appNavigatorKey } from '../shell/app_navigator';
import { useDeviceStore } from '../shell/shared_objects';
import { CameraFullscreenPage } from './camera_fullscreen_page';
import { showOnvifPermissionHelp } from './onvif_permission_help';
import './cameras_screens.css';

const log = logger('live');
export const DEFERRED_FALLBACK_MS = 12_000;

export type DeferredReason = 'first-frame' | 'fallback' | 'no-cache';

interface Message {
  text: string;
  args?: Record<string, string>;
}

interface DetailState {
  online: boolean;
  connecting: boolean;
  capabilitiesLoading: boolean;
  error: Message | undefined;
  sourceLabel: string;
  main: string | undefined;
  mainSnapshot: string | undefined;
  sub: string | undefined;
  subSnapshot: string | undefined;
  mainHint: string | undefined;
  subHint: string | undefined;
  credentials: CameraCredentials | undefined;
  useSub: boolean;
  deferredStarted: boolean;
  credentialHint: string;
  capabilities: OnvifCapabilitiesJson | undefined;
  hasPTZ: boolean;
  fullscreenOpen: boolean;
}

const initial = (): DetailState => ({
  online: false,
  connecting: false,
  capabilitiesLoading: false,
  error: undefined,
  sourceLabel: '',
  main: undefined,
  mainSnapshot: undefined,
  sub: undefined,
  subSnapshot: undefined,
  mainHint: undefined,
  subHint: undefined,
  credentials: undefined,
  useSub: false,
  deferredStarted: false,
  credentialHint: '',
  capabilities: undefined,
  hasPTZ: false,
  fullscreenOpen: false,
});

/** The camera's page body on the device page. */
export function OnvifFamilyDetailView(props: { device: DeviceIdentity }) {
  return (
    <div className="detail-layout">
      <OnvifDetailView device={props.device} />
    </div>
  );
}

export function OnvifDetailView(props: { device: DeviceIdentity }) {
  const { t, message } = useTexts();
  const palette = useOrvikTheme();
  const services = useCameraServices();
  const store = useDeviceStore();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const st = useRef<DetailState>(initial());
  const shown = useRef(true);
  const openedAt = useRef(performance.now());
  const fallbackTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const id = props.device.id;
  const session = CameraLiveSession.forDevice(id);
  const elapsed = () => Math.round(performance.now() - openedAt.current);
  const latestDevice = useRef(props.device);
  latestDevice.current = props.device;

  const set = (patch: Partial<DetailState>) => {
    st.current = { ...st.current, ...patch };
    if (shown.current) redraw();
  };

  const clearStreams = (): Partial<DetailState> => ({
    main: undefined,
    sub: undefined,
    mainSnapshot: undefined,
    subSnapshot: undefined,
    useSub: false,
  });

  const loadCapabilities = async () => {
    if (!st.current.online) return;
    set({ capabilitiesLoading: true, error: undefined });
    try {
      const caps = await services.onvif.loadCapabilities(id);
      if (!shown.current) return;
      set({
        capabilities: caps,
        hasPTZ: caps.hasPTZ,
        ...(caps.error ? { error: caps.error } : {}),
      });
    } catch (e) {
      if (shown.current) set({ error: { text: e instanceof Error ? e.message : String(e) } });
    } finally {
      if (shown.current) set({ capabilitiesLoading: false });
    }
  };

  const primeSub = async () => {
    const r = await services.onvif.primeSub(id).catch(() => ({ skipped: true }) as const);
    if (!shown.current || r.skipped) return;
    const sub = 'sub' in r ? r.sub : undefined;
    const subSnapshot = 'subSnapshot' in r ? r.subSnapshot : undefined;
    if (sub !== undefined && sub === st.current.sub) return;
    set({ sub, subSnapshot, ...(sub === undefined ? { useSub: false } : {}) });
  };

  const init = async () => {
    const started = performance.now();
    const online = store.stateOf(id).online;
    if (!online) set({ connecting: true });
    try {
      const r = await services.onvif.init(id);
      if (!shown.current) return;
      if (!r.online) {
        set({ online: false, error: r.error, ...clearStreams() });
      } else {
        const cur = st.current;
        const creds = r.credentials ?? undefined;
        const credsChanged =
          (creds?.user ?? undefined) !== (cur.credentials?.user ?? undefined) ||
          (creds?.revision ?? undefined) !== (cur.credentials?.revision ?? undefined);
        const patch: Partial<DetailState> = {
          online: true,
          hasPTZ: r.hasPTZ,
          mainHint: r.mainHint,
          subHint: r.subHint,
        };
        if ((r.main && r.main !== cur.main) || credsChanged) {
          Object.assign(patch, {
            credentials: creds,
            main: r.main ?? cur.main,
            mainSnapshot: r.main ? r.mainSnapshot : cur.mainSnapshot,
            sub: undefined,
            subSnapshot: undefined,
            useSub: false,
          });
        }
        set(patch);
        void primeSub();
        void loadCapabilities();
      }
    } catch (e) {
      if (shown.current)
        set({ online: false, error: { text: e instanceof Error ? e.message : String(e) } });
    } finally {
      if (shown.current) {
        const label = st.current.sourceLabel.includes('soap:')
          ? st.current.sourceLabel
          : `${st.current.sourceLabel} soap:${elapsed()}ms`;
        set({ connecting: false, sourceLabel: label });
        log.debug(`onvif-handshake ${Math.round(performance.now() - started)}ms t=${elapsed()} ms`);
      }
    }
  };

  const startDeferredInit = (reason: DeferredReason) => {
    if (st.current.deferredStarted) return;
    st.current = { ...st.current, deferredStarted: true };
    if (fallbackTimer.current) clearTimeout(fallbackTimer.current);
    fallbackTimer.current = undefined;
    log.debug(`deferred-init reason=${reason} t=${elapsed()} ms`);
    void services.onvif.resumePolling(id).catch(() => undefined);
    if (shown.current) void init();
  };

  const bootstrap = async () => {
    const boot = await services.onvif
      .bootstrap(id)
      .catch(() => ({ cached: null, credentials: null }));
    if (!shown.current) return;
    const c = boot.cached;
    const main = c?.main && !c.mainStale ? c.main : undefined;
    if (main) {
      if (!st.current.main) {
        log.debug(`cache-hit t=${elapsed()} ms`);
        set({
          sourceLabel: 'cache',
          credentials: boot.credentials ?? undefined,
          main,
          mainSnapshot: c?.mainSnapshot,
          mainHint: c?.mainHint,
          sub: c?.sub && !c.subStale ? c.sub : undefined,
          subSnapshot: c?.subSnapshot,
          subHint: c?.subHint,
          useSub: false,
          connecting: true,
        });
        fallbackTimer.current = setTimeout(
          () => startDeferredInit('fallback'),
          DEFERRED_FALLBACK_MS,
        );
      }
      return;
    }
    log.debug(`cache-miss t=${elapsed()} ms`);
    set({ sourceLabel: 'miss' });
    startDeferredInit('no-cache');
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the start runs once per screen
  useEffect(() => {
    shown.current = true;
    openedAt.current = performance.now();
    void services.onvif.quietPolling(id).catch(() => undefined);
    void services.onvif.reportViewOpened(id).catch(() => undefined);
    void services.onvif
      .credentials(id)
      .then((c) => shown.current && set({ credentialHint: c?.user ?? '' }))
      .catch(() => undefined);
    void bootstrap();
    return () => {
      shown.current = false;
      if (fallbackTimer.current) clearTimeout(fallbackTimer.current);
    };
  }, [id]);

  // Store changes: online and error follow the device state.
  const state = store.stateOf(id);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the device state only
  useEffect(() => {
    if (!shown.current) return;
    const s = st.current;
    const online = s.online && state.online;
    const error: Message | undefined = online
      ? undefined
      : state.error
        ? { text: state.error, args: state.errorArgs ? { ...state.errorArgs } : undefined }
        : s.error;
    if (online === s.online && error?.text === s.error?.text) return;
    set({ online, error, ...(!online && state.errorCode === 'auth' ? clearStreams() : {}) });
  }, [state]);

  const s = st.current;
  const url = (s.useSub && s.sub ? s.sub : s.main) ?? '';
  const snapshot = s.useSub && s.sub ? s.subSnapshot : s.mainSnapshot;
  const hint = s.useSub && s.sub ? s.subHint : s.mainHint;

  const enterFullscreen = () => {
    if (st.current.fullscreenOpen || !appNavigatorKey.current) return;
    set({ fullscreenOpen: true });
    const cur = st.current;
    void document.documentElement.requestFullscreen?.().catch(() => undefined);
    void appNavigatorKey.current
      .push(
        <CameraFullscreenPage
          deviceId={id}
          mainUrl={cur.main ?? ''}
          subUrl={cur.sub}
          mainSnapshotUrl={cur.mainSnapshot}
          subSnapshotUrl={cur.subSnapshot}
          encodingHint={cur.useSub && cur.sub ? cur.subHint : cur.mainHint}
          credentials={cur.credentials}
          hasPtz={cur.hasPTZ}
          presets={cur.hasPTZ ? (cur.capabilities?.presets ?? []) : []}
          canControl={
            cur.hasPTZ &&
            ['administrator', 'operator'].includes(cur.capabilities?.userLevel ?? 'operator')
          }
          liveSession={session}
          cameraName={latestDevice.current.customName}
          initialUseSub={cur.useSub && cur.sub !== undefined}
          onGotoPreset={(token) => void services.onvif.gotoPreset(id, token).catch(() => undefined)}
          onPanTilt={(x, y) => void services.onvif.ptzMove(id, x, y, 0).catch(() => undefined)}
          onZoom={(z) => void services.onvif.ptzMove(id, 0, 0, z).catch(() => undefined)}
          onStop={() => void services.onvif.ptzStop(id).catch(() => undefined)}
          onUseSubStream={(v) => {
            if (shown.current && v !== st.current.useSub) set({ useSub: v });
          }}
        />,
        { kind: 'fullscreen', name: 'camera-fullscreen' },
      )
      .then(() => {
        if (document.fullscreenElement) void document.exitFullscreen?.().catch(() => undefined);
        if (shown.current) set({ fullscreenOpen: false });
      });
  };

  return (
    <div className="onvif-detail" data-testid="onvif-detail" data-source={s.sourceLabel}>
      <section className="onvif-live-card" style={{ background: palette.css('card') }}>
        <div className="onvif-live-header">
          <span className="onvif-live-title">{t('camera_live_video')}</span>
          {s.connecting ? (
            <span className="onvif-live-status" style={{ color: palette.css('textSecondary') }}>
              <span className="camera-spinner camera-spinner-small" />
              {t('connecting')}
            </span>
          ) : null}
          <span className="onvif-live-spacer" />
          <button
            type="button"
            className="onvif-icon-button"
            title={t('onvif_permission_help')}
            aria-label={t('onvif_permission_help')}
            onClick={() => void showOnvifPermissionHelp()}
          >
            <CameraIcon name="info" size={20} />
          </button>
          <button
            type="button"
            className="onvif-icon-button"
            title={t('camera_fullscreen')}
            aria-label={t('camera_fullscreen')}
            data-testid="camera-fullscreen-button"
            disabled={url === ''}
            onClick={enterFullscreen}
          >
            <CameraIcon name="fullscreen" size={20} />
          </button>
        </div>
        {s.error ? (
          <div
            className="onvif-error-line"
            style={{ color: palette.css('error') }}
            data-testid="onvif-error"
          >
            {message(s.error.text, s.error.args)}
          </div>
        ) : null}
        <div className="onvif-live-area">
          {s.fullscreenOpen ? null : (
            <CameraLiveView
              key={`${s.useSub}|${url}`}
              deviceId={id}
              url={url}
              snapshotUrl={snapshot}
              encodingHint={hint}
              snapshotIntervalMs={1200}
              credentials={s.credentials}
              session={session}
              withAudio
              onFallback={() => {
                if (st.current.useSub) set({ useSub: false });
              }}
              onFirstFrame={() => {
                if (!st.current.sourceLabel.includes('ff:')) {
                  st.current = {
                    ...st.current,
                    sourceLabel: `${st.current.sourceLabel} ff:${elapsed()}ms`,
                  };
                }
                startDeferredInit('first-frame');
              }}
            />
          )}
        </div>
        {s.sub ? (
          <div className="onvif-stream-switch">
            {(['main', 'sub'] as const).map((k) => (
              <button
                key={k}
                type="button"
                className={`onvif-chip${(k === 'sub') === s.useSub ? ' onvif-chip-on' : ''}`}
                onClick={() => set({ useSub: k === 'sub' })}
              >
                {t(k === 'main' ? 'onvif_stream_main' : 'onvif_stream_sub')}
              </button>
            ))}
          </div>
        ) : null}
      </section>
    </div>
  );
}

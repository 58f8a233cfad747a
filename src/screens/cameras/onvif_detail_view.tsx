/**
 * The detail screen of one ONVIF camera. Live video comes first, from the cached stream
 * addresses, while the hub is told to keep quiet; the ONVIF handshake follows the first
 * picture, 12 s, or starts at once without a usable cached address; then fresh stream
 * addresses (written back to the cache) and the camera's capabilities fill the cards: pan,
 * tilt and zoom, presets, picture settings, relays, information and accounts. Every failed
 * camera command shows as one error line in the header; one busy flag holds the preset,
 * relay and account buttons while a command runs. Closing the view hands the player back to
 * the host's warm stream and ends the camera's connection unless a wall tile still plays it.
 */
import { useEffect, useReducer, useRef } from 'react';
import type { DeviceIdentity } from '../../models/device_identity';
import { logger } from '../../platform/logger';
import type { CameraMessage } from '../../services/cameras/onvif_family_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { appNavigatorKey } from '../../widgets/app_navigator';
import { CameraLiveSession } from '../../widgets/cameras/camera_live_session';
import { CameraStreamGate } from '../../widgets/cameras/camera_stream_gate';
import { useCameraServices, warmLiveAddress } from '../../widgets/cameras/camera_ui';
import { useDeviceStore } from '../shell/shared_objects';
import { CameraFullscreenPage } from './camera_fullscreen_page';
import { askCameraLogin } from './onvif_account_dialogs';
import { OnvifAccountsCard } from './onvif_accounts_card';
import { detailCommands } from './onvif_detail_commands';
import { OnvifDetailHeader } from './onvif_detail_header';
import { canControl, streamChoice, TWO_COLUMNS_ABOVE } from './onvif_detail_rules';
import {
  type DetailState,
  initial,
  isAuthErrorText,
  messageOfError,
  ZERO_IMAGING,
} from './onvif_detail_state';
import { DEFAULT_RANGES, OnvifImagingCard } from './onvif_imaging_card';
import { OnvifInfoCard } from './onvif_info_card';
import { OnvifLiveArea } from './onvif_live_area';
import { OnvifPresetCard } from './onvif_preset_card';
import { OnvifPtzCard } from './onvif_ptz_card';
import { OnvifRelayCard } from './onvif_relay_card';
import './cameras_screens.css';
import { useElementWidth } from '../../widgets/element_width';

const log = logger('live');
/**
 * Longest wait for a first picture from a cached address before the handshake starts anyway. The
 * timer is armed when a usable cached address was found; without one there is nothing to wait for.
 */
export const DEFERRED_FALLBACK_MS = 12_000;

/**
 * Names what started the handshake. It goes to the log and does not change how the handshake runs.
 */
export type DeferredReason = 'first-frame' | 'fallback' | 'no-cache';

type Message = CameraMessage;
type Orientation = 'portrait' | 'landscape';

/** The camera's page body on the device page. */
export function OnvifFamilyDetailView(props: { device: DeviceIdentity }) {
  return (
    <div className="detail-layout">
      <OnvifDetailView device={props.device} />
    </div>
  );
}

/** Automatic full screen on turning is for touch devices only (a wide desktop window is not). */
function currentOrientation(): Orientation | undefined {
  // Where matchMedia does not exist, or the main pointer is a fine one, the answer is undefined
  // and the automatic full screen stays off.
  if (typeof matchMedia !== 'function' || !matchMedia('(pointer: coarse)').matches)
    return undefined;
  return matchMedia('(orientation: landscape)').matches ? 'landscape' : 'portrait';
}

/**
 * State lives in a ref and not in React state, because the start-up, the commands and the timers
 * run across many awaits and must read the newest values, not those of the render that created
 * them. Code changes it through set, which redraws. After an await, code checks shown before
 * touching the state, since the view may have closed meanwhile.
 */
export function OnvifDetailView(props: { device: DeviceIdentity }) {
  const services = useCameraServices();
  const store = useDeviceStore();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const st = useRef<DetailState>(initial());
  // True while the view is mounted. The closing code sets it to false, which turns late answers
  // into no-ops.
  const shown = useRef(true);
  const openedAt = useRef(performance.now());
  const fallbackTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Filled during rendering once there is a stream address, then kept until the view closes, even
  // when the addresses are cleared by a reconnect.
  const sessionRef = useRef<CameraLiveSession | undefined>(undefined);
  const [rootRef, width] = useElementWidth();
  const id = props.device.id;
  const elapsed = () => Math.round(performance.now() - openedAt.current);
  const latestDevice = useRef(props.device);
  latestDevice.current = props.device;
  const onvif = services.onvif;

  // The patch is merged shallowly and takes effect at once, so code after the call already reads
  // the new values. A key given as undefined clears its field, while a missing key leaves it
  // alone.
  const set = (patch: Partial<DetailState>) => {
    st.current = { ...st.current, ...patch };
    if (shown.current) redraw();
  };

  // Builds a patch and changes nothing by itself. With main cleared, the next handshake takes the
  // camera's address as new even if it is the same as before. The credentials stay.
  const clearStreams = (): Partial<DetailState> => ({
    main: undefined,
    sub: undefined,
    mainSnapshot: undefined,
    subSnapshot: undefined,
    useSub: false,
  });

  // ------------------------------------------------------------- start-up

  const loadCapabilities = async () => {
    // Relies on the handshake having stored online first. The old error line is cleared before
    // loading, so an error shown afterwards comes from this load or from something later.
    if (!st.current.online) return;
    set({ capabilitiesLoading: true, error: undefined });
    try {
      const caps = await onvif.loadCapabilities(id);
      if (!shown.current) return;
      // The same values become the shown and the accepted settings. The accepted ones are what a
      // refused slider write falls back to, so both must start out equal.
      const imaging = caps.imagingSettings ?? ZERO_IMAGING;
      set({
        caps,
        hasPTZ: caps.hasPTZ,
        presets: caps.presets,
        imagingLoad: caps.imaging,
        imaging,
        acceptedImaging: imaging,
        imagingOptions: caps.imagingOptions ?? DEFAULT_RANGES,
        relays: caps.relays,
        level: caps.userLevel,
        users: caps.users,
        usersLoaded: caps.usersLoaded,
        usersError: caps.usersError,
        ...(caps.error ? { error: caps.error } : {}),
      });
    } catch (e) {
      if (shown.current) set({ error: messageOfError(e) });
    } finally {
      // Runs after the early return as well, hence its own check that the view is still shown.
      if (shown.current) set({ capabilitiesLoading: false });
    }
  };

  const primeSub = async () => {
    // A failed request is treated like a skipped one: the second stream already known, perhaps
    // from the cache, stays in use.
    const r = await onvif.primeSub(id).catch(() => ({ skipped: true }) as const);
    if (!shown.current || r.skipped) return;
    const sub = 'sub' in r ? r.sub : undefined;
    const subSnapshot = 'subSnapshot' in r ? r.subSnapshot : undefined;
    // The same address again changes nothing, so no redraw is made. An undefined answer does get
    // through and clears the stored address.
    if (sub !== undefined && sub === st.current.sub) return;
    // Without a second stream the choice must return to the main one, or it would point to an
    // address that is gone.
    set({ sub, subSnapshot, ...(sub === undefined ? { useSub: false } : {}) });
  };

  /** Connects when needed, then takes the main stream and loads the capabilities. */
  const connectAndPrime = async () => {
    // Shared by the first handshake and by reconnect. It lets exceptions through, and the two
    // callers treat the stream addresses differently when that happens.
    const r = await onvif.init(id);
    if (!shown.current) return;
    // An answer of offline is not an exception: it brings its own error, and the stream addresses
    // are dropped with it.
    if (!r.online) {
      set({ online: false, error: r.error, ...clearStreams() });
      return;
    }
    const cur = st.current;
    const creds = r.credentials ?? undefined;
    // Compares user and revision, so a new password under the same name can show through its
    // revision. Null and undefined are folded together and count as equal.
    const credsChanged =
      (creds?.user ?? undefined) !== (cur.credentials?.user ?? undefined) ||
      (creds?.revision ?? undefined) !== (cur.credentials?.revision ?? undefined);
    const patch: Partial<DetailState> = {
      online: true,
      error: undefined,
      hasPTZ: r.hasPTZ,
      mainHint: r.mainHint,
      subHint: r.subHint,
    };
    // Stream fields are replaced when the address or the login really changed. If the camera
    // confirms the cached main address with the same login, main, sub and useSub keep their values
    // and the running picture is given nothing new. If the login alone changed and no address
    // came, the current main address stays, but the second stream is cleared and asked for again.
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
    // Must come before the two loads: loadCapabilities returns at once unless online is set, and
    // primeSub compares its answer with the stored sub address.
    set(patch);
    void primeSub();
    // Not awaited, so connecting can end while the cards still load. Its first step sets
    // capabilitiesLoading before the caller clears connecting, which keeps the loading card up
    // without a gap.
    void loadCapabilities();
  };

  const init = async () => {
    const started = performance.now();
    // A camera the store already knows as online is not marked as connecting here; with a cached
    // address the mark was set earlier by bootstrap.
    if (!store.stateOf(id).online) set({ connecting: true });
    try {
      await connectAndPrime();
    } catch (e) {
      // Unlike reconnect, this keeps the stream addresses, so a picture playing from the cache
      // survives a failed handshake.
      if (shown.current) set({ online: false, error: messageOfError(e) });
    } finally {
      if (shown.current) {
        // The label collects timings, for example cache ff:400ms soap:900ms, and ends up in the
        // data-source attribute. The handshake time is added once.
        const label = st.current.sourceLabel.includes('soap:')
          ? st.current.sourceLabel
          : `${st.current.sourceLabel} soap:${elapsed()}ms`;
        set({ connecting: false, sourceLabel: label });
        log.debug(`onvif-handshake ${Math.round(performance.now() - started)}ms t=${elapsed()} ms`);
      }
    }
  };

  const startDeferredInit = (reason: DeferredReason) => {
    // The first picture, the timer and the missing cache can each lead here, and a picture may
    // start more than once. The first call wins, so one view makes one deferred handshake; later
    // ones go through reconnect.
    if (st.current.deferredStarted) return;
    // Written straight to the ref, since the flag is not drawn and needs no redraw.
    st.current = { ...st.current, deferredStarted: true };
    if (fallbackTimer.current) clearTimeout(fallbackTimer.current);
    fallbackTimer.current = undefined;
    log.debug(`deferred-init reason=${reason} t=${elapsed()} ms`);
    // The hub was asked to stay quiet so the picture could come first; that reason ends here,
    // whatever the handshake brings.
    void onvif.resumePolling(id).catch(() => undefined);
    if (shown.current) void init();
  };

  const bootstrap = async () => {
    // A failed lookup counts as an empty cache, so the handshake still starts.
    const boot = await onvif.bootstrap(id).catch(() => ({ cached: null, credentials: null }));
    if (!shown.current) return;
    const c = boot.cached;
    // A stale main address is treated as missing, because waiting for its first picture could cost
    // the full 12 s.
    const main = c?.main && !c.mainStale ? c.main : undefined;
    if (main) {
      if (!st.current.main) {
        log.debug(`cache-hit t=${elapsed()} ms`);
        // Setting connecting here keeps the loading card in the control slot while the picture
        // starts; init clears it when the handshake ends. A stale second stream is left out, and
        // primeSub asks for it later.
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
    // The closing code leaves this false, so a second run of the effect has to set it again before
    // its first answer arrives.
    shown.current = true;
    openedAt.current = performance.now();
    // Asked for before the cache is read, so the hub is told to be quiet before the picture
    // starts. These side requests swallow their failures, because the picture does not depend on
    // them.
    void onvif.quietPolling(id).catch(() => undefined);
    void onvif.reportViewOpened(id).catch(() => undefined);
    // Fills the signed-in name on the cards; the login for the stream comes from bootstrap or the
    // handshake. An unknown user becomes an empty name.
    void onvif
      .credentials(id)
      .then((c) => shown.current && set({ signedInUser: c?.user ?? '' }))
      .catch(() => undefined);
    void bootstrap();
    return () => {
      // Comes first, so nothing below and no late answer redraws a closed view.
      shown.current = false;
      if (fallbackTimer.current) clearTimeout(fallbackTimer.current);
      fallbackTimer.current = undefined;
      // Repeated here because the view may close before the deferred start, and the hub would then
      // stay quiet.
      void onvif.resumePolling(id).catch(() => undefined);
      const session = sessionRef.current;
      sessionRef.current = undefined;
      session?.restoreWarmup(warmLiveAddress(id));
      // A camera still live on a wall tile keeps its connection.
      if (!CameraStreamGate.instance.isLive(id)) void onvif.disconnect(id).catch(() => undefined);
    };
  }, [id]);

  // Store changes: online and error follow the device state.
  const state = store.stateOf(id);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the device state only
  useEffect(() => {
    if (!shown.current) return;
    const s = st.current;
    // The store can take the view offline but not back online: if the view is offline, the result
    // stays false whatever the store says, and a successful handshake is what sets it again.
    const online = s.online && state.online;
    // Back online clears the hub's words; a command's error line stays while online.
    const error: Message | undefined = online
      ? s.online
        ? s.error
        : undefined
      : state.error
        ? { text: state.error, args: state.errorArgs ? { ...state.errorArgs } : undefined }
        : s.error;
    // Stops here when neither the online flag nor the error text changed, which spares a redraw on
    // unrelated store changes.
    if (online === s.online && error?.text === s.error?.text) return;
    // The addresses are dropped when the store reports an auth failure. Other outages leave them
    // in place, so the live area keeps its source.
    set({ online, error, ...(!online && state.errorCode === 'auth' ? clearStreams() : {}) });
  }, [state]);

  // ------------------------------------------------------- view operations

  const reconnect = async () => {
    // Used by the retry button, after a login change and by the account commands. A failure drops
    // the stream addresses, where the first handshake keeps them.
    set({ connecting: true });
    try {
      await connectAndPrime();
    } catch (e) {
      if (shown.current) set({ online: false, error: messageOfError(e), ...clearStreams() });
    } finally {
      if (shown.current) set({ connecting: false });
    }
  };

  const editCredentials = async () => {
    // The name is a suggestion for the dialog, so a failed lookup does not stop the edit. An empty
    // stored name also gives way to admin.
    const stored = await onvif.credentials(id).catch(() => null);
    if (!shown.current) return;
    const login = await askCameraLogin(stored?.user || 'admin');
    if (!login) return;
    try {
      // The order matters: the new login is stored first, then the old connection is ended, and
      // the reconnect further down builds a new one with what was stored. An exception from either
      // call ends the edit with an error line and no reconnect.
      await onvif.editCredentials(id, login.user, login.password);
      if (!shown.current) return;
      await onvif.disconnect(id);
    } catch (e) {
      if (shown.current) set({ error: messageOfError(e) });
      return;
    }
    if (!shown.current) return;
    // Clearing the streams and online first makes the handshake accept the camera's addresses as
    // new, even when they have not changed.
    set({ error: undefined, ...clearStreams(), online: false, signedInUser: login.user });
    await reconnect();
  };

  const setUseSubStream = (flag: boolean) => {
    if (!shown.current || flag === st.current.useSub) return;
    // Set before the state changes, so the mark is already on the session when the redraw hands it
    // the other address.
    if (sessionRef.current) sessionRef.current.restartFlag = true;
    // Choosing the second stream by hand also removes the note that it fell back earlier; choosing
    // the main stream leaves the note.
    set({ useSub: flag, ...(flag ? { subFellBack: false } : {}) });
  };

  const onLiveFallback = () => {
    const s = st.current;
    // A fallback makes sense while the second stream is playing. A late report after the switch to
    // main, or without a second address, is ignored.
    if (!shown.current || !s.useSub || (s.sub ?? '') === '') return;
    if (sessionRef.current) sessionRef.current.restartFlag = true;
    set({ useSub: false, subFellBack: true });
  };

  // The commands get functions instead of values, so after an await they see the state as it is
  // then, not as it was when the button was drawn.
  const cmd = detailCommands({
    id,
    services,
    get: () => st.current,
    set,
    shown: () => shown.current,
    reconnect,
  });
  const {
    gotoPreset,
    savePresetNamed,
    removePresetToken,
    savePreset,
    removePreset,
    showAllPresets,
    ptzPanTilt,
    ptzZoom,
    ptzStop,
    moveImaging,
    setImaging,
    toggleRelay,
    addUser,
    changeUserPassword,
    deleteUser,
  } = cmd;

  // ------------------------------------------------------------ full screen

  const enterFullscreen = (auto: boolean) => {
    const cur = st.current;
    // A second page must not open on top of the first, and without a navigator there is nowhere to
    // open it.
    if (cur.fullscreenOpen || !appNavigatorKey.current) return;
    const c = streamChoice(cur);
    if (!auto) {
      // Tried inside the tap (browsers ask for a gesture); a refusal changes nothing.
      const doc = document.documentElement;
      // The orientation lock waits for full screen, which browsers can require first. Where
      // requestFullscreen is missing, the optional call gives undefined and the chain goes on. The
      // page below opens without waiting for the outcome.
      void Promise.resolve(doc.requestFullscreen?.())
        .then(() =>
          (
            screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
          )?.lock?.('landscape'),
        )
        .catch(() => undefined);
    }
    // Set before the page opens, so the live area on this screen becomes passive while the page
    // uses the same session.
    set({ fullscreenOpen: true, fullscreenAuto: auto });
    const ptz = cur.hasPTZ;
    // The addresses, presets and permission are handed over as they are now and do not follow
    // later changes; the callbacks work on the current state. Without pan and tilt the preset list
    // is empty and control is off.
    void appNavigatorKey.current
      .push(
        <CameraFullscreenPage
          deviceId={id}
          mainUrl={cur.main ?? ''}
          subUrl={cur.sub}
          mainSnapshotUrl={cur.mainSnapshot}
          subSnapshotUrl={cur.subSnapshot}
          encodingHint={c.hint}
          credentials={cur.credentials}
          hasPtz={ptz}
          presets={ptz ? cur.presets : []}
          onGotoPreset={(token) => void gotoPreset(token)}
          onSavePreset={savePresetNamed}
          onRemovePreset={removePresetToken}
          canControl={ptz && canControl(cur.level)}
          session={sessionRef.current}
          cameraName={latestDevice.current.customName}
          useSubStream={c.subInUse}
          onPanTilt={ptzPanTilt}
          onZoom={ptzZoom}
          onStop={ptzStop}
          onUseSubStream={setUseSubStream}
        />,
        { kind: 'fullscreen', name: 'camera-fullscreen' },
      )
      .then(() => {
        // Runs however the page was closed, by the user or by turning the device, and undoes both
        // the browser's full screen and the orientation lock.
        if (document.fullscreenElement) void document.exitFullscreen?.().catch(() => undefined);
        try {
          screen.orientation?.unlock?.();
        } catch {
          // Not locked, or no orientation control here.
        }
        if (shown.current) set({ fullscreenOpen: false, fullscreenAuto: false });
      });
  };

  const maybeAutoFullscreen = (o: Orientation) => {
    const s = st.current;
    // Acts once per turn. A user who closes the page while still in landscape is not sent back
    // into it by the next redraw.
    if (o === s.lastOrientation) return;
    if (s.fullscreenOpen) {
      st.current = { ...s, lastOrientation: o };
      // A page opened by turning closes by turning back. One opened with the button stays until
      // the user closes it.
      if (o === 'portrait' && s.fullscreenAuto) appNavigatorKey.current?.pop();
    } else if (o === 'landscape') {
      // Without a stream yet the page would have nothing to show: it opens once there is one.
      if ((s.main ?? '') === '') return;
      // Recorded here and not before the address check, so a turn that came too early is still
      // seen as new on the next render.
      st.current = { ...s, lastOrientation: o };
      enterFullscreen(true);
    } else st.current = { ...s, lastOrientation: o };
  };

  // After every frame: a touch device turned to landscape opens the full screen.
  useEffect(() => {
    // Has no dependency list on purpose: a stream address arriving later is also a reason to try
    // again, not just a turn of the device.
    const o = currentOrientation();
    if (o && shown.current) maybeAutoFullscreen(o);
  });
  // A turn changes no state of its own, so the listener forces a redraw, and the effect above then
  // reads the new orientation.
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const mq = matchMedia('(orientation: landscape)');
    const on = () => redraw();
    mq.addEventListener?.('change', on);
    return () => mq.removeEventListener?.('change', on);
  }, []);

  // ------------------------------------------------------------------ build

  const s = st.current;
  // The resolutions come from the loaded capabilities, so the choice is made without them until
  // those arrive.
  const choice = streamChoice({
    ...s,
    mainResolution: s.caps?.mainResolution,
    subResolution: s.caps?.subResolution,
  });
  // Created at the first usable address, in the same render that passes it to the live area.
  if (choice.url !== '' && !sessionRef.current)
    sessionRef.current = CameraLiveSession.forDevice(id);
  const session = sessionRef.current;
  const control = canControl(s.level);
  // Either source is enough: the store's code covers failures the hub noticed, the text covers
  // those of this view's own calls.
  const authFailed = state.errorCode === 'auth' || isAuthErrorText(s.error?.text);

  const header = (
    <OnvifDetailHeader
      name={props.device.customName}
      address={props.device.lastSeenIp}
      online={s.online}
      connecting={s.connecting}
      level={s.level}
      error={s.error}
      authFailed={authFailed}
      onRetry={() => void reconnect()}
      onEditCredentials={() => void editCredentials()}
    />
  );
  const live = (
    <OnvifLiveArea
      deviceId={id}
      choice={choice}
      subFellBack={s.subFellBack}
      credentials={s.credentials}
      session={session}
      passive={s.fullscreenOpen}
      hasAudio={s.hasAudio}
      canFullscreen={(s.main ?? '') !== ''}
      onUseSub={setUseSubStream}
      onFallback={onLiveFallback}
      onFirstFrame={() => {
        // Keeps the time of the first picture if another one is reported after a stream switch.
        if (!st.current.sourceLabel.includes('ff:')) {
          // No redraw for the label alone; it reaches the attribute with the next one.
          st.current = {
            ...st.current,
            sourceLabel: `${st.current.sourceLabel} ff:${elapsed()}ms`,
          };
        }
        startDeferredInit('first-frame');
      }}
      onHasAudio={(has) => {
        // Repeated reports of the same value would otherwise redraw the whole screen.
        if (shown.current && has !== st.current.hasAudio) set({ hasAudio: has });
      }}
      onFullscreen={() => enterFullscreen(false)}
    />
  );
  const unsupported = (key: string) => <OnvifUnsupported textKey={key} />;
  // The order decides what is shown: connecting hides the rest, then offline asks to connect, then
  // loading, and the missing pan and tilt is stated last, once the capabilities have been dealt
  // with.
  const ptzSlot = s.connecting ? (
    <OnvifLoadingCard />
  ) : s.online ? (
    s.capabilitiesLoading ? (
      <OnvifLoadingCard />
    ) : s.hasPTZ ? (
      <OnvifPtzCard canControl={control} onPanTilt={ptzPanTilt} onZoom={ptzZoom} onStop={ptzStop} />
    ) : (
      unsupported('onvif_no_ptz')
    )
  ) : (
    unsupported('onvif_connect_first')
  );
  // Does not wait for the capabilities, because the handshake already tells whether the camera can
  // move. The list fills in when they arrive.
  const presetSlot =
    s.online && s.hasPTZ ? (
      <OnvifPresetCard
        presets={s.presets}
        busy={s.busy}
        canControl={control}
        onGoto={(token) => void gotoPreset(token)}
        onSave={() => void savePreset()}
        onRemove={(token) => void removePreset(token)}
        onShowAll={() => void showAllPresets()}
      />
    ) : null;
  // Capabilities of an earlier connection stay in the state, so the loading flag is what hides the
  // old settings during a reload. Dragging calls moveImaging, and letting go calls setImaging,
  // which writes to the camera.
  const imagingSlot =
    s.online && !s.capabilitiesLoading && s.caps?.hasImaging ? (
      <OnvifImagingCard
        load={s.imagingLoad}
        settings={s.imaging}
        options={s.imagingOptions}
        canControl={control}
        onMove={moveImaging}
        onRelease={(f, v) => void setImaging(f, v)}
      />
    ) : null;
  // A camera without relays gets no card, not an empty one.
  const relaySlot =
    s.online && s.relays.length > 0 ? (
      <OnvifRelayCard
        relays={s.relays}
        busy={s.busy}
        canControl={control}
        onToggle={(t, a) => void toggleRelay(t, a)}
      />
    ) : null;
  // Shown offline too, with whatever was loaded before. The base address is left out then, since
  // it belongs to a live connection.
  const infoCard = (
    <OnvifInfoCard
      deviceInfo={s.caps?.deviceInfo}
      networkInfo={s.caps?.networkInfo}
      systemTime={s.caps?.systemTime}
      mainResolution={s.caps?.mainResolution}
      subResolution={s.caps?.subResolution}
      baseUrl={s.online ? s.caps?.baseUrl : undefined}
      lastSeenIp={props.device.lastSeenIp}
      signedInUser={s.signedInUser}
      connecting={s.connecting}
      onEditCredentials={() => void editCredentials()}
    />
  );
  const accountsCard = s.online ? (
    <OnvifAccountsCard
      users={s.users}
      usersLoaded={s.usersLoaded}
      usersError={s.usersError}
      level={s.level}
      signedInUser={s.signedInUser}
      busy={s.busy}
      onAdd={() => void addUser()}
      onChangePassword={(u) => void changeUserPassword(u)}
      onDelete={(n) => void deleteUser(n)}
    />
  ) : null;

  // Exactly at the limit it is still one column. The measured width is that of this view, not of
  // the window.
  const wide = width > TWO_COLUMNS_ABOVE;
  return (
    <div
      ref={rootRef}
      className={`onvif-detail${wide ? ' is-wide' : ''}`}
      data-testid="onvif-detail"
      data-source={s.sourceLabel}
      data-layout={wide ? 'two-columns' : 'one-column'}
    >
      {header}
      {/* One tree for both layouts (the order comes from the style), so the picture stays put. */}
      <div className="onvif-columns">
        <div className="onvif-column onvif-column-left">
          <div className="onvif-slot-live">{live}</div>
          {relaySlot ? <div className="onvif-slot-relay">{relaySlot}</div> : null}
        </div>
        <div className="onvif-column onvif-column-right">
          <div className="onvif-slot-ptz">{ptzSlot}</div>
          {presetSlot ? <div className="onvif-slot-preset">{presetSlot}</div> : null}
          {imagingSlot ? <div className="onvif-slot-imaging">{imagingSlot}</div> : null}
        </div>
      </div>
      <div className="onvif-slot-info">{infoCard}</div>
      {accountsCard ? <div className="onvif-slot-accounts">{accountsCard}</div> : null}
    </div>
  );
}

function OnvifLoadingCard() {
  const palette = useOrvikTheme();
  return (
    <section
      className="onvif-card onvif-card-centre"
      style={{ background: palette.css('card') }}
      data-testid="onvif-loading-card"
    >
      <span className="camera-spinner camera-spinner-small" />
    </section>
  );
}

/**
 * Takes a translation key, not finished text, so the sentence follows the chosen language.
 */
function OnvifUnsupported(props: { textKey: string }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <section
      className="onvif-card onvif-card-centre"
      style={{ background: palette.css('card'), color: palette.css('textSecondary'), fontSize: 13 }}
      data-testid="onvif-unsupported"
    >
      <span>{t(props.textKey)}</span>
    </section>
  );
}

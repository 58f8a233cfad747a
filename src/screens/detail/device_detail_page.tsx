/**
 * The per-device control screen: connects the device when it opens, shows the preview or the
 * not-connected banner, picks a family's own view or one of the two generic layouts (narrow up
 * to 700 px of content width, wide above), and frames the content with the device actions.
 * Every control reaches the device through the device store found above the page (the app's,
 * over the bridge; a demo page's own for its simulated device); the page keeps no copy of the
 * device state. Its sections are built by their own modules from one `DetailContext`.
 */

import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useScopedDeviceStore } from '../../bridge/client/device_store_scope';
import { useBridgeClient, useMirror } from '../../bridge/client/hooks';
import {
  type DeviceEntrySnapshot,
  devicesTopic,
} from '../../bridge/contracts/device_store_contract';
import { homeStoreContract, homesTopic } from '../../bridge/contracts/home_store_contract';
import { settingsTopic } from '../../bridge/contracts/settings_contract';
import { DeviceCatalog as C } from '../../models/device_catalog';
import { DeviceIdentity, type DeviceIdentityFields } from '../../models/device_identity';
import type { DeviceState } from '../../models/device_state';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { appNavigatorKey } from '../../widgets/app_navigator';
import { DeviceFeedbackCard } from '../../widgets/device_feedback_card';
import { useElementWidth, windowWidthLess } from '../../widgets/element_width';
import { HostGate } from '../../widgets/host_gate';
import { refusalText } from '../../widgets/notices';
import { Icon } from '../../widgets/remote_icons';
import { openActivityHistory } from '../shell/page_openers';
import { type AppleTvDialogDeps, showAppleTvDiagnosticDialog } from './apple_tv_dialogs';
import { actionTiles, detailActions } from './detail_actions';
import { detailBanner } from './detail_banner';
import type { DetailContext } from './detail_context';
import { comingSoonView, desktopLayout, mobileLayout, section } from './detail_layouts';
import { useSnackBar } from './detail_page_hooks';
import { SeekController } from './device_detail_seek';
import { familyDetailViewOf } from './family_detail_views';
import type { RemoteWiring } from './family_section_props';
import './device_detail_page.css';

/** Content wider than this gets the wide layout. */
export const WIDE_LAYOUT_FROM = 700;

export interface DeviceDetailPageProps {
  /** The record the page was opened with. */
  device: DeviceIdentity;
  deviceId: string;
  /** True only for the demo tab's simulated device. */
  preview: boolean;
  /** Closes the page; the app navigator's pop by default. */
  onClose?: () => void;
}

export function DeviceDetailPage(props: DeviceDetailPageProps) {
  const palette = useOrvikTheme();
  const texts = useTexts();
  const { t } = texts;
  const client = useBridgeClient();
  // State and every device operation come from the store above the page (the demo's own there).
  const store = useScopedDeviceStore();
  const homesCalls = useMemo(() => client.service(homeStoreContract), [client]);
  const homes = useMirror(homesTopic);
  const settings = useMirror(settingsTopic);
  // The stored devices for the family sections (group peers); a demo device has none.
  const devices = useMirror(devicesTopic);

  const identity = props.device;
  const id = props.deviceId || identity.id;
  const [connecting, setConnecting] = useState(false);
  const [scrollLocked, setScrollLocked] = useState(false);
  const [selectedZone, setSelectedZone] = useState(0);
  const [snackView, showSnack] = useSnackBar();
  const mounted = useRef(true);
  const [contentRef, contentWidth] = useElementWidth(windowWidthLess(32));

  const entry: DeviceEntrySnapshot | undefined = store.entryOf(id);
  const current = useMemo(
    () => (entry ? new DeviceIdentity(entry as unknown as DeviceIdentityFields) : identity),
    [entry, identity],
  );
  const state: DeviceState = store.stateOf(id);
  const type = identity.deviceType;
  const close = () => (props.onClose ? props.onClose() : appNavigatorKey.current?.pop());

  const latest = useRef({ type, id });
  latest.current = { type, id };
  const seek = useRef<SeekController | null>(null);
  seek.current ??= new SeekController(() => latest.current.type, {
    start: (k) => void store.seekStart(latest.current.id, k).catch(() => {}),
    repeat: (k) => void store.seekRepeat(latest.current.id, k).catch(() => {}),
    end: () => void store.seekEnd(latest.current.id).catch(() => {}),
  });

  const appleTvDialogs: AppleTvDialogDeps = {
    client,
    deviceId: id,
    address: () => store.entryOf(id)?.lastSeenIp ?? identity.lastSeenIp,
    isMounted: () => mounted.current,
  };
  const connect = async (showDiagnosticOnFail = false) => {
    setConnecting(true);
    try {
      const ok = await store.connect(id);
      if (!ok && showDiagnosticOnFail && C.isAppleTv(type) && mounted.current) {
        await showAppleTvDiagnosticDialog(appleTvDialogs, store.stateOf(id).error);
      }
    } catch (e) {
      // With the host away the banner already says why; a refusal is said in the user's words.
      const code = (e as { code?: unknown } | null)?.code;
      if (mounted.current && code !== 'disconnected' && code !== 'timeout') {
        const text = refusalText(e) ?? (e instanceof Error ? e.message : String(e));
        showSnack(`${t('connection_failed_prefix')}${text.split('\n')[0]}`, 5000);
      }
    } finally {
      if (mounted.current) setConnecting(false);
    }
  };

  // Open rules: once, after the first frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per page
  useEffect(() => {
    mounted.current = true;
    const seeker = seek.current;
    const frame = requestAnimationFrame(() => {
      if (props.preview) return;
      void store.markDeviceSeen(id).catch(() => {});
      if (C.isOnvif(type)) return;
      void store
        .isMediaPlaying(id)
        .catch(() => false)
        .then((playing) => {
          if (!playing && mounted.current) void connect(false);
        });
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      seeker?.dispose();
    };
  }, []);

  const onRemoteKey = (key: string) => {
    const word = C.isTvDevice(type) && (key === 'select' || key === 'select_long') ? 'enter' : key;
    void store.sendKey(id, word).catch(() => {});
  };
  const remoteWiring: RemoteWiring = {
    onKey: onRemoteKey,
    onSeekStart: (k: 'left' | 'right') => seek.current?.onSeekStart(k),
    onSeekEnd: () => seek.current?.onSeekEnd(),
    onPadTouchStart: () => setScrollLocked(true),
    onPadTouchEnd: () => setScrollLocked(false),
    swipeMode: (settings?.dpadMode ?? 'swipe') === 'swipe',
  };

  const actions = detailActions({
    id,
    current,
    store,
    client,
    homesCalls,
    fallbackHomeId: homes?.currentHomeId ?? homes?.homes[0]?.id ?? '',
    t,
    isMounted: () => mounted.current,
    showSnack,
    close,
  });

  const ctx: DetailContext = {
    id,
    identity,
    current,
    type,
    state,
    inputList: store.inputSourcesOf(id),
    halfDb: store.supportsHalfDbOf(id),
    catalogEntry: C.lookup(type),
    store,
    palette,
    texts,
    preview: props.preview,
    connecting,
    poweredOnline: state.online && state.powerOn,
    selectedZone,
    setSelectedZone,
    isMounted: () => mounted.current,
    remote: remoteWiring,
    showSnack,
    connect,
    close,
    editIp: actions.editIp,
    appleTvDialogs,
    viewAllLogs: props.preview ? undefined : () => void openActivityHistory(id),
    devices: props.preview ? [] : (devices?.devices ?? []),
  };

  /** A family's own view, else the placeholder of one still to land. */
  const familyView = (): ReactNode | undefined => {
    const View = familyDetailViewOf(type);
    if (View) return <View device={current} deviceId={id} />;
    return comingSoonView(ctx);
  };

  const ownView = familyView();
  // A family's own view has no banner of its own: on a demo page it still says "Preview Mode".
  const content =
    ownView !== undefined ? (
      <>
        {props.preview ? (
          <div className="detail-layout" style={{ marginBottom: 16 }}>
            {section('banner', detailBanner(ctx))}
          </div>
        ) : null}
        {ownView}
      </>
    ) : contentWidth > WIDE_LAYOUT_FROM ? (
      desktopLayout(ctx)
    ) : (
      mobileLayout(ctx)
    );

  return (
    <div
      className="orvik-page device-detail-page"
      data-testid="device-detail-page"
      data-layout={contentWidth > WIDE_LAYOUT_FROM ? 'wide' : 'narrow'}
      style={{ background: palette.isGlass ? 'transparent' : palette.css('surface') }}
    >
      <header className="orvik-app-bar device-detail-app-bar">
        <button type="button" className="device-detail-back" aria-label={t('back')} onClick={close}>
          <Icon name="back" size={22} />
        </button>
        <h1 className="orvik-app-bar-title device-detail-title">{current.customName}</h1>
      </header>
      <div
        className="device-detail-body"
        data-scroll-locked={scrollLocked}
        style={{ overflowY: scrollLocked ? 'hidden' : 'auto' }}
      >
        <div ref={contentRef} className="device-detail-content">
          <HostGate>
            {content}
            <div style={{ height: 24 }} />
            {actionTiles(palette, t, actions)}
            {props.preview ? null : <DeviceFeedbackCard device={current} />}
          </HostGate>
          <div style={{ height: 16 }} />
        </div>
      </div>
      {snackView}
    </div>
  );
}

/**
 * The per-device control screen: connects the device when it opens, shows the preview or the
 * not-connected banner, picks a family's own view or one of the two generic layouts (narrow up
 * to 700 px of content width, wide above), and frames the content with the device actions.
 * Every control reaches the device through the device store found above the page (the app's,
 * over the bridge; a demo page's own for its simulated device); the page keeps no copy of the
 * device state.
 */

import {
  Fragment,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useBridgeClient, useMirror } from '../../bridge/client/hooks';
import {
  type DeviceEntrySnapshot,
  devicesTopic,
} from '../../bridge/contracts/device_store_contract';
import { homeStoreContract, homesTopic } from '../../bridge/contracts/home_store_contract';
import { settingsTopic } from '../../bridge/contracts/settings_contract';
import { DeviceCatalog as C, type DeviceCatalogEntry } from '../../models/device_catalog';
import { DeviceIdentity, type DeviceIdentityFields } from '../../models/device_identity';
import type { DeviceState, ZoneState } from '../../models/device_state';
import {
  onkyoModes,
  supportsSoundMode,
  yamahaPrograms,
} from '../../services/core/device_capabilities';
import { ANTHEM_DEFAULT_INPUTS } from '../../services/receivers/anthem_protocol';
import { DenonProtocol } from '../../services/receivers/denon_protocol';
import { OnkyoProtocol } from '../../services/receivers/onkyo_protocol';
import { YAMAHA_DEFAULT_INPUTS } from '../../services/receivers/yamaha_protocol';
import { showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { DeviceFeedbackCard } from '../../widgets/device_feedback_card';
import { RemoteHeaderActions } from '../../widgets/dpad_button';
import { HostGate } from '../../widgets/host_gate';
import { RemoteControl } from '../../widgets/remote_control';
import { Icon, type IconName } from '../../widgets/remote_icons';
import { getRemoteTypeForDevice, type RemoteType } from '../../widgets/remote_type';
import { appNavigatorKey } from '../shell/app_navigator';
import { ComingSoon, openActivityHistory, openAddDevice } from '../shell/app_routes';
import { useScopedDeviceStore } from '../shell/device_store_scope';
import { refusalText } from '../shell/notices';
import {
  type AppleTvDialogDeps,
  showAppleTvDiagnosticDialog,
  showAppleTvRepairDialog,
} from './apple_tv_dialogs';
import { AppleTvTextInputBar } from './apple_tv_text_input_bar';
import {
  InputDropdown,
  PowerControl,
  SectionHeader,
  SoundModePanel,
  TvVolumeControl,
  VolumeControl,
  ZoneScopeHint,
} from './device_detail_cards';
import {
  showEditIpDialog,
  showMoveDialog,
  showRemoveDialog,
  showRenameDialog,
} from './device_detail_dialogs';
import { DeviceHero, heroLabels, InfoList } from './device_detail_info';
import { LogSection } from './device_detail_log';
import { SeekController } from './device_detail_seek';
import { type DetailSlot, hasOwnRemote, sectionsOf } from './family_detail_sections';
import { familyDetailViewOf } from './family_detail_views';
import type { DetailLayout, FamilySectionProps } from './family_section_props';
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

/** Receivers by type key. */
export function isAvrDevice(typeKey: string): boolean {
  const k = typeKey.toLowerCase();
  return ['avr', 'avc', 'denon', 'marantz', 'yamaha', 'onkyo', 'anthem'].some((w) => k.includes(w));
}

const DENON_MODES = ['MOVIE', 'MUSIC', 'GAME'];

export function fallbackInputs(typeKey: string): readonly string[] {
  if (C.isYamaha(typeKey)) return YAMAHA_DEFAULT_INPUTS;
  if (C.isAnthem(typeKey)) return ANTHEM_DEFAULT_INPUTS;
  if (C.isOnkyo(typeKey)) return OnkyoProtocol.inputNames;
  return DenonProtocol.knownInputDisplayNames;
}

export function soundModesOf(typeKey: string): readonly string[] {
  if (C.isYamaha(typeKey)) return yamahaPrograms;
  if (C.isOnkyo(typeKey)) return onkyoModes;
  return DENON_MODES;
}

/**
 * The input list of zone z: the device's list, else the family's; zones drop HDMI inputs, and
 * a zone left with none keeps the whole list, since an empty picker leaves it no input to pick.
 */
export function zoneInputs(list: readonly string[], typeKey: string, zone: number): string[] {
  const base = list.length > 0 ? [...list] : [...fallbackInputs(typeKey)];
  if (zone === 0) return base;
  const rest = base.filter((n) => !n.toUpperCase().startsWith('HDMI'));
  return rest.length > 0 ? rest : base;
}

interface ZoneValues {
  power: boolean;
  /** Undefined for a zone the receiver has not reported yet: shown as unknown, not as 30. */
  volume: number | undefined;
  muted: boolean;
  input: string | undefined;
}

export function zoneValues(state: DeviceState, zone: number): ZoneValues {
  if (zone === 0) {
    return {
      power: state.powerOn,
      volume: state.volume,
      muted: state.muted,
      input: state.currentInput,
    };
  }
  const z: ZoneState | undefined = zone === 2 ? state.zone2 : state.zone3;
  const input = z?.currentInput === 'SOURCE' ? state.currentInput : z?.currentInput;
  return { power: z?.powerOn ?? false, volume: z?.volume, muted: z?.muted ?? false, input };
}

/** Tabs of the zone strip: none below one extra zone. */
export function zoneTabs(entry: DeviceCatalogEntry | undefined, state: DeviceState): number[] {
  let count = entry?.extraZones ?? 0;
  if (state.zone2) count = Math.max(count, 1);
  if (state.zone3) count = Math.max(count, 2);
  if (count < 1) return [];
  return count >= 2 ? [0, 2, 3] : [0, 2];
}

const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

// ---------------------------------------------------------------- snack bar

function useSnackBar(): [ReactNode, (text: string, ms: number) => void] {
  const [snack, setSnack] = useState<{ text: string; id: number } | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = (text: string, ms: number) => {
    clearTimeout(timer.current);
    const id = Date.now();
    setSnack({ text, id });
    timer.current = setTimeout(() => setSnack(undefined), ms);
  };
  const view = snack ? (
    <div className="orvik-snack-bar detail-snack" role="status" key={snack.id}>
      {snack.text}
    </div>
  ) : null;
  return [view, show];
}

// ---------------------------------------------------------------- the page

function useContentWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [w, setW] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth - 32));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setW(el.clientWidth);
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, w];
}

export function DeviceDetailPage(props: DeviceDetailPageProps) {
  const palette = useOrvikTheme();
  const { t, message } = useTexts();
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
  const [contentRef, contentWidth] = useContentWidth();

  const entry: DeviceEntrySnapshot | undefined = store.entryOf(id);
  const current = useMemo(
    () => (entry ? new DeviceIdentity(entry as unknown as DeviceIdentityFields) : identity),
    [entry, identity],
  );
  const state: DeviceState = store.stateOf(id);
  const inputList = store.inputSourcesOf(id);
  const halfDb = store.supportsHalfDbOf(id);
  const type = identity.deviceType;
  const catalogEntry = C.lookup(type);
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
  const remoteWiring = {
    onKey: onRemoteKey,
    onSeekStart: (k: 'left' | 'right') => seek.current?.onSeekStart(k),
    onSeekEnd: () => seek.current?.onSeekEnd(),
    onPadTouchStart: () => setScrollLocked(true),
    onPadTouchEnd: () => setScrollLocked(false),
    swipeMode: (settings?.dpadMode ?? 'swipe') === 'swipe',
  };
  const poweredOnline = state.online && state.powerOn;
  const viewAllLogs = props.preview ? undefined : () => void openActivityHistory(id);
  const remoteTypeOf = (): RemoteType => getRemoteTypeForDevice(type);

  // ---- dialogs and actions

  const editIp = async () => {
    const address = await showEditIpDialog(
      current.customName,
      current.lastSeenIp,
      C.isLinkPlay(current.deviceType),
    );
    if (address === undefined || !mounted.current) return;
    await store.updateIp(id, address).catch(() => {});
    if (mounted.current) showSnack(t('ip_updated'), 2000);
  };
  const rename = async () => {
    const name = await showRenameDialog(current.customName);
    if (!name || !mounted.current) return;
    await store.rename(id, name).catch(() => {});
  };
  const remove = async () => {
    const ok = await showRemoveDialog(current.customName);
    if (ok !== true || !mounted.current) return;
    await store.remove(id).catch(() => {});
    if (mounted.current) close();
  };
  const move = async () => {
    const homeId = current.homeId ?? homes?.currentHomeId ?? homes?.homes[0]?.id ?? '';
    const picked = await showMoveDialog(
      {
        homes: () => client.mirror(homesTopic).getSnapshot(),
        addRoom: (h, n, i) => homesCalls.addRoom(h, n, i),
      },
      homeId,
      current.roomId,
      () => mounted.current,
    );
    if (!picked || !mounted.current) return;
    await homesCalls.moveDevice(id, picked.homeId, picked.roomId).catch(() => {});
    await store.load().catch(() => {});
    if (!mounted.current) return;
    const room = client
      .mirror(homesTopic)
      .getSnapshot()
      ?.rooms.find((r) => r.id === picked.roomId);
    showSnack(`${t('device_moved_to')}${room?.name ?? ''}`, 3000);
  };

  // ---- building blocks

  const section = (key: string, ...children: ReactNode[]) => (
    <section className="detail-section" key={key}>
      {children.map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a section's parts never change order
        <Fragment key={i}>{c}</Fragment>
      ))}
    </section>
  );

  const banner = (): ReactNode => {
    if (props.preview) {
      return (
        <div
          className="detail-banner detail-banner-preview"
          style={{
            background: palette.css('accent', 0.12),
            border: `0.5px solid ${palette.css('accent', 0.3)}`,
          }}
        >
          <div className="detail-banner-title">
            <Icon name="eye" size={20} color={palette.css('accent')} />
            <span className="title-medium">{t('preview_banner_title')}</span>
          </div>
          <p className="body-medium">{t('preview_banner_desc')}</p>
          <div className="detail-banner-buttons">
            <button
              type="button"
              className="orvik-filled-button"
              onClick={() => {
                close();
                void openAddDevice();
              }}
            >
              <Icon name="plus" size={18} />
              {t('preview_add_device')}
            </button>
          </div>
        </div>
      );
    }
    const detailText = state.error?.trim()
      ? message(state.error.trim(), state.errorArgs)
      : undefined;
    return (
      <div
        className="detail-banner detail-banner-offline"
        data-testid="not-connected-banner"
        style={{ background: palette.css('card'), border: `0.5px solid ${palette.css('border')}` }}
      >
        <div className="detail-banner-title">
          <Icon name="wifiOff" size={20} color={palette.css('textSecondary')} />
          <span className="title-medium">{t('not_connected_banner_title')}</span>
        </div>
        <p className="body-medium">{detailText ?? t('not_connected_banner_desc')}</p>
        <div className="detail-banner-buttons">
          <button
            type="button"
            className="orvik-text-button detail-outlined"
            onClick={() => void editIp()}
          >
            <Icon name="lan" size={18} />
            {t('edit_ip')}
          </button>
          <button
            type="button"
            className="orvik-filled-button"
            disabled={connecting}
            onClick={() => void connect(true)}
          >
            {connecting ? (
              <span className="detail-spinner" aria-hidden="true" />
            ) : (
              <Icon name="refresh" size={18} />
            )}
            {t('retry_connect')}
          </button>
          {C.isAppleTv(type) ? (
            <button
              type="button"
              className="orvik-text-button detail-outlined"
              onClick={() => void showAppleTvRepairDialog(appleTvDialogs)}
            >
              <Icon name="sync" size={18} />
              {t('repair')}
            </button>
          ) : null}
        </div>
      </div>
    );
  };

  const hero = (appleTvSource: DeviceIdentity) => {
    const { brand, model } = heroLabels(appleTvSource, current);
    return (
      <DeviceHero
        identity={identity}
        category={catalogEntry?.category ?? t('device')}
        brand={brand}
        model={model}
        state={state}
        connecting={connecting}
      />
    );
  };

  const remoteHeader = (ring: boolean) => (
    <SectionHeader
      title={t('remote_control')}
      trailing={<RemoteHeaderActions showVolumeRingToggle={ring} />}
    />
  );

  const zoneSelector = (maxWidth?: number): ReactNode => {
    const tabs = zoneTabs(catalogEntry, state);
    if (tabs.length === 0) return null;
    const zone = tabs.includes(selectedZone) ? selectedZone : 0;
    if (zone !== selectedZone) queueMicrotask(() => mounted.current && setSelectedZone(0));
    const labels: Record<number, string> = { 0: 'zone_main', 2: 'zone_2', 3: 'zone_3' };
    return (
      <div
        className="zone-selector"
        role="tablist"
        style={{ background: palette.css('card'), maxWidth, display: 'flex' }}
      >
        {tabs.map((z) => {
          const on = z === zone;
          return (
            <button
              key={z}
              type="button"
              role="tab"
              aria-selected={on}
              className="zone-tab"
              onClick={() => setSelectedZone(z)}
              style={{
                background: on ? palette.css('accent', 0.16) : 'transparent',
                border: on
                  ? `1.5px solid ${palette.css('accent')}`
                  : `1px solid ${palette.css('border')}`,
                color: on ? palette.css('accent') : palette.css('textSecondary'),
                fontWeight: on ? 600 : 400,
              }}
            >
              <span
                className="zone-dot"
                style={{
                  background: zoneValues(state, z).power
                    ? palette.css('accent')
                    : palette.css('textMuted'),
                }}
              />
              {t(labels[z]!)}
            </button>
          );
        })}
      </div>
    );
  };
  const zoneOf = () => (zoneTabs(catalogEntry, state).includes(selectedZone) ? selectedZone : 0);

  const zonePowerCard = (zone: number, v: ZoneValues) => (
    <PowerControl
      isOn={v.power}
      isTv={false}
      canWake
      decoupled={false}
      enabled={false}
      stateKnown
      onChanged={(on) =>
        void (
          zone === 0 ? store.setPower(id, on) : store.setZonePower(id, zone as 2 | 3, on)
        ).catch(() => {})
      }
    />
  );
  const zoneVolumeCard = (zone: number, v: ZoneValues, enabled: boolean) => (
    <VolumeControl
      volume={v.volume ?? 0}
      unknown={v.volume === undefined}
      muted={v.muted}
      enabled={enabled && v.volume !== undefined}
      halfStep={zone === 0 ? halfDb : false}
      onChanged={(vol) =>
        void (
          zone === 0
            ? store.setVolume(id, vol)
            : store.setZoneVolume(id, zone as 2 | 3, roundHalfAway(vol))
        ).catch(() => {})
      }
      onMute={(m) =>
        void (zone === 0 ? store.setMute(id, m) : store.setZoneMute(id, zone as 2 | 3, m)).catch(
          () => {},
        )
      }
    />
  );
  const zoneInputCard = (zone: number, v: ZoneValues) => (
    <InputDropdown
      inputs={zoneInputs(inputList, type, zone)}
      current={v.input}
      enabled={v.power}
      onSelected={(name) =>
        void (
          zone === 0 ? store.setInput(id, name) : store.setZoneInput(id, zone as 2 | 3, name)
        ).catch(() => {})
      }
    />
  );
  const soundModeCard = () =>
    supportsSoundMode(type) ? (
      <SoundModePanel
        current={state.soundMode}
        enabled={state.powerOn}
        modes={soundModesOf(type)}
        onSelected={(m) => void store.setSoundMode(id, m).catch(() => {})}
      />
    ) : null;

  const quickControls = (zone: number) => {
    const v = zoneValues(state, zone);
    return (
      <div className="quick-controls detail-card" style={{ background: palette.css('card') }}>
        <SectionHeader title={t('quick_controls')} />
        <div style={{ height: 12 }} />
        {zonePowerCard(zone, v)}
        <div style={{ height: 24 }} />
        {zoneVolumeCard(zone, v, zone === 0 ? true : v.power)}
        <div style={{ height: 24 }} />
        {zoneInputCard(zone, v)}
        {zone === 0 && supportsSoundMode(type) ? (
          <>
            <div style={{ height: 12 }} />
            {soundModeCard()}
          </>
        ) : null}
      </div>
    );
  };

  const mainRemote = (ring: boolean, enabled: boolean, remoteType = remoteTypeOf()) => (
    <RemoteControl
      remoteType={remoteType}
      enabled={enabled}
      deviceId={ring ? id : undefined}
      {...remoteWiring}
    />
  );

  const receiverColumn = (): ReactNode[] => {
    const zone = zoneOf();
    const v = zoneValues(state, zone);
    const out: ReactNode[] = [];
    if (zone !== 0) out.push(<ZoneScopeHint key="hint" />);
    out.push(<div key="power">{zonePowerCard(zone, v)}</div>);
    out.push(<div key="volume">{zoneVolumeCard(zone, v, v.power)}</div>);
    if (zone === 0) {
      out.push(
        <div key="remote" className="detail-stack-12">
          {remoteHeader(true)}
          {mainRemote(true, poweredOnline)}
        </div>,
      );
    }
    out.push(<div key="input">{zoneInputCard(zone, v)}</div>);
    if (zone === 0 && supportsSoundMode(type)) out.push(<div key="sound">{soundModeCard()}</div>);
    return out;
  };

  const tvBlock = (narrow: boolean): ReactNode[] => {
    const xiaomi = C.isXiaomiTv(type);
    const sony = C.isSonyTv(type);
    const roku = C.isRoku(type);
    const enabled = sony ? state.online : state.powerOn;
    const inputs = inputList.length > 0 ? inputList : narrow || xiaomi ? ['HDMI 1', 'HDMI 2'] : [];
    const ring = !xiaomi && !roku;
    return [
      <PowerControl
        key="power"
        isOn={state.powerOn}
        isTv
        canWake={!xiaomi}
        decoupled={sony}
        enabled={state.online}
        stateKnown
        onChanged={async (on) => {
          if (narrow && xiaomi && !on) {
            const ok = await showBlurDialog<boolean>((route) => (
              <div className="dialog-surface orvik-card" style={{ borderRadius: 12 }}>
                <h2 className="dialog-surface-title">{t('standby_power')}</h2>
                <div className="dialog-surface-body">{t('standby_warning')}</div>
                <div className="dialog-surface-actions">
                  <button
                    type="button"
                    className="orvik-text-button"
                    onClick={() => route.close(false)}
                  >
                    {t('cancel')}
                  </button>
                  <button
                    type="button"
                    className="orvik-text-button"
                    onClick={() => route.close(true)}
                  >
                    {t('standby_power')}
                  </button>
                </div>
              </div>
            ));
            if (ok !== true || !mounted.current) return;
          }
          void store.setPower(id, on).catch(() => {});
        }}
      />,
      <TvVolumeControl
        key="volume"
        enabled={enabled}
        showSlider={!xiaomi && !roku}
        volume={state.volume}
        muted={state.muted}
        onVolumeUp={() => void store.sendKey(id, 'volumeup').catch(() => {})}
        onVolumeDown={() => void store.sendKey(id, 'volumedown').catch(() => {})}
        onSetVolume={(v) => void store.setVolume(id, v).catch(() => {})}
        onMute={(m) => void store.setMute(id, m).catch(() => {})}
      />,
      <div key="input" className="detail-stack-8">
        <InputDropdown
          inputs={inputs}
          current={state.currentInput}
          enabled={enabled}
          onSelected={(n) => void store.setInput(id, n).catch(() => {})}
        />
        {xiaomi ? <div className="body-small">{t('xiaomi_source_hint')}</div> : null}
      </div>,
      <div key="remote" className="detail-stack-12">
        {remoteHeader(ring)}
        {mainRemote(ring, roku ? true : poweredOnline)}
      </div>,
    ];
  };

  const appleTvBlock = (): ReactNode[] => [
    <div key="atv-remote" className="detail-stack-12">
      {remoteHeader(false)}
      {mainRemote(false, state.online, 'appleTV')}
      <AppleTvTextInputBar deviceId={id} />
    </div>,
  ];

  const deviceInfo = () => (
    <div className="detail-stack-12">
      <SectionHeader title={t('device_info')} />
      <InfoList current={current} onEditIp={() => void editIp()} />
    </div>
  );

  const sectionProps = (layout: DetailLayout): FamilySectionProps => ({
    id,
    identity,
    current,
    state,
    inputList,
    preview: props.preview,
    layout,
    devices: props.preview ? [] : (devices?.devices ?? []),
    remote: remoteWiring,
    showSnack,
    isMounted: () => mounted.current,
    connect,
  });
  /** The family sections of one slot, each as its own keyed element. */
  const slot = (typeKey: string, layout: DetailLayout, where: DetailSlot): ReactNode[] =>
    sectionsOf(typeKey, layout, where).map((s) => (
      <Fragment key={s.key}>{s.render(sectionProps(layout))}</Fragment>
    ));
  const pushSlot = (out: ReactNode[], typeKey: string, layout: DetailLayout, where: DetailSlot) => {
    for (const s of sectionsOf(typeKey, layout, where)) {
      out.push(section(s.key, s.render(sectionProps(layout))));
    }
  };

  const showBanner = props.preview || (!state.online && !C.isWol(type));

  const mobileLayout = (): ReactNode => {
    const avr = isAvrDevice(type);
    const tv = C.isTvDevice(type);
    const atv = C.isAppleTv(type);
    const generic = !avr && !tv && !atv && !hasOwnRemote(type);
    const out: ReactNode[] = [];
    if (showBanner) out.push(section('banner', banner()));
    out.push(section('hero', hero(identity)));
    if (atv) out.push(section('atv', ...slot(type, 'narrow', 'appleTvStart'), ...appleTvBlock()));
    if (avr) {
      out.push(
        section(
          'receiver',
          zoneSelector(),
          // Clear of the zone tabs on a phone also for the main zone.
          zoneTabs(catalogEntry, state).length > 0 ? (
            <div key="gap" style={{ height: zoneOf() !== 0 ? 32 : 16 }} />
          ) : null,
          <div key="col" className="detail-stack-32">
            {receiverColumn()}
          </div>,
        ),
      );
    }
    if (tv && !C.isLg(type))
      out.push(
        section(
          'tv',
          <div key="tv" className="detail-stack-24">
            {slot(type, 'narrow', 'tvStart')}
            {tvBlock(true)}
            {slot(type, 'narrow', 'tvEnd')}
          </div>,
        ),
      );
    pushSlot(out, type, 'narrow', 'families');
    if (generic) {
      out.push(
        section(
          'remote',
          <div key="r" className="detail-stack-12">
            {remoteHeader(false)}
            {mainRemote(false, poweredOnline)}
          </div>,
        ),
      );
    }
    out.push(section('log', <LogSection key="log" deviceId={id} onViewAll={viewAllLogs} />));
    if (!C.isWol(type)) out.push(section('info', deviceInfo()));
    return <div className="detail-layout detail-layout-narrow">{out}</div>;
  };

  const desktopLayout = (): ReactNode => {
    const rtype = current.deviceType;
    const avr = isAvrDevice(type);
    const atv = C.isAppleTv(rtype);
    const out: ReactNode[] = [];
    if (showBanner) out.push(section('banner', banner()));
    out.push(section('hero', hero(current)));
    if (avr) {
      const zone = zoneOf();
      out.push(
        section(
          'receiver',
          zoneSelector(420),
          zone !== 0 ? (
            <div key="zone" className="detail-stack-24" style={{ marginTop: 24 }}>
              <ZoneScopeHint />
              {quickControls(zone)}
            </div>
          ) : (
            <div key="row" className="detail-wide-row" style={{ marginTop: 24 }}>
              {quickControls(0)}
              <div className="detail-card remote-panel" style={{ background: palette.css('card') }}>
                {remoteHeader(true)}
                <div style={{ height: 12 }} />
                {mainRemote(true, poweredOnline)}
              </div>
            </div>
          ),
        ),
      );
    }
    if (atv) out.push(section('atv', ...slot(rtype, 'wide', 'appleTvStart'), ...appleTvBlock()));
    if (C.isTvDevice(rtype) && !avr && !atv && !C.isSamsungTv(rtype) && !C.isLg(rtype)) {
      out.push(
        section(
          'tv',
          <div key="tv" className="detail-stack-24">
            {tvBlock(false)}
            {slot(rtype, 'wide', 'tvEnd')}
          </div>,
        ),
      );
    }
    pushSlot(out, rtype, 'wide', 'families');
    if (C.isSamsungTv(rtype)) {
      out.push(
        section(
          'samsung',
          <div key="s" className="detail-stack-24">
            {slot(rtype, 'wide', 'tvStart')}
            <PowerControl
              isOn={state.powerOn}
              isTv
              canWake
              decoupled={false}
              enabled={false}
              stateKnown
              onChanged={(on) => void store.setPower(id, on).catch(() => {})}
            />
            <TvVolumeControl
              enabled={state.powerOn}
              showSlider
              volume={state.volume}
              muted={state.muted}
              onVolumeUp={() => void store.sendKey(id, 'volumeup').catch(() => {})}
              onVolumeDown={() => void store.sendKey(id, 'volumedown').catch(() => {})}
              onSetVolume={(v) => void store.setVolume(id, v).catch(() => {})}
              onMute={(m) => void store.setMute(id, m).catch(() => {})}
            />
            <InputDropdown
              inputs={inputList}
              current={state.currentInput}
              enabled={state.powerOn}
              onSelected={(n) => void store.setInput(id, n).catch(() => {})}
            />
            {mainRemote(true, poweredOnline, 'samsung')}
            {slot(rtype, 'wide', 'tvEnd')}
          </div>,
        ),
      );
    }
    pushSlot(out, rtype, 'wide', 'late');
    out.push(section('log', <LogSection key="log" deviceId={id} onViewAll={viewAllLogs} />));
    if (!C.isWol(rtype)) out.push(section('info', deviceInfo()));
    return <div className="detail-layout detail-layout-wide">{out}</div>;
  };

  /** Families with a dedicated view; those views land with their subsystems. */
  const familyView = (): ReactNode | undefined => {
    const View = familyDetailViewOf(type);
    if (View) return <View device={current} deviceId={id} />;
    const own: Array<[(k: string) => boolean, boolean]> = [
      [C.isGenericSerial, true],
      [C.isHttpRequest, true],
      [C.isOnvif, false],
      [(k) => C.isFiretv(k) || C.isShield(k), false],
      [C.isGoogleTv, false],
      [C.isSip, false],
      [C.isKnx, false],
    ];
    for (const [test, withLog] of own) {
      if (!test(type)) continue;
      return (
        <div className="detail-layout">
          <section className="detail-section">
            <ComingSoon icon="devices" />
          </section>
          {withLog ? (
            <section className="detail-section">
              <LogSection deviceId={id} onViewAll={viewAllLogs} />
            </section>
          ) : null}
        </div>
      );
    }
    return undefined;
  };

  const actions = () => {
    const tile = (icon: IconName, label: string, onTap: () => void, color?: string) => (
      <button
        type="button"
        className="device-action"
        onClick={onTap}
        style={{ color: color ?? palette.css('textSecondary') }}
      >
        <Icon name={icon} size={20} />
        <span>{label}</span>
      </button>
    );
    return (
      <div
        className="device-actions"
        style={{
          background: palette.css('card'),
          border: `1px solid ${palette.css('border', 0.3)}`,
        }}
      >
        {tile('lan', t('edit_ip'), () => void editIp())}
        {tile('pencil', t('rename'), () => void rename())}
        {tile('bin', t('remove_device'), () => void remove(), palette.css('error'))}
        {tile('swap', t('scene_move_device'), () => void move())}
      </div>
    );
  };

  const ownView = familyView();
  // A family's own view has no banner of its own: on a demo page it still says "Preview Mode".
  const content =
    ownView !== undefined ? (
      <>
        {props.preview ? (
          <div className="detail-layout" style={{ marginBottom: 16 }}>
            {section('banner', banner())}
          </div>
        ) : null}
        {ownView}
      </>
    ) : contentWidth > WIDE_LAYOUT_FROM ? (
      desktopLayout()
    ) : (
      mobileLayout()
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
            {actions()}
            {props.preview ? null : <DeviceFeedbackCard device={current} />}
          </HostGate>
          <div style={{ height: 16 }} />
        </div>
      </div>
      {snackView}
    </div>
  );
}

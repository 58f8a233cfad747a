/**
 * The demo: a grid of 19 simulated device kinds. A card opens the ordinary device page for a
 * made-up device of that kind, over a preview store of its own (state in memory, every control
 * applied at once) and a bridge client that lets nothing about that device reach the core.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  DeviceStoreScope,
  type ScopedDeviceStore,
  useScopedDeviceStoreRef,
} from '../../bridge/client/device_store_scope';
import { BridgeProvider, useBridgeClient } from '../../bridge/client/hooks';
import { DeviceIdentity } from '../../models/device_identity';
import { demoOrder } from '../../models/family_order';
import { installedFamilyInfo } from '../../services/installed_family_info';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { appNavigatorKey } from '../../widgets/app_navigator';
import { PageAppBar } from '../../widgets/page_app_bar';
import { isSupportIcon, SupportIcon, type SupportIconName } from '../../widgets/support_icons';
import { DeviceDetailRoute } from '../shell/page_openers';
import { createSharedObjects, SharedObjectsProvider } from '../shell/shared_objects';
import { previewBridgeClient } from './preview_bridge';
import { PreviewDeviceStore } from './preview_device_store';
import './settings.css';

export interface DemoSpec {
  type: string;
  labelKey: string;
  icon: SupportIconName;
}

const ownSpecs: readonly DemoSpec[] = [
  { type: 'denon_avr', labelKey: 'denon_avr', icon: 'surround' },
  { type: 'sony_bravia', labelKey: 'sony_tv', icon: 'tv' },
  { type: 'samsung_tizen', labelKey: 'samsung_tv', icon: 'tv' },
  { type: 'xiaomi_tv', labelKey: 'xiaomi_tv', icon: 'tv' },
  { type: 'apple_tv', labelKey: 'apple_tv', icon: 'tv' },
  { type: 'vidon', labelKey: 'vidon_player', icon: 'film' },
  { type: 'xiaoyi_player', labelKey: 'xiaoyi_player', icon: 'smart_display' },
  { type: 'lg_webos', labelKey: 'lg_tv', icon: 'tv' },
  { type: 'sonos', labelKey: 'sonos_speaker', icon: 'speaker_group' },
  { type: 'bluos', labelKey: 'bluos_device', icon: 'speaker_group' },
  { type: 'wiim', labelKey: 'wiim', icon: 'speaker_group' },
  { type: 'arylic', labelKey: 'arylic', icon: 'speaker_group' },
  { type: 'yamaha_avr', labelKey: 'yamaha_avr', icon: 'surround' },
  { type: 'onkyo_avr', labelKey: 'onkyo_avr', icon: 'surround' },
  { type: 'anthem_avr', labelKey: 'anthem_avr', icon: 'surround' },
  { type: 'bwee_gateway', labelKey: 'bwee_gateway', icon: 'bulb' },
];

/** The simulated devices: the families' own among the ones here, in the page's order. */
export const demoSpecs: readonly DemoSpec[] = demoOrder.flatMap((type): DemoSpec[] => {
  const own = ownSpecs.find((s) => s.type === type);
  if (own) return [own];
  const demo = installedFamilyInfo.find((f) => f.demo?.type === type)?.demo;
  return demo && isSupportIcon(demo.icon) ? [{ ...demo, icon: demo.icon }] : [];
});

/** Columns of the grid: each at most 180 wide with 16 between, as many as that needs. */
export function demoColumns(width: number): number {
  return Math.max(1, Math.ceil((width + 16) / (180 + 16)));
}

export const previewDeviceId = (type: string): string => `preview_${type}`;

/** The made-up device of a spec, named in the current language. */
export function previewDevice(spec: DemoSpec): DeviceIdentity {
  return new DeviceIdentity({
    id: previewDeviceId(spec.type),
    macAddress: '',
    deviceType: spec.type,
    customName: AppLocalizations.t(spec.labelKey),
    lastSeenIp: '',
    addedAt: 0,
    lastOnline: 0,
    spareFlag1: false,
    spareFlag2: false,
  });
}

/**
 * The page of one simulated device: a fresh preview store over the app's store, and the guarded
 * client (with shared objects over it) for its subtree; all gone when the page closes.
 */
export function PreviewPage(props: { spec: DemoSpec; base: ScopedDeviceStore }) {
  const client = useBridgeClient();
  const device = useMemo(() => previewDevice(props.spec), [props.spec]);
  const store = useMemo(
    () => new PreviewDeviceStore(device.id, props.base),
    [device.id, props.base],
  );
  const guarded = useMemo(() => previewBridgeClient(client, device.id), [client, device.id]);
  // Views that read the shared objects (family views) get them over the guarded client too.
  const shared = useMemo(() => createSharedObjects(guarded), [guarded]);
  useEffect(() => () => store.dispose(), [store]);
  return (
    <BridgeProvider client={guarded}>
      <SharedObjectsProvider value={shared}>
        <DeviceStoreScope store={store}>
          <DeviceDetailRoute device={device} deviceId={device.id} preview />
        </DeviceStoreScope>
      </SharedObjectsProvider>
    </BridgeProvider>
  );
}

function DemoDeviceCard(props: { spec: DemoSpec; onOpen: () => void }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <button
      type="button"
      className="demo-card"
      data-testid="demo-card"
      data-type={props.spec.type}
      onClick={props.onOpen}
      style={{ background: palette.css('card') }}
    >
      <SupportIcon name={props.spec.icon} size={30} color={palette.css('accent')} />
      <span className="demo-card-label">{t(props.spec.labelKey)}</span>
      <span
        className="demo-card-badge"
        style={{ color: palette.css('accent'), background: palette.css('accent', 0.15) }}
      >
        DEMO
      </span>
    </button>
  );
}

export function DemoPage(props: { showBack?: boolean }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  // The app's device store as found here: the base of every preview store.
  const base = useScopedDeviceStoreRef();
  const open = (spec: DemoSpec) => {
    void appNavigatorKey.current?.push(<PreviewPage spec={spec} base={base} />, {
      kind: 'page',
      name: 'demo-device',
    });
  };
  const background = palette.isGlass ? 'transparent' : palette.css('surface');
  const grid = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(2);
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    const measure = () => setColumns(demoColumns(Math.max(0, el.clientWidth - 32)));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div className="orvik-page demo-page" data-testid="demo-page" style={{ background }}>
      {props.showBack ? (
        <PageAppBar title={t('demo_title')} />
      ) : (
        <header className="orvik-app-bar shell-app-bar" style={{ background }}>
          <h1 className="orvik-app-bar-title shell-app-bar-title">{t('demo_title')}</h1>
        </header>
      )}
      <p className="body-medium demo-intro">{t('demo_subtitle')}</p>
      <div
        ref={grid}
        className="demo-grid"
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {demoSpecs.map((spec) => (
          <DemoDeviceCard key={spec.type} spec={spec} onOpen={() => open(spec)} />
        ))}
      </div>
    </div>
  );
}

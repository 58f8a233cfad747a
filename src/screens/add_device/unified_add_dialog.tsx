/**
 * The unified add dialog of one device type: a precise network scan of that family whose
 * results can be picked at once, or the family's own dialog for typing an address. Devices
 * already added and devices that fail a short reachability check are not offered; Rescan
 * checks the hidden ones again.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { useMirror } from '../../bridge/client/hooks';
import { DeviceCatalog, type TypePredicate } from '../../models/device_catalog';
import { DiscoveredDevice } from '../../models/discovered_device';
import { discoveryTopic } from '../../services/discovery/discovery_contract';
import { DeviceMatch } from '../../services/hub/device_match';
import { familyInfoOf } from '../../services/installed_family_info';
import { type BlurRoute, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { useScreenSize } from '../../theme/responsive_text';
import { AddDeviceIcon } from './add_device_icons';
import type { AddDevicePage, DiscoveredDeviceWithSupport } from './add_page_types';
import { DiscoveryLiveLog } from './discovery_live_log';
import type { ManualAddOption } from './manual_add_options';
import { SegmentButton } from './scan_header';
import { ResultsList } from './scan_results_list';

/**
 * The linkplay, wiim and arylic options share one test, so a scan result of that kind is accepted
 * under any of the three. A family missing from this table is looked up by matchesOption in the
 * installed family info instead.
 */
const familyTests: Readonly<Record<string, TypePredicate>> = {
  linkplay: DeviceCatalog.isLinkPlay,
  wiim: DeviceCatalog.isLinkPlay,
  arylic: DeviceCatalog.isLinkPlay,
  denon: DeviceCatalog.isDenonAvr,
  yamaha: DeviceCatalog.isYamaha,
  onkyo: DeviceCatalog.isOnkyo,
  anthem: DeviceCatalog.isAnthem,
  xiaomi_tv: DeviceCatalog.isXiaomiTv,
  sony_tv: DeviceCatalog.isSonyTv,
  samsung_tv: DeviceCatalog.isSamsungTv,
  lg: DeviceCatalog.isLg,
  vizio: DeviceCatalog.isVizio,
  philips: DeviceCatalog.isPhilips,
  apple_tv: DeviceCatalog.isAppleTv,
  google_tv: DeviceCatalog.isGoogleTv,
  vidon: DeviceCatalog.isVidon,
  xiaoyi: DeviceCatalog.isXiaoyi,
  sonos: DeviceCatalog.isSonos,
  heos: DeviceCatalog.isHeos,
  bluos: DeviceCatalog.isBluos,
  onvif: DeviceCatalog.isOnvif,
  magnetar: DeviceCatalog.isMagnetar,
  firetv: DeviceCatalog.isFiretv,
  shield: DeviceCatalog.isShield,
  hue: DeviceCatalog.isHue,
  bwee: DeviceCatalog.isBwee,
  knx: DeviceCatalog.isKnx,
  sip: DeviceCatalog.isSip,
};

/** Whether a scan result of this type key belongs to the family of an add option. */
export function matchesOption(familyKey: string, typeKey: string): boolean {
  // Object.hasOwn keeps inherited property names out: a key such as "constructor" would otherwise
  // find a function on the object's prototype and use it as the test.
  const test = Object.hasOwn(familyTests, familyKey)
    ? familyTests[familyKey]
    : familyInfoOf(familyKey)?.is;
  // A family key known to neither source matches nothing, so its scan list stays empty instead of
  // showing results of other families.
  return test ? test(typeKey) : false;
}

/**
 * Holds just the families whose checklist key differs from the family key.
 */
const prereqKeys: Readonly<Record<string, string>> = {
  xiaomi_tv: 'xiaomi',
  sony_tv: 'sony',
  samsung_tv: 'samsung',
  apple_tv: 'appletv',
};

/** The checklist key of a family key. */
export function prereqKeyFor(familyKey: string): string {
  // For example sony_tv gives sony, while lg has no entry and comes back as lg.
  return Object.hasOwn(prereqKeys, familyKey) ? prereqKeys[familyKey]! : familyKey;
}

/** The dialog width: the screen less 56, kept between 240 and 640. */
export function unifiedDialogWidth(screenWidth: number): number {
  // A screen 360 wide gives 304. One of 280 would give 224 and is raised to 240; one of 1000 would
  // give 944 and is cut to 640.
  return Math.min(640, Math.max(240, screenWidth - 56));
}

/**
 * Lives in a ref and is changed in place, by the feed effect and by reachability answers that
 * arrive later. React does not see such changes, so code that alters what is shown must also call
 * rerender.
 */
interface PickerState {
  /**
   * The offered rows, in the order in which they were accepted.
   */
  found: DiscoveredDevice[];
  /**
   * Matching results that the device store already holds. They are remembered so that later feed
   * updates skip them, and are not listed.
   */
  added: DiscoveredDevice[];
  /**
   * Endpoint keys whose reachability check is still running.
   */
  checking: Set<string>;
  /**
   * Endpoint keys that answered the check with no. They outlive a change of generation; Rescan is
   * what empties the set.
   */
  unreachable: Set<string>;
  /**
   * The scan generation that found and added belong to; undefined until the first feed is read.
   */
  generation: number | undefined;
  /**
   * Lets a late reachability answer see that the picker has closed.
   */
  mounted: boolean;
}

function ScanPicker(props: {
  page: AddDevicePage;
  test: (typeKey: string) => boolean;
  onPick: (d: DiscoveredDevice) => void;
  familyKey: string;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { page, familyKey } = props;
  const calls = page.host.calls;
  const feed = useMirror(discoveryTopic);
  // The counter has no meaning of its own; raising it makes React draw the ref's current content.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const st = useRef<PickerState>({
    found: [],
    added: [],
    checking: new Set(),
    unreachable: new Set(),
    generation: undefined,
    mounted: true,
  });

  // The scan runs as long as the picker is open: it starts here and the cleanup stops it, also
  // when the family key changes.
  useEffect(() => {
    const s = st.current;
    // Set again because React's strict mode runs the cleanup and then the effect once more on the
    // same ref, which would leave it false.
    s.mounted = true;
    calls.startPreciseScan(familyKey).catch(() => {});
    return () => {
      s.mounted = false;
      calls.scanCommand('stopPreciseScan').catch(() => {});
    };
  }, [calls, familyKey]);

  // Merges the feed into the lists. It runs again for each new feed object, so the steps below
  // must cope with devices they have seen before.
  useEffect(() => {
    if (!feed) return;
    const s = st.current;
    let changed = false;
    // A new generation means another scan, so the rows of the last one are dropped before the new
    // results are read.
    if (s.generation !== feed.generation) {
      // Emptying lists that were already empty, or meeting the first generation, changes nothing
      // on screen and needs no redraw.
      if (s.generation !== undefined && (s.found.length > 0 || s.added.length > 0)) changed = true;
      s.generation = feed.generation;
      s.found = [];
      s.added = [];
    }
    const same = (a: DiscoveredDevice) => (b: DiscoveredDevice) =>
      DeviceMatch.isSameDiscoveredEndpoint(a, b);
    // Sorts one result into found, added or a pending check, and returns whether the visible state
    // changed at once. The order matters: the lookups in the lists and key sets come first, so a
    // repeated result does not start a second check.
    const maybeAdd = (d: DiscoveredDevice): boolean => {
      if (!props.test(d.deviceType ?? '')) return false;
      const i = s.found.findIndex(same(d));
      if (i >= 0) {
        // A known endpoint is replaced in place: the row shows the newest data and keeps its
        // position.
        s.found[i] = d;
        return true;
      }
      if (s.added.some(same(d))) return false;
      const key = DeviceMatch.endpointKey(d);
      if (s.unreachable.has(key) || s.checking.has(key)) return false;
      if (DeviceMatch.isAlreadyAdded(d, page.shared.deviceStore.devices)) {
        s.added.push(d);
        return true;
      }
      // ONVIF results skip the reachability check and are listed straight away.
      if (d.protocol !== 'onvif') {
        // The key is noted before the call starts, so the same device in the next feed update does
        // not launch a parallel check.
        s.checking.add(key);
        calls
          .isReachable(key)
          .then((ok) => {
            // Cleared before the other tests, so the key does not stay marked as running whatever
            // the answer is.
            s.checking.delete(key);
            if (!s.mounted) return;
            if (!ok) {
              s.unreachable.add(key);
              return;
            }
            // Looked up again because the list may have changed while the check was running.
            if (!s.found.some(same(d))) {
              s.found.push(d);
              // The effect that started this check has long returned, so the answer has to ask for
              // its own redraw.
              rerender();
            }
          })
          .catch(() => s.checking.delete(key));
        // Nothing is visible yet; the row appears if the check succeeds. A check that throws does
        // not mark the device unreachable, so a later feed update may try it again.
        return false;
      }
      if (!s.found.some(same(d))) s.found.push(d);
      return true;
    };
    for (const json of feed.precise) {
      if (maybeAdd(DiscoveredDevice.fromJson(json))) changed = true;
    }
    // One redraw covers the whole pass, however many results changed.
    if (changed) rerender();
  }, [feed, page, calls, props.test]);

  const s = st.current;
  // Chooses the button: Stop while the feed reports a precise scan, otherwise Start. Without a
  // feed it is Start, and disabled.
  const precise = feed?.mode === 'precise';
  const available = feed?.available ?? false;
  // Adds the flags the results list needs. The store is asked again at each render, so a row
  // accepted earlier is marked once its device has been stored.
  const wrap = (d: DiscoveredDevice): DiscoveredDeviceWithSupport => ({
    device: d,
    isSupported: DeviceCatalog.isSupportedModelId(d.deviceType ?? ''),
    isAlreadyAdded:
      s.added.some((a) => DeviceMatch.isSameDiscoveredEndpoint(a, d)) ||
      DeviceMatch.isAlreadyAdded(d, page.shared.deviceStore.devices),
  });
  return (
    <div className="scan-picker" data-testid="scan-picker">
      <DiscoveryLiveLog lines={3} showFound={false} hideDeviceEvents />
      <div className="scan-picker-status">
        {s.found.length > 0 ? `${t('found_devices')} (${s.found.length})` : t('scanning_network')}
      </div>
      <div className="scan-picker-buttons">
        {precise ? (
          <button
            type="button"
            className="orvik-text-button"
            onClick={() => {
              calls.scanCommand('stopPreciseScan').catch(() => {});
              rerender();
            }}
          >
            <AddDeviceIcon name="stop" size={16} />
            {t('stop_scan')}
          </button>
        ) : (
          <button
            type="button"
            className="orvik-text-button"
            disabled={!available}
            onClick={() => {
              calls.startPreciseScan(familyKey).catch(() => {});
              rerender();
            }}
          >
            <AddDeviceIcon name="play_arrow" size={16} />
            {t('start_scan')}
          </button>
        )}
        <button
          type="button"
          className="orvik-text-button"
          disabled={!available}
          onClick={() => {
            // A device hidden by one failed check gets another chance.
            s.unreachable.clear();
            // The rows are not emptied here; that happens when the feed reports a different
            // generation.
            calls.startPreciseScan(familyKey).catch(() => {});
            rerender();
          }}
        >
          <AddDeviceIcon name="refresh" size={16} />
          {t('rescan')}
        </button>
      </div>
      {s.found.length > 0 || s.added.length > 0 ? (
        <ResultsList
          results={s.found.map(wrap)}
          onAdd={async (item) => props.onPick(item.device)}
        />
      ) : (
        <div className="scan-picker-empty" style={{ background: palette.css('raised') }}>
          {t('scan_no_device_found')}
        </div>
      )}
    </div>
  );
}

/**
 * How the dialog ended: the user wants to type an address, or picked a device. Closing without a
 * value means cancel.
 */
type UnifiedResult = { manual: true } | { pick: DiscoveredDevice };

function UnifiedAddDialog(props: {
  route: BlurRoute<UnifiedResult>;
  option: ManualAddOption;
  page: AddDevicePage;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { width } = useScreenSize();
  const { option, page, route } = props;
  const [scanMode, setScanMode] = useState(true);
  // Created once and kept in state because the picker's feed effect depends on this function; a
  // new one per render would run that effect again each time.
  const [test] = useState(() => (type: string) => matchesOption(option.familyKey, type));
  return (
    <div
      className="add-dialog unified-add-dialog"
      data-testid="unified-add-dialog"
      style={{ width: unifiedDialogWidth(width), maxWidth: 'none' }}
    >
      <div className="add-dialog-title-row">
        <span
          className="add-type-icon is-small"
          style={{ background: palette.css('accent', 0.12) }}
        >
          <AddDeviceIcon name={option.icon} size={20} color={palette.css('accent')} />
        </span>
        <h2 className="add-dialog-title">{t(option.labelKey)}</h2>
        <button
          type="button"
          className="add-outlined-button is-small"
          onClick={() => page._showPrereqSheet(prereqKeyFor(option.familyKey))}
        >
          <AddDeviceIcon name="info_outline" size={16} />
          {t('prereq_button')}
        </button>
      </div>
      <div className="add-segments" style={{ background: palette.css('raised') }}>
        <SegmentButton
          label={t('scan_network')}
          icon="wifi"
          selected={scanMode}
          onTap={() => setScanMode(true)}
        />
        <SegmentButton
          label={t('manual_ip')}
          icon="edit"
          selected={false}
          onTap={() => route.close({ manual: true })}
        />
      </div>
      <ScanPicker
        page={page}
        test={test}
        familyKey={option.familyKey}
        onPick={(d) => route.close({ pick: d })}
      />
      <div className="add-dialog-actions">
        <button type="button" className="orvik-text-button" onClick={() => route.close()}>
          {t('cancel')}
        </button>
      </div>
    </div>
  );
}

/** Opens the dialog of one add option; completes when it and what it led to are done. */
export async function showUnifiedAddDialog(
  page: AddDevicePage,
  option: ManualAddOption,
): Promise<void> {
  // Waits for the dialog to close first, so the manual dialog or the add flow opens after it and
  // not on top of it.
  const r = await showBlurDialog<UnifiedResult>((route) => (
    <UnifiedAddDialog route={route} option={option} page={page} />
  ));
  if (!r) return;
  if ('manual' in r) {
    await page._openManualDialog(option.familyKey);
    return;
  }
  // The page may have gone while the dialog was open. The picked device is raw scan data, so the
  // page wraps it into the form its add method takes.
  if (page.mounted) await page._onAdd(page._wrap(r.pick));
}

/**
 * The upper half of the add-device page: the fixed-IP advice banner and the network-scan card
 * with its explanation of how discovery works, the sweep buttons and the live log; and the
 * two-way segment button the add dialogs use.
 */
import { useMirror } from '../../bridge/client/hooks';
import type { ScanCommand } from '../../services/add_device/add_device_contract';
import { discoveryTopic } from '../../services/discovery/discovery_contract';
import { useTexts } from '../../theme/localization_scope';
import { type OrvikThemeData, useOrvikTheme } from '../../theme/orvik_theme';
import { AddDeviceIcon, type AddDeviceIconName } from './add_device_icons';
import { DiscoveryLiveLog } from './discovery_live_log';
import { catalogByMethod, type ScanMethod } from './manual_add_options';

/** sRGB relative luminance of an ARGB colour. */
export function relativeLuminance(argb: number): number {
  // Turns one 0–255 channel into linear light. It is scaled to 0–1 first because the cut-off at
  // 0.03928 applies to the scaled value: dark values are divided by 12.92, the rest follow the
  // power curve. So 128 becomes about 0.502 and then about 0.216, much less than half.
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The alpha byte in bits 24 to 31 is masked away, so transparency does not affect the result.
  // 0xffffb300 splits into red 255, green 179 and blue 0.
  const r = channel((argb >>> 16) & 0xff);
  const g = channel((argb >>> 8) & 0xff);
  const b = channel(argb & 0xff);
  // The weights add up to 1, so black gives 0 and white gives 1. Green counts most: pure green
  // alone reaches 0.7152, pure blue only 0.0722.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Text and icons on the accent colour: black on a light accent, else white. */
export function onAccentColor(palette: OrvikThemeData): number {
  // Exactly 0.5 still gets white. An accent of 0xffffb300 comes to about 0.53 and gets black,
  // while a mid grey of 128 comes to about 0.22 and gets white. Both results are opaque ARGB
  // numbers, so a caller has to convert them before using them in CSS.
  return relativeLuminance(palette.accent) > 0.5 ? 0xff000000 : 0xffffffff;
}

/**
 * The current value and its setter, in the same order as the pair from `useState`. The panels
 * below keep no open state of their own, so whoever holds the pair decides how long the state
 * lives.
 */
export type Toggle = readonly [boolean, (next: boolean) => void];

/**
 * Fully controlled: a click only passes the opposite of the current value to the setter, and the
 * texts and the arrow change once the caller renders again with the new pair.
 */
export function FixedIpBanner(props: { expanded: Toggle }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const [open, setOpen] = props.expanded;
  return (
    <button
      type="button"
      className="add-fixed-ip"
      aria-expanded={open}
      data-testid="fixed-ip-banner"
      onClick={() => setOpen(!open)}
      style={{
        background: palette.isGlass ? 'rgba(255, 255, 255, 0.06)' : palette.css('raised'),
        borderColor: palette.css('accent', 0.25),
      }}
    >
      <AddDeviceIcon name="info_outline" size={20} color={palette.css('accent')} />
      <span className="add-fixed-ip-text">
        {open ? (
          <>
            <span className="title-small">{t('fixed_ip_tip_title')}</span>
            <span className="body-small">{t('fixed_ip_tip_body')}</span>
          </>
        ) : (
          <span className="body-small">{t('fixed_ip_tip_short')}</span>
        )}
      </span>
      <AddDeviceIcon name={open ? 'expand_less' : 'expand_more'} size={20} />
    </button>
  );
}

/**
 * Draws one chip per catalog row of the given method. A row with an empty `labelKey` shows its
 * brand, so two chips may read the same; the key joins brand and model to keep such rows apart,
 * and that pair must be unique within a method.
 */
function MethodGroup(props: { titleKey: string; descKey: string; method: ScanMethod }) {
  const { t } = useTexts();
  return (
    <div className="add-how-group">
      <div className="add-how-group-title">{t(props.titleKey)}</div>
      <div className="add-how-group-desc">{t(props.descKey)}</div>
      <div className="add-chips">
        {catalogByMethod(props.method).map((row) => (
          <span key={`${row.brand}|${row.model}`} className="add-how-chip">
            {row.labelKey !== '' ? t(row.labelKey) : row.brand}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * The panel prints these lines in array order, so moving an entry changes the explanation the user
 * reads. Each entry is also the React key of its line and must not appear twice.
 */
const SCAN_ORDER_KEYS = [
  'scan_order_1',
  'scan_order_2',
  'scan_order_3',
  'scan_order_4',
  'scan_order_5',
  'scan_list_order',
];

/**
 * The body is mounted only while open, so the catalog rows are not looked up for a closed panel.
 * Closed, the header carries a short hint instead, inside the button, so clicking the hint opens
 * the panel too.
 */
function ScanHowPanel(props: { expanded: Toggle }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const [open, setOpen] = props.expanded;
  return (
    <div className="add-how">
      <button
        type="button"
        className="add-how-header"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span className="add-how-header-row">
          <AddDeviceIcon name="help_outline" size={18} color={palette.css('accent')} />
          <span className="add-how-title">{t('scan_how_title')}</span>
          <AddDeviceIcon name={open ? 'expand_less' : 'expand_more'} size={18} />
        </span>
        {open ? null : <span className="add-how-group-desc">{t('scan_cannot_find_short')}</span>}
      </button>
      {open ? (
        <div className="add-how-body">
          <MethodGroup
            titleKey="scan_group_broadcast_title"
            descKey="scan_group_broadcast_desc"
            method="broadcast"
          />
          <MethodGroup
            titleKey="scan_group_probe_title"
            descKey="scan_group_probe_desc"
            method="probe"
          />
          <MethodGroup
            titleKey="scan_group_manual_title"
            descKey="scan_group_manual_desc"
            method="manual"
          />
          <div className="add-how-group-title">{t('scan_order_title')}</div>
          {SCAN_ORDER_KEYS.map((k) => (
            <div key={k} className="add-how-group-desc">
              {t(k)}
            </div>
          ))}
          <div className="add-how-group-desc">{t('scan_cannot_find_hint')}</div>
          <div className="add-how-group-desc">{t('scan_power_on_hint')}</div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The buttons hold no scan state. A click only sends a command, and Start changes to Stop when the
 * mirrored discovery feed reports `globalSweep`, so a sweep started or stopped elsewhere shows
 * here as well.
 */
function GlobalScanControls(props: { command: (cmd: ScanCommand) => void }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const feed = useMirror(discoveryTopic);
  // While the mirror has no value yet, both flags fall back to false: Start is shown, and it and
  // the rescan button stay disabled until the feed reports that discovery is available.
  const on = feed?.globalSweep ?? false;
  // Without a discovery manager there is nothing to start or stop.
  const available = feed?.available ?? false;
  // A number, not a CSS string. The Start button masks off the alpha byte and pads to six hex
  // digits: 0xffffffff becomes #ffffff, and 0xff000000 becomes 0 and then #000000. Without the
  // padding black would come out as #0, which is no valid colour.
  const onAccent = onAccentColor(palette);
  return (
    <div className="add-scan-buttons">
      {on ? (
        <button
          type="button"
          className="add-scan-button"
          style={{ background: palette.css('raised'), color: palette.css('textPrimary') }}
          disabled={!available}
          onClick={() => props.command('stopGlobalSweep')}
        >
          <AddDeviceIcon name="stop_circle" size={18} />
          {t('stop_scan')}
        </button>
      ) : (
        <button
          type="button"
          className="add-scan-button"
          style={{
            background: palette.css('accent'),
            color: `#${(onAccent & 0xffffff).toString(16).padStart(6, '0')}`,
          }}
          disabled={!available}
          onClick={() => props.command('startGlobalSweep')}
        >
          <AddDeviceIcon name="play_circle" size={18} />
          {t('start_scan')}
        </button>
      )}
      <button
        type="button"
        className="add-scan-button is-outlined"
        style={{ borderColor: palette.css('accent', 0.4), color: palette.css('accent') }}
        disabled={!available}
        onClick={() => props.command('forceScan')}
      >
        <AddDeviceIcon name="refresh" size={18} />
        {t('rescan')}
      </button>
    </div>
  );
}

/**
 * `compact` changes only the card's class, the heading size and the log length (3 lines instead of
 * 5); the controls are the same in both forms. The open state of the explanation comes from the
 * caller, and scan commands go straight back to it.
 */
export function ScanHeader(props: {
  compact: boolean;
  howExpanded: Toggle;
  command: (cmd: ScanCommand) => void;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <section
      className={`add-scan-card${props.compact ? ' is-compact' : ''}`}
      data-testid="scan-header"
      data-compact={props.compact ? 'true' : 'false'}
    >
      <div className="add-scan-kicker">
        <span className="add-scan-dot" style={{ background: palette.css('accent') }} />
        {t('network_scan')}
      </div>
      <h2
        className={props.compact ? 'title-large add-scan-title' : 'headline-medium add-scan-title'}
      >
        {t('find_devices')}
      </h2>
      <p className="body-small add-scan-desc">{t('scan_desc')}</p>
      <ScanHowPanel expanded={props.howExpanded} />
      <GlobalScanControls command={props.command} />
      <DiscoveryLiveLog lines={props.compact ? 3 : 5} showFound hideDeviceEvents={false} />
    </section>
  );
}

/**
 * Holds no selection itself: the caller passes `selected` and changes it in `onTap`. The selected
 * segment stays clickable, so `onTap` can fire again for the current choice and should tolerate
 * that.
 */
export function SegmentButton(props: {
  label: string;
  icon: AddDeviceIconName;
  selected: boolean;
  onTap?: () => void;
}) {
  const palette = useOrvikTheme();
  return (
    <button
      type="button"
      className={`add-segment${props.selected ? ' is-selected' : ''}`}
      aria-pressed={props.selected}
      onClick={props.onTap}
      style={
        props.selected
          ? {
              background: palette.css('accent'),
              boxShadow: `0 2px 8px ${palette.css('accent', 0.35)}`,
              color: '#ffffff',
            }
          : { color: palette.css('textSecondary') }
      }
    >
      <AddDeviceIcon name={props.icon} size={16} />
      {props.label}
    </button>
  );
}

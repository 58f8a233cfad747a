/**
 * The scan results: supported devices, suspected ONVIF cameras and devices not supported yet,
 * one row each, rising in one after another. A row of the first two sections adds its device
 * when tapped; an empty list says so and offers manual adding.
 */
import type { CSSProperties } from 'react';
import { DeviceCatalog } from '../../models/device_catalog';
import {
  appleTvSubtitle,
  type DiscoveredDevice,
  OnvifSuspect,
} from '../../models/discovered_device';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { AddDeviceIcon } from './add_device_icons';
import type { DiscoveredDeviceWithSupport } from './add_page_types';

/**
 * The icon box in `ResultRow` uses the same amber written out as rgba(255, 179, 0, 0.12), so a
 * change here has to be made there too.
 */
export const SUSPECT_AMBER = '#FFB300';

/**
 * Each result lands in exactly one of the three lists, and each list keeps the order of the
 * incoming results.
 */
export interface ResultSections {
  supported: DiscoveredDeviceWithSupport[];
  suspected: DiscoveredDeviceWithSupport[];
  notSupported: DiscoveredDeviceWithSupport[];
}

/**
 * Suspicion is decided first and outweighs `isSupported`: a supported device whose `onvifSuspect`
 * is not `none` goes to the suspected list only. The `!suspect(r)` tests in the other two filters
 * keep a row from being shown twice.
 */
export function splitSections(results: readonly DiscoveredDeviceWithSupport[]): ResultSections {
  const suspect = (r: DiscoveredDeviceWithSupport) => r.device.onvifSuspect !== OnvifSuspect.none;
  return {
    supported: results.filter((r) => r.isSupported && !suspect(r)),
    suspected: results.filter(suspect),
    notSupported: results.filter((r) => !r.isSupported && !suspect(r)),
  };
}

/** Rows rise in one after another: 220 ms plus 60 ms per row before them. */
export function entryDurationMs(position: number): number {
  // Positions start at 0: the first row takes 220 ms, the fourth 220 + 60 × 3 = 400 ms. There is
  // no upper limit, so the row at position 50 takes 3220 ms.
  return 220 + 60 * position;
}

/** Brand, model code · name, when all three are known and the name does not hold the code. */
export function titleWithModel(d: DiscoveredDevice): string {
  // Missing and blank fields both end up as an empty string, so the test below treats them alike.
  const brand = (d.brand ?? '').trim();
  const code = (d.modelCode ?? '').trim();
  const name = (d.name ?? '').trim();
  // With brand "Acme", code "X10" and name "Hall" the title is "Acme X10 · Hall". A name like
  // "acme x10 hall" already holds the code, compared without regard to case, so the device's own
  // `displayName` is used, as it is when one of the three is empty.
  if (brand && code && name && !name.toLowerCase().includes(code.toLowerCase())) {
    return `${brand} ${code} · ${name}`;
  }
  return d.displayName;
}

/** The value after "key/" in the first scope that has one, URI-decoded when it decodes. */
export function scopeValue(scopes: readonly string[], key: string): string | undefined {
  // Escapes the characters that have a meaning in a regular expression, so that the key is matched
  // literally. The plain words `Meta` passes in come through unchanged.
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The value ends at the next slash or blank and needs at least one character. A scope ending in
  // "/hardware/Cam%20100" gives "Cam%20100", which is decoded to "Cam 100" below; one ending in
  // "/hardware/" does not match and the search goes on.
  const re = new RegExp(`${escaped}/([^/\\s]+)`);
  for (const scope of scopes) {
    const m = re.exec(scope);
    if (!m) continue;
    try {
      // `decodeURIComponent` throws on a malformed escape such as a lone percent sign. The catch
      // then returns the raw text, so one badly encoded scope cannot break the rendering of the
      // list.
      return decodeURIComponent(m[1]!);
    } catch {
      return m[1]!;
    }
  }
  return undefined;
}

/**
 * `warning` wins over `accent`; with neither set the header is muted. The dot and the text share
 * the chosen colour.
 */
function SectionHeader(props: { title: string; count: number; accent: boolean; warning: boolean }) {
  const palette = useOrvikTheme();
  const color = props.warning
    ? SUSPECT_AMBER
    : props.accent
      ? palette.css('accent')
      : palette.css('textMuted');
  return (
    <div className="add-section-header" style={{ color }}>
      <span className="add-section-dot" style={{ background: color }} />
      <span>{`${props.title} (${props.count})`}</span>
    </div>
  );
}

function Chip(props: { text: string }) {
  return <span className="add-chip">{props.text}</span>;
}

/**
 * The order of the exits matters. An already added device shows only that fact and, if known,
 * where; an Apple TV gets a single line; everything else gets address, chips and ONVIF scopes. An
 * Apple TV that is already added therefore takes the first exit.
 */
function Meta(props: { item: DiscoveredDeviceWithSupport }) {
  const { t } = useTexts();
  const { item } = props;
  const d = item.device;
  const type = d.deviceType ?? '';
  if (item.isAlreadyAdded) {
    return (
      <div className="add-row-meta is-muted">
        {t('already_added_tag')}
        {item.addedWhere ? ` · ${item.addedWhere}` : ''}
      </div>
    );
  }
  if (DeviceCatalog.isAppleTv(type)) {
    return (
      <div className="add-row-meta is-one-line">
        {`${appleTvSubtitle(d.modelCode, d.extra)} · ${d.address}`}
      </div>
    );
  }
  // An ONVIF device gets the camera chip in place of its protocol, and an empty protocol adds no
  // chip. The chip text is also its React key, so the texts in one row must differ.
  const chips: string[] = [];
  if (type === 'onvif') chips.push(t('cat_camera'));
  else if (d.protocol !== '') chips.push(d.protocol);
  if (!d.supported) chips.push(t('unidentified'));
  // Scopes are read only when the ONVIF device carries a candidate. A value `scopeValue` does not
  // find is left out, and with neither found the line is not drawn.
  const scopes: string[] = [];
  if (type === 'onvif' && d.onvifCandidate) {
    const hardware = scopeValue(d.onvifCandidate.scopes, 'hardware');
    const location = scopeValue(d.onvifCandidate.scopes, 'location');
    if (hardware !== undefined) scopes.push(`${t('onvif_hardware')}: ${hardware}`);
    if (location !== undefined) scopes.push(`${t('onvif_location')}: ${location}`);
  }
  return (
    <div className="add-row-meta">
      <div>{d.port !== 0 ? `${d.address}:${d.port}` : d.address}</div>
      {chips.length > 0 ? (
        <div className="add-chips">
          {chips.map((c) => (
            <Chip key={c} text={c} />
          ))}
        </div>
      ) : null}
      {scopes.length > 0 ? <div className="add-row-scopes">{scopes.join('  ·  ')}</div> : null}
    </div>
  );
}

/**
 * `addable` and `suspected` come from the section the row stands in, not from the item, so the
 * row's look relies on `ResultsList` passing flags that match `splitSections`.
 */
function ResultRow(props: {
  item: DiscoveredDeviceWithSupport;
  addable: boolean;
  suspected: boolean;
  position: number;
  onTap?: () => void;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { item, addable, suspected } = props;
  const d = item.device;
  // The accent colour is for rows that can still be added. Suspected rows stay amber in any case,
  // because `suspected` is tested before `lit` in both colour choices below.
  const lit = addable && !item.isAlreadyAdded;
  const iconColor = suspected
    ? SUSPECT_AMBER
    : lit
      ? palette.css('accent')
      : palette.css('textMuted');
  const boxFill = suspected
    ? 'rgba(255, 179, 0, 0.12)'
    : lit
      ? palette.css('accent', 0.12)
      : palette.css('raised');
  // Hands the timing and the final opacity to the stylesheet as custom properties. The cast is
  // needed because `CSSProperties` does not declare names starting with two dashes.
  const style = {
    '--row-ms': `${entryDurationMs(props.position)}ms`,
    '--row-opacity': addable ? '1' : '0.5',
  } as CSSProperties;
  const body = (
    <>
      <span className="add-row-icon" style={{ background: boxFill }}>
        <AddDeviceIcon name={d.icon} size={20} color={iconColor} />
      </span>
      <span className="add-row-text">
        <span className={d.supported && !item.isAlreadyAdded ? 'title-medium' : 'body-medium'}>
          {titleWithModel(d)}
        </span>
        <Meta item={item} />
        {suspected ? (
          <span className="add-row-note" style={{ color: SUSPECT_AMBER }}>
            {t(
              d.onvifSuspect === OnvifSuspect.needsEnable
                ? 'onvif_suspect_needs_enable'
                : 'onvif_suspect_no_service',
            )}
          </span>
        ) : null}
        {!addable ? <span className="add-row-note is-italic">{t('not_supported')}</span> : null}
      </span>
      {item.isAlreadyAdded ? (
        <AddDeviceIcon name="check_circle_outline" size={22} color={palette.css('textMuted')} />
      ) : addable ? (
        <AddDeviceIcon name="add_circle" size={22} color={iconColor} />
      ) : (
        <span className="add-row-skip">{t('skip')}</span>
      )}
    </>
  );
  // Only an addable row is a real button, with focus and keyboard use; the other is a plain div
  // without a handler. An already added row in an addable section is still a button and still
  // calls `onTap`.
  return addable ? (
    <button
      type="button"
      className="add-result-row"
      style={style}
      data-testid="scan-result"
      onClick={props.onTap}
    >
      {body}
    </button>
  ) : (
    <div className="add-result-row is-inert" style={style} data-testid="scan-result">
      {body}
    </div>
  );
}

/**
 * The list does not wait for the promise from `onAdd` or look at its outcome, so the callback has
 * to report its own failures. Without `onManualAdd` the empty list shows its texts but no button.
 */
export interface ResultsListProps {
  results: readonly DiscoveredDeviceWithSupport[];
  onAdd: (item: DiscoveredDeviceWithSupport) => Promise<void>;
  onManualAdd?: () => void;
}

export function ResultsList(props: ResultsListProps) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  if (props.results.length === 0) {
    return (
      <div className="add-results-empty" data-testid="scan-empty">
        <AddDeviceIcon name="search" size={28} color={palette.css('textMuted')} />
        <p className="body-medium">{t('no_devices_found')}</p>
        <p className="add-results-empty-hint">{t('scan_cannot_find_short')}</p>
        {props.onManualAdd ? (
          <button type="button" className="add-outlined-button" onClick={props.onManualAdd}>
            <AddDeviceIcon name="add" size={18} />
            {t('manual_add')}
          </button>
        ) : null}
      </div>
    );
  }
  const { supported, suspected, notSupported } = splitSections(props.results);
  // Suspected rows continue the count of the supported ones, so that they rise in after them: with
  // three supported rows at 220, 280 and 340 ms, the first suspected one takes 400 ms.
  const s = supported.length;
  // One address can appear several times, on different ports or as different device types, so the
  // key uses all three. Two results equal in all three within one section would clash as React
  // keys.
  const keyOf = (r: DiscoveredDeviceWithSupport) =>
    `${r.device.address}:${r.device.port}:${r.device.deviceType ?? ''}`;
  return (
    <div className="add-results" data-testid="scan-results">
      {supported.length > 0 ? (
        <>
          <SectionHeader title={t('supported')} count={s} accent warning={false} />
          {supported.map((r, i) => (
            <ResultRow
              key={keyOf(r)}
              item={r}
              addable
              suspected={false}
              position={i}
              onTap={() => void props.onAdd(r)}
            />
          ))}
        </>
      ) : null}
      {suspected.length > 0 ? (
        <>
          <SectionHeader
            title={t('onvif_suspected_section')}
            count={suspected.length}
            accent={false}
            warning
          />
          {suspected.map((r, i) => (
            <ResultRow
              key={keyOf(r)}
              item={r}
              addable
              suspected
              position={s + i}
              onTap={() => void props.onAdd(r)}
            />
          ))}
        </>
      ) : null}
      {notSupported.length > 0 ? (
        <>
          <SectionHeader
            title={t('not_supported_yet')}
            count={notSupported.length}
            accent={false}
            warning={false}
          />
          {notSupported.map((r, i) => (
            <ResultRow key={keyOf(r)} item={r} addable={false} suspected={false} position={s + i} />
          ))}
        </>
      ) : null}
      <div style={{ height: 24 }} />
    </div>
  );
}

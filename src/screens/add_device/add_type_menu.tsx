/**
 * The add-type menu: every device type the app can add by hand, by category, and a compact
 * catalogue of the supported devices. Picking a type answers its family key.
 */
import { type BlurRoute, showBlurBottomSheet } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { AddDeviceIcon, type AddDeviceIconName } from './add_device_icons';
import {
  catalogOf,
  categoryOrder,
  type ManualAddEntry,
  type ManualAddOption,
  manualAddOptions,
  optionsOf,
} from './manual_add_options';

function CategoryHeader(props: { title: string }) {
  return (
    <div className="add-menu-category">
      <span className="add-menu-category-bar" />
      <span>{props.title}</span>
    </div>
  );
}

/**
 * One tappable row of the menu. The extra hint takes no space when it is missing or empty.
 */
function DeviceTypeOption(props: {
  icon: AddDeviceIconName;
  title: string;
  subtitle: string;
  extraHint?: string;
  onTap: () => void;
}) {
  const palette = useOrvikTheme();
  return (
    <button type="button" className="add-type-option" onClick={props.onTap}>
      <span className="add-type-icon" style={{ background: palette.css('accent', 0.12) }}>
        <AddDeviceIcon name={props.icon} size={22} color={palette.css('accent')} />
      </span>
      <span className="add-type-text">
        <span className="title-medium">{props.title}</span>
        <span className="body-small add-type-subtitle">{props.subtitle}</span>
        {props.extraHint ? <span className="add-type-extra">{props.extraHint}</span> : null}
      </span>
      <AddDeviceIcon name="chevron_right" size={20} color={palette.css('textMuted')} />
    </button>
  );
}

/**
 * Looks like an option row but is a plain div without a tap handler, so it can't close the menu or
 * answer a key. The muted colours and `aria-disabled` tell the user the same.
 */
function DeviceTypePlaceholder(props: {
  icon: AddDeviceIconName;
  title: string;
  subtitle: string;
}) {
  const palette = useOrvikTheme();
  return (
    <div className="add-type-option is-placeholder" aria-disabled="true">
      <span className="add-type-icon" style={{ background: palette.css('raised') }}>
        <AddDeviceIcon name={props.icon} size={22} color={palette.css('textMuted')} />
      </span>
      <span className="add-type-text">
        <span className="title-medium">{props.title}</span>
        <span className="body-small add-type-subtitle">{props.subtitle}</span>
      </span>
    </div>
  );
}

/** The text of a catalogue row: its label, else brand · model (the brand alone without one). */
export function catalogRowText(row: ManualAddEntry, t: (k: string) => string): string {
  // A label key wins over brand and model, even when both are set. Without one, brand "A" with
  // model "B" reads "A · B", and brand "A" with an empty model reads just "A", with no dangling
  // separator.
  if (row.labelKey !== '') return t(row.labelKey);
  return row.model === '' ? row.brand : `${row.brand} · ${row.model}`;
}

/**
 * Lists the catalogue rows of one category for reading only; nothing here can be picked. Brand and
 * model together form the React key, so a pair must not occur twice within a group. An empty port
 * is shown as the translated text for a custom port, not as a blank cell.
 */
function CatalogGroup(props: { title: string; rows: readonly ManualAddEntry[] }) {
  const { t } = useTexts();
  return (
    <div className="add-catalog-group">
      <div className="add-catalog-title">{props.title}</div>
      {props.rows.map((row) => (
        <div key={`${row.brand}|${row.model}`} className="add-catalog-row">
          <span className="add-catalog-name">{catalogRowText(row, t)}</span>
          {row.scannable ? <span className="add-catalog-badge">{t('scan_badge')}</span> : null}
          <span className="add-catalog-port">
            {row.port === '' ? t('add_catalog_port_custom') : row.port}
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Draws two lists in the same category order: first the options that can be picked, then the
 * catalogue of supported devices. Picking an option closes the route with its family key, and
 * `showAddTypeMenu` turns that key back into the full option.
 */
function AddTypeMenu(props: { route: BlurRoute<string> }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <div
      className={`add-type-menu${palette.isGlass ? ' is-glass' : ''}`}
      data-testid="add-type-menu"
    >
      <h2 className="add-menu-title">{t('add_device')}</h2>
      {categoryOrder.map((cat) => {
        // A category without options is left out together with its header, so no heading stands
        // over an empty section.
        const options = optionsOf(cat);
        if (options.length === 0) return null;
        return (
          <section key={cat} className="add-menu-section">
            <CategoryHeader title={t(cat)} />
            {options.map((o) => (
              <DeviceTypeOption
                key={o.familyKey}
                icon={o.icon}
                title={t(o.labelKey)}
                subtitle={t(o.hintKey)}
                extraHint={o.extraHintKey ? t(o.extraHintKey) : undefined}
                onTap={() => props.route.close(o.familyKey)}
              />
            ))}
          </section>
        );
      })}
      <DeviceTypePlaceholder icon="devices" title={t('other_device')} subtitle={t('coming_soon')} />
      <div className="add-supported-box">
        <div className="add-supported-heading">
          <AddDeviceIcon name="verified" size={18} color={palette.css('accent')} />
          <span>{t('supported_devices')}</span>
        </div>
        {categoryOrder.map((cat) => {
          // Looked up separately from the options above, so a category may appear in one list and
          // be absent from the other.
          const rows = catalogOf(cat);
          return rows.length === 0 ? null : <CatalogGroup key={cat} title={t(cat)} rows={rows} />;
        })}
        <hr className="orvik-divider" />
        <div className="add-supported-tip">
          <AddDeviceIcon name="tips_and_updates" size={16} color={palette.css('accent')} />
          <span>{t('fixed_ip_tip_short')}</span>
        </div>
      </div>
    </div>
  );
}

/** Opens the menu; answers the picked option, or undefined when dismissed. */
export async function showAddTypeMenu(): Promise<ManualAddOption | undefined> {
  // The sheet carries only the string key, and awaiting it lasts until the user picks or
  // dismisses.
  const key = await showBlurBottomSheet<string>((route) => <AddTypeMenu route={route} />, {
    isScrollControlled: true,
  });
  // Finds the first option with the picked key, so family keys need to be unique in
  // `manualAddOptions`; with a duplicate, the later entry could never be returned. A key that
  // matches no option also gives undefined, which the caller can't tell from a dismissal.
  return key === undefined ? undefined : manualAddOptions.find((o) => o.familyKey === key);
}

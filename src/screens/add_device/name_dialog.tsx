/** The naming step of a scan add: the device's name, prefilled from what the scan found. */
import { useState } from 'react';
import type { DiscoveredDevice } from '../../models/discovered_device';
import { DEVICE_NAME_MAX_LENGTH } from '../../services/add_device/add_device_contract';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { type BlurRoute, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { NameFieldNote } from '../../widgets/name_rules';

/**
 * The default name: the prefill when given; else the name alone when it already holds the
 * brand (any case), the brand and the name, whichever of the two is present, or "New device".
 */
export function defaultDeviceName(device: DiscoveredDevice, prefill?: string): string {
  if (prefill) return prefill;
  const brand = device.brand ?? '';
  const name = device.name ?? '';
  if (brand && name) {
    return name.toLowerCase().includes(brand.toLowerCase()) ? name : `${brand} ${name}`;
  }
  return name || brand || AppLocalizations.t('new_device');
}

function NameDialog(props: {
  route: BlurRoute<string>;
  device: DiscoveredDevice;
  initial: string;
}) {
  const { t } = useTexts();
  // A found name longer than the core stores is cut to fit, as typing would be.
  const [name, setName] = useState(props.initial.slice(0, DEVICE_NAME_MAX_LENGTH));
  return (
    <div className="add-dialog" data-testid="name-dialog">
      <h2 className="add-dialog-title">{t('name_this_device')}</h2>
      <div className="add-dialog-subtitle">{props.device.displayName}</div>
      <input
        className="orvik-input add-dialog-input"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one name.
        autoFocus
        aria-label={t('name_this_device')}
        placeholder={t('living_room_hint')}
        value={name}
        maxLength={DEVICE_NAME_MAX_LENGTH}
        onChange={(e) => setName(e.currentTarget.value)}
        onKeyDown={(e) => {
          // The keyboard's done key does not add: only the button does.
          if (e.key === 'Enter') e.preventDefault();
        }}
      />
      <NameFieldNote name={name} problem={undefined} max={DEVICE_NAME_MAX_LENGTH} />
      <div className="add-dialog-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          onClick={() => props.route.close(name.trim())}
        >
          {t('add')}
        </button>
      </div>
    </div>
  );
}

/** The entered name (trimmed, possibly empty), or undefined when cancelled. */
export function showNameThisDevice(
  device: DiscoveredDevice,
  prefill?: string,
): Promise<string | undefined> {
  const initial = defaultDeviceName(device, prefill);
  return showBlurDialog<string>((route) => (
    <NameDialog route={route} device={device} initial={initial} />
  ));
}

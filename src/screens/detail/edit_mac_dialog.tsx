/**
 * The MAC editor of the Wake-on-LAN section and the Magnetar section: the six hex cells of the
 * add-device screen; Save is offered once all six are full and closes with the 12 upper-case
 * digits.
 */
import { useState } from 'react';
import { type BlurRoute, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { MacHexInput, normalizeMacText } from '../add_device/mac_hex_input';

/** Any MAC text as 12 upper-case hex digits, or undefined unless exactly 12 remain. */
export function normalizeMac(text: string | undefined): string | undefined {
  return normalizeMacText(text ?? '');
}

/** "AABBCCDDEEFF" as "AA:BB:CC:DD:EE:FF"; other text unchanged. */
export function formatMac(text: string): string {
  const n = normalizeMac(text);
  return n ? (n.match(/../g) ?? []).join(':') : text;
}

function EditMacDialog(props: { initial: string; route: BlurRoute<string> }) {
  const { t } = useTexts();
  const [mac, setMac] = useState<string | undefined>(undefined);
  return (
    <div className="dialog-surface orvik-card edit-mac-dialog" data-testid="edit-mac-dialog">
      <h2 className="dialog-surface-title">{t('magnetar_mac_dialog_title')}</h2>
      <div className="dialog-surface-body detail-stack-12">
        <div className="body-small">{t('magnetar_mac_dialog_hint')}</div>
        <MacHexInput initialValue={props.initial} onChanged={setMac} />
      </div>
      <div className="dialog-surface-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          disabled={mac === undefined}
          onClick={() => mac && props.route.close(mac)}
        >
          {t('save')}
        </button>
      </div>
    </div>
  );
}

/** Opens the editor on a MAC text; the 12 digits saved, or undefined when cancelled. */
export function showEditMacDialog(initial: string): Promise<string | undefined> {
  return showBlurDialog<string>((route) => <EditMacDialog initial={initial} route={route} />);
}

/**
 * The Wake-on-LAN device dialog: a name and a MAC address, nothing to test. The device is stored
 * without an address and without connecting; it is woken later from its page, scenes and
 * panels.
 */
import { useState } from 'react';
import { DEVICE_NAME_MAX_LENGTH } from '../../services/add_device/add_device_contract';
import type { BlurRoute } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { NameFieldNote } from '../../widgets/name_rules';
import { type AddDevicePageState, runAddFlow } from './add_device_page_state';
import { AddDialogFrame, RowLabel } from './add_dialog_frame';
import { registerAddDialog } from './add_dialog_registry';
import { showAddDialogUntilAdded } from './add_submit';
import { MacHexInput, normalizeMacText } from './mac_hex_input';

/**
 * What the Add button hands to the submit callback in showAddWolDialog.
 */
export interface WolAddResult {
  /** Twelve upper-case hex digits. */
  mac: string;
  /**
   * Already trimmed; empty when the user left the optional field blank.
   */
  name: string;
}

/**
 * Collects the two values and closes the route with them. It does not store anything itself;
 * Cancel closes without a value.
 */
function WolDialog(props: { route: BlurRoute<WolAddResult>; page: AddDevicePageState }) {
  const { t } = useTexts();
  const { route, page } = props;
  const [name, setName] = useState('');
  // Undefined until MacHexInput reports an address. Add is disabled for as long as it is
  // undefined, so the dialog cannot return a result without one.
  const [mac, setMac] = useState<string | undefined>(undefined);
  return (
    <AddDialogFrame
      page={page}
      title={t('wol_add_title')}
      guideKey="wol"
      wide
      testId="wol-add-dialog"
      actions={
        <>
          <button type="button" className="orvik-text-button" onClick={() => route.close()}>
            {t('cancel')}
          </button>
          <button
            type="button"
            className="orvik-filled-button"
            data-testid="wol-add"
            disabled={mac === undefined}
            onClick={() => mac && route.close({ mac, name: name.trim() })}
          >
            {t('add')}
          </button>
        </>
      }
    >
      <p className="add-small-text">{t('wol_add_hint')}</p>
      <RowLabel text={t('name_optional')} htmlFor="wol-name" />
      <input
        id="wol-name"
        className="orvik-input add-dialog-input"
        placeholder={t('device_name_hint')}
        value={name}
        maxLength={DEVICE_NAME_MAX_LENGTH}
        onChange={(e) => setName(e.currentTarget.value)}
      />
      <NameFieldNote name={name} problem={undefined} max={DEVICE_NAME_MAX_LENGTH} />
      <RowLabel text={t('wol_mac_label')} />
      <MacHexInput initialValue="" onChanged={setMac} />
      <p className="add-small-text">{t('wol_wake_hint')}</p>
    </AddDialogFrame>
  );
}

export async function showAddWolDialog(page: AddDevicePageState): Promise<void> {
  // The callback receives the entered values and a close function, which it passes on to the add
  // flow so that the flow can close the dialog.
  await showAddDialogUntilAdded<WolAddResult>(
    (route) => <WolDialog route={route} page={page} />,
    async (result, close) => {
      const mac = normalizeMacText(result.mac);
      // An address that cannot be normalized ends the attempt as cancelled, before any device
      // record is built.
      if (!mac) return { outcome: 'cancelled' };
      // The add flow supplies the id and the chosen home and room, and the callback turns them
      // into the device record.
      return runAddFlow(
        page,
        (where, id) => ({
          id,
          macAddress: mac,
          deviceType: 'wol_device',
          customName: result.name,
          lastSeenIp: '',
          homeId: where.homeId,
          roomId: where.roomId,
        }),
        { connect: false, dialog: { close } },
      );
    },
  );
}

// Runs when the module is loaded, so the module must be imported somewhere before the wol key can
// be looked up.
registerAddDialog('wol', showAddWolDialog);

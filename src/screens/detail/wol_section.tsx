/**
 * The Wake-on-LAN section: the stored MAC with its editor, the wake button and the way to the
 * device's activity. Also the MAC editor's road for the Magnetar section.
 */

import { useState } from 'react';
import { DeviceCatalog } from '../../models/device_catalog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { openActivityHistory } from '../shell/page_openers';
import { SectionHeader } from './device_detail_cards';
import { formatMac, normalizeMac, showEditMacDialog } from './edit_mac_dialog';
import { IconButton, PanelIcon, quietly, useDeviceCalls } from './family_panel_parts';
import {
  bothLayouts,
  type FamilyDetailSection,
  type FamilySectionProps,
} from './family_section_props';

/**
 * Stays a second longer than the saved-MAC message, and serves both success and failure of the
 * wake.
 */
export const WAKE_SNACK_MS = 3000;
export const MAC_SAVED_SNACK_MS = 2000;

/** The MAC as the section shows it: paired with ":" when valid, the text itself, else "—". */
export function shownMac(stored: string): string {
  // A stored text that is not a valid MAC is shown unchanged, so the user can see what needs
  // correcting. Only an empty or all-blank text becomes the dash.
  if (normalizeMac(stored)) return formatMac(stored);
  return stored.trim() !== '' ? stored : '—';
}

/** Opens the MAC editor on the stored MAC and saves what it gives (the Magnetar section too). */
export function useEditMac(p: FamilySectionProps): () => Promise<void> {
  // A hook, so it must be called at the top of a component; the function it returns may run at any
  // time. That function awaits twice, the dialog and then the save, and checks after each that the
  // section is still there.
  const { t } = useTexts();
  const { store } = useDeviceCalls();
  return async () => {
    const mac = await showEditMacDialog(p.current.macAddress);
    // undefined ends the edit without saving. The test is for undefined alone, so an empty string
    // would still go on to updateMac.
    if (mac === undefined || !p.isMounted()) return;
    try {
      await store.updateMac(p.id, mac);
    } catch {
      // A failed save ends quietly: no message claims success, and the stored MAC shown in the
      // section comes from the props as before.
      return;
    }
    if (p.isMounted()) p.showSnack(t('magnetar_mac_updated'), MAC_SAVED_SNACK_MS);
  };
}

/**
 * Preview keeps the texts but takes away what acts: the pencil and the history button are not
 * drawn and the wake button is disabled. The MAC is read from the props on each render, so a saved
 * edit appears, and unlocks the wake button, once the device record passed in has changed.
 */
export function WolSection(p: FamilySectionProps) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { store } = useDeviceCalls();
  const editMac = useEditMac(p);
  const [sending, setSending] = useState(false);
  const stored = p.current.macAddress;
  // Waking depends on this, not on some text merely being stored: an invalid entry is displayed,
  // but the button stays disabled and the warning appears.
  const valid = normalizeMac(stored) !== undefined;
  const wake = async () => {
    // Disables the button and shows the spinner until the answer, so a second tap cannot start
    // another wake meanwhile.
    setSending(true);
    let ok = false;
    try {
      ok = await store.wakeDevice(p.id, 'remote');
    } catch {
      // A thrown error and a false answer both lead to the failure message. Catching it also lets
      // the lines below run, without which the button would stay disabled.
      ok = false;
    }
    // After the wait the page may be closed, and then neither the state nor a message is touched.
    if (!p.isMounted()) return;
    setSending(false);
    p.showSnack(t(ok ? 'wol_packet_sent' : 'wol_send_failed'), WAKE_SNACK_MS);
  };
  // The activity history with this device as its filter.
  const history = () => quietly(openActivityHistory(p.id));
  return (
    <div className="detail-stack-12" data-testid="wol-section">
      <SectionHeader title={t('wol_control_section')} />
      <div className="body-small" style={{ color: palette.css('textSecondary') }}>
        {t('wol_control_hint')}
      </div>
      <div className="panel-card" style={{ background: palette.css('card') }}>
        <div className="panel-row">
          <div className="panel-grow">
            <div className="panel-muted" style={{ color: palette.css('textMuted') }}>
              {t('wol_current_mac')}
            </div>
            <div
              className="panel-secondary"
              data-testid="wol-mac"
              style={{ fontSize: 16, fontWeight: 600 }}
            >
              {shownMac(stored)}
            </div>
          </div>
          {p.preview ? null : (
            <IconButton
              icon="pencil"
              size={20}
              label={t('wol_edit_mac')}
              onTap={() => void editMac()}
            />
          )}
        </div>
      </div>
      <button
        type="button"
        className="orvik-filled-button wol-wake-button"
        disabled={!valid || sending || p.preview}
        onClick={() => void wake()}
      >
        {sending ? (
          <span className="detail-spinner" aria-hidden="true" />
        ) : (
          <PanelIcon name="power" size={18} />
        )}
        {t('wol_wake_button')}
      </button>
      {!valid ? (
        <div className="panel-row" style={{ color: palette.css('warning'), fontSize: 13 }}>
          <PanelIcon name="warning" size={16} />
          <span>{t('wol_no_mac')}</span>
        </div>
      ) : null}
      {p.preview ? null : (
        <button type="button" className="orvik-text-button wol-history" onClick={history}>
          <PanelIcon name="history" size={18} />
          {t('wol_view_logs')}
        </button>
      )}
    </div>
  );
}

/** The panel among the family panels, with its own remote. */
export const wolSection: FamilyDetailSection = {
  key: 'wol',
  test: DeviceCatalog.isWol,
  slots: bothLayouts('families'),
  ownRemote: true,
  // An element, not a call: WolSection keeps state and uses hooks, which need an instance of their
  // own.
  render: (p) => <WolSection {...p} />,
};

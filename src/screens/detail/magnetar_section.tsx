/**
 * The Magnetar section: power, what the player can and cannot do, the key volume row and the
 * remote pad. The player wakes from standby only by Wake-on-LAN, which needs its MAC: without
 * a valid one a power-on opens the way to the MAC editor instead.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { DialogSurface, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { normalizeMac } from './edit_mac_dialog';
import {
  PanelIcon,
  type PanelIconName,
  quietly,
  SectionRemote,
  useDeviceCalls,
} from './family_panel_parts';
import {
  bothLayouts,
  type FamilyDetailSection,
  type FamilySectionProps,
} from './family_section_props';
import { useEditMac } from './wol_section';

/** The power card's buttons: off always, on only while online, or wakeable with a MAC. */
export function magnetarPowerEnabled(
  online: boolean,
  hasMac: boolean,
): { on: boolean; off: boolean } {
  // Online without a MAC gives on and off; offline with a MAC gives on only, since waking needs no
  // connection; offline without a MAC disables both.
  return { on: online || hasMac, off: online };
}

/**
 * Draws two separate buttons instead of a toggle, so neither claims to show the current power
 * state. It only reports the wanted state; whether a power-on can be sent is decided by the
 * section.
 */
function MagnetarPower(props: {
  online: boolean;
  hasMac: boolean;
  onPower: (on: boolean) => void;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const enabled = magnetarPowerEnabled(props.online, props.hasMac);
  // The last two flags are easy to swap: active says whether the button can be pressed, on is the
  // power state it asks for.
  const button = (label: string, icon: PanelIconName, active: boolean, on: boolean) => (
    <button
      type="button"
      className="power-button"
      aria-pressed={false}
      disabled={!active}
      onClick={() => props.onPower(on)}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: '16px 0',
        borderRadius: 8,
        background: palette.css('card'),
        border: `0.5px solid ${palette.css('border')}`,
        color: active ? palette.css('textPrimary') : palette.css('textMuted'),
        font: 'inherit',
        fontWeight: 600,
        cursor: active ? 'pointer' : 'default',
        opacity: active ? 1 : 0.4,
      }}
    >
      <PanelIcon name={icon} size={18} />
      {label}
    </button>
  );
  return (
    <div className="power-control power-control-decoupled" style={{ display: 'flex', gap: 12 }}>
      {button(t('power_on'), 'power', enabled.on, true)}
      {button(t('power_off'), 'powerOff', enabled.off, false)}
    </div>
  );
}

/**
 * Ties the MAC check to the power card: the same hasMac enables the on button, routes a power-on
 * and shows the warning row. Volume goes out as plain key words, so this section shows no level or
 * mute state.
 */
export function MagnetarSection(p: FamilySectionProps) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { store, detail } = useDeviceCalls();
  const editMac = useEditMac(p);
  const s = p.state;
  // Tests whether the stored address can be normalized, not merely whether one is there, so an
  // unusable text counts as no MAC.
  const hasMac = normalizeMac(p.current.macAddress) !== undefined;
  // Explains the missing MAC and offers the editor. The power-on itself is not remembered: after
  // saving an address the user has to press the button again.
  const wakeWithoutMac = async () => {
    const edit = await showBlurDialog<boolean>((route) => (
      <DialogSurface
        title={t('magnetar_power_no_mac_title')}
        actions={
          <>
            <button type="button" className="orvik-text-button" onClick={() => route.close(false)}>
              {t('cancel')}
            </button>
            <button type="button" className="orvik-filled-button" onClick={() => route.close(true)}>
              {t('magnetar_edit_mac')}
            </button>
          </>
        }
      >
        <div style={{ maxHeight: '50vh', overflowY: 'auto' }} data-testid="magnetar-no-mac-dialog">
          {t('magnetar_power_no_mac_body')}
        </div>
      </DialogSurface>
    ));
    // Only the edit button closes with true; cancel gives false. The page may have gone while the
    // dialog was open, so it is asked again before the editor is opened on top of it.
    if (edit === true && p.isMounted()) await editMac();
  };
  const power = (on: boolean) => {
    // Only switching on depends on the MAC; a power-off passes straight to the store. As the on
    // button without a MAC is active only while online, the dialog can't come up for an offline
    // player.
    if (on && !hasMac) {
      // Not awaited, so the click handler returns at once while the dialog stays open.
      void wakeWithoutMac();
      return;
    }
    quietly(store.setPower(p.id, on));
  };
  // The word is what the player is sent, the label only what assistive technology reads, so
  // translating the label leaves the command alone. Unlike the on button, these keys need the
  // player online even when a MAC is known.
  const keyButton = (icon: PanelIconName, word: string, label: string) => (
    <button
      type="button"
      className="magnetar-key"
      aria-label={label}
      disabled={!s.online}
      onClick={() => quietly(detail.sendKey(p.id, word))}
      style={{ background: palette.css('raised'), color: palette.css('textPrimary') }}
    >
      <PanelIcon name={icon} size={26} />
    </button>
  );
  // The capability hint always stands, the MAC warning only joins it while no usable address is
  // stored. Dimming the volume card is just for the eye; it is the disabled flag on each key that
  // blocks presses.
  return (
    <div className="detail-stack-24" data-testid="magnetar-section">
      <MagnetarPower online={s.online} hasMac={hasMac} onPower={power} />
      <div className="panel-card" style={{ background: palette.css('card') }}>
        <div className="panel-note" style={{ padding: 0, color: palette.css('textSecondary') }}>
          <PanelIcon name="info" size={16} />
          <span>{t('magnetar_capability_hint')}</span>
        </div>
        {!hasMac ? (
          <div
            className="panel-note"
            style={{ padding: 0, color: palette.css('warning') }}
            data-testid="magnetar-no-mac"
          >
            <PanelIcon name="warning" size={16} />
            <span>{t('magnetar_no_mac')}</span>
          </div>
        ) : null}
      </div>
      <div
        className="panel-card"
        style={{ background: palette.css('card'), opacity: s.online ? 1 : 0.4 }}
      >
        <div className="panel-card-header" style={{ color: palette.css('textSecondary') }}>
          <PanelIcon name="volumeUp" size={18} />
          <span className="panel-card-title">{t('volume')}</span>
        </div>
        <div className="panel-row" style={{ justifyContent: 'center', gap: 16 }}>
          {keyButton('minus', 'volumedown', t('volume_down'))}
          {keyButton('plus', 'volumeup', t('volume_up'))}
          {keyButton('volumeOff', 'mute', t('mute'))}
        </div>
      </div>
      <SectionRemote remote={p.remote} remoteType="magnetar" enabled={s.online} seek={false} />
    </div>
  );
}

/** The panel among the family panels, with its own remote. */
export const magnetarSection: FamilyDetailSection = {
  key: 'magnetar',
  test: DeviceCatalog.isMagnetar,
  slots: bothLayouts('families'),
  ownRemote: true,
  // The section calls hooks, so it is rendered as a component and must not be called as a plain
  // function here.
  render: (p) => <MagnetarSection {...p} />,
};

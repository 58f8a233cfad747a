/**
 * The XGIMI section: an offline hint, the power card (off only: the projector cannot be woken
 * over the network), key-only volume, the focus and zoom tiles and the remote pad. The driver
 * takes key words only, so every control sends one through the device store.
 */

import { useRef } from 'react';
import { DeviceCatalog } from '../../models/device_catalog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { getRemoteTypeForDevice } from '../../widgets/remote_type';
import { PowerControl, SectionHeader, TvVolumeControl } from './device_detail_cards';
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
import './xgimi_section.css';

/**
 * Works in one of two ways, chosen by onDown. With it, the tile acts while held: onDown at the
 * touch and onUp at the release, and onTap is ignored. Without it, the tile is a plain button that
 * runs onTap, and onUp is never used. Zoom uses the first way, because it has to be stopped by a
 * key of its own.
 */
function XgimiTile(props: {
  icon: PanelIconName;
  label: string;
  active: boolean;
  onTap?: () => void;
  onDown?: () => void;
  onUp?: () => void;
}) {
  const palette = useOrvikTheme();
  // A press tile sends its release once per press, also when the touch is cancelled.
  const pressed = useRef(false);
  // Wired to three events, as one press can end in several ways and often raises more than one of
  // them. A normal release gives pointerup and then lostpointercapture: the first clears the flag
  // and sends, the second finds it false and returns. It does not look at active, so a press begun
  // earlier can still send its stop.
  const up = () => {
    if (!pressed.current) return;
    pressed.current = false;
    props.onUp?.();
  };
  // Spread onto the button below, so a tile carries either the pointer handlers or onClick, never
  // both; otherwise one touch could act twice.
  const press = props.onDown
    ? {
        onPointerDown: (e: React.PointerEvent) => {
          if (!props.active) return;
          // Capture keeps the later events of this pointer coming to the tile even when the finger
          // slides off it. Without it the release could land on another element, zoomstop would
          // not be sent and the zoom could run on. The ?. skips the call where the method does not
          // exist.
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          // Set before onDown runs, so that whatever release follows finds the press recorded.
          pressed.current = true;
          props.onDown?.();
        },
        onPointerUp: up,
        onPointerCancel: up,
        onLostPointerCapture: up,
      }
    : { onClick: props.active ? props.onTap : undefined };
  return (
    <button
      type="button"
      className="xgimi-tile"
      aria-label={props.label}
      disabled={!props.active}
      style={{
        background: palette.css('raised'),
        color: palette.css('textPrimary'),
        opacity: props.active ? 1 : 0.4,
      }}
      {...press}
    >
      <PanelIcon name={props.icon} size={22} />
      <span className="xgimi-tile-label">{props.label}</span>
    </button>
  );
}

/**
 * The device state decides what can be used, and every control ends in one of three calls:
 * sendKey, setPower or setMute. No level is ever set, which is why the slider is hidden and the
 * volume card gets an empty set handler. Focus moves one key per tap, while both zoom tiles start
 * with their own word and share zoomstop as the release.
 */
export function XgimiSection(p: FamilySectionProps) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { store, detail } = useDeviceCalls();
  const s = p.state;
  // Volume, tiles and remote need the device both online and on, but the power card needs only
  // online. When it is online with the power off, all but the power card is therefore disabled.
  const active = s.online && s.powerOn;
  // Returns a handler instead of sending; the zoom tiles use it for both the press and the
  // release.
  const key = (word: string) => () => quietly(detail.sendKey(p.id, word));
  return (
    <div className="detail-stack-24" data-testid="xgimi-section">
      {!s.online ? (
        <div
          className="panel-note"
          style={{ background: palette.css('card'), color: palette.css('textSecondary') }}
        >
          <PanelIcon name="info" size={16} />
          <span>{t('xgimi_offline_hint')}</span>
        </div>
      ) : null}
      <PowerControl
        isOn={s.powerOn}
        isTv
        canWake={false}
        decoupled={false}
        enabled={s.online}
        stateKnown
        onChanged={(on) => {
          // A request to switch on is dropped here as well, so this section never sends one,
          // whatever the card passes.
          if (!on) quietly(store.setPower(p.id, false));
        }}
      />
      <SectionHeader title={t('volume')} />
      <TvVolumeControl
        enabled={active}
        showSlider={false}
        volume={s.volume}
        muted={s.muted}
        onVolumeUp={key('volumeup')}
        onVolumeDown={key('volumedown')}
        onSetVolume={() => {}}
        onMute={(m) => quietly(store.setMute(p.id, m))}
      />
      <SectionHeader title={t('xgimi_picture')} />
      <div className="xgimi-tiles" data-testid="xgimi-tiles">
        <XgimiTile
          icon="focus"
          label={t('xgimi_autofocus')}
          active={active}
          onTap={key('autofocus')}
        />
        <XgimiTile
          icon="minus"
          label={t('xgimi_focus_minus')}
          active={active}
          onTap={key('focusleft')}
        />
        <XgimiTile
          icon="plus"
          label={t('xgimi_focus_plus')}
          active={active}
          onTap={key('focusright')}
        />
        <XgimiTile
          icon="zoomOut"
          label={t('xgimi_zoom_minus')}
          active={active}
          onDown={key('zoomleft')}
          onUp={key('zoomstop')}
        />
        <XgimiTile
          icon="zoomIn"
          label={t('xgimi_zoom_plus')}
          active={active}
          onDown={key('zoomright')}
          onUp={key('zoomstop')}
        />
        <XgimiTile icon="input" label={t('xgimi_source')} active={active} onTap={key('source')} />
      </div>
      <SectionRemote
        remote={p.remote}
        remoteType={getRemoteTypeForDevice(p.identity.deviceType)}
        enabled={active}
      />
      <div className="panel-muted" style={{ color: palette.css('textMuted') }}>
        {t('xgimi_source_hint')}
      </div>
    </div>
  );
}

/** The panel among the family panels, with its own remote. */
export const xgimiSection: FamilyDetailSection = {
  key: 'xgimi',
  test: DeviceCatalog.isXgimi,
  slots: bothLayouts('families'),
  ownRemote: true,
  // Rendered as an element, so the hooks of XgimiSection run in its own instance and not in the
  // caller's.
  render: (p) => <XgimiSection {...p} />,
};

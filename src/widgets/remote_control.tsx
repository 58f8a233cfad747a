/**
 * The remote-control card: title, D-pad (five keys or the swipe pad, optionally ringed by the
 * volume ring) and the buttons of the device's remote type. Every press becomes one key word
 * for `onKey`; a held left or right becomes a seek start and end. Only the volume ring talks
 * to the device store itself.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useScopedDeviceStore } from '../bridge/client/device_store_scope';
import { useMirror } from '../bridge/client/hooks';
import { settingsTopic } from '../bridge/contracts/settings_contract';
import { useTexts } from '../theme/localization_scope';
import { useOrvikTheme } from '../theme/orvik_theme';
import { DPadButton } from './dpad_button';
import { type RemoteButton, type RemoteRow, remoteRowsFor } from './remote_buttons';
import { Icon } from './remote_icons';
import { type RemoteType, remoteTitleKey } from './remote_type';
import { SwipeDPad } from './swipe_dpad';
import { VolumeRing } from './volume_ring';

export interface RemoteControlProps {
  remoteType: RemoteType;
  onKey: (key: string) => void;
  /**
   * When false the pad keeps its layout, but the button rows and the D-pad keys get no tap
   * handlers.
   */
  enabled: boolean;
  swipeMode: boolean;
  /**
   * The two touch callbacks reach only the swipe pad, and they are passed on even while `enabled`
   * is false; the five-key pad does not use them.
   */
  onPadTouchStart?: () => void;
  onPadTouchEnd?: () => void;
  /**
   * Reports which side is being held. The matching end callback carries no side, so a caller that
   * needs it must remember it from the start.
   */
  onSeekStart?: (side: 'left' | 'right') => void;
  onSeekEnd?: () => void;
  /**
   * Without an id, or with an empty one, the pad is drawn without the volume ring.
   */
  deviceId?: string;
}

/**
 * A missing `onTap` is what marks the button as disabled: it changes the cursor and sets
 * `aria-disabled`. The native `disabled` attribute is not used, so the button can still take
 * keyboard focus.
 */
function RemoteButtonView(props: { button: RemoteButton; onTap: (() => void) | undefined }) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const b = props.button;
  const base: CSSProperties = {
    border: 0,
    background: palette.css('raised'),
    color: palette.css('textPrimary'),
    cursor: props.onTap ? 'pointer' : 'default',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    font: 'inherit',
  };
  // Attributes shared by the four kinds. `data-key` and the class name expose the key word and the
  // kind in the DOM.
  const common = {
    type: 'button' as const,
    className: `remote-button remote-button-${b.kind}`,
    'data-key': b.key,
    onClick: props.onTap,
    'aria-disabled': props.onTap ? undefined : true,
  };
  switch (b.kind) {
    case 'action':
      return (
        <button
          {...common}
          style={{ ...base, gap: 4, padding: 10, borderRadius: 12, fontSize: 12, fontWeight: 600 }}
        >
          <Icon name={b.icon} size={18} />
          {t(b.label)}
        </button>
      );
    // There is no visible text and the icon is hidden from assistive tech, so the key word becomes
    // the accessible name.
    case 'playback':
      return (
        <button
          {...common}
          aria-label={b.key}
          style={{ ...base, width: b.iconSize + 16, height: b.iconSize + 16, borderRadius: 20 }}
        >
          <Icon name={b.icon} size={b.iconSize} />
        </button>
      );
    case 'number':
      return (
        <button
          {...common}
          style={{ ...base, width: 40, height: 40, borderRadius: 8, fontSize: 16, fontWeight: 600 }}
        >
          {b.label}
        </button>
      );
    case 'colour':
      return (
        <button
          {...common}
          style={{
            ...base,
            flexDirection: 'column',
            gap: 4,
            padding: 8,
            borderRadius: 12,
            fontSize: 10,
            color: palette.css('textSecondary'),
          }}
        >
          <span style={{ width: 16, height: 16, borderRadius: 8, background: b.color }} />
          {t(b.label)}
        </button>
      );
  }
}

function RowView(props: { row: RemoteRow; enabled: boolean; onKey: (k: string) => void }) {
  const { row } = props;
  // The margins add to the 12 px gap of the surrounding column, since flex items do not collapse
  // margins: `gapBefore: 16` leaves 28 px above the row. Only 'wrap' rows may break into several
  // lines.
  const style: CSSProperties = {
    display: 'flex',
    gap: row.spacing,
    justifyContent: row.layout === 'spread' ? 'space-evenly' : 'center',
    flexWrap: row.layout === 'wrap' ? 'wrap' : 'nowrap',
    marginTop: row.gapBefore ?? 0,
    marginBottom: row.gapAfter ?? 0,
  };
  return (
    <div className="remote-row" style={style}>
      {row.buttons.map((b) => (
        <RemoteButtonView
          key={b.key}
          button={b}
          onTap={props.enabled ? () => props.onKey(b.key) : undefined}
        />
      ))}
    </div>
  );
}

/**
 * Puts the volume ring around the pad, or returns the pad unchanged when the ring is switched off
 * or the device is unknown. It is a component of its own so that the settings and store hooks run
 * only when there is a pad and a device id.
 */
function WithVolumeRing(props: { deviceId: string; enabled: boolean; children: ReactNode }) {
  const { t } = useTexts();
  const settings = useMirror(settingsTopic);
  // The device store above the page: the app's, or the demo's own for a simulated device.
  const store = useScopedDeviceStore();
  // Only an explicit false hides the ring; while the settings have not arrived it is shown. The
  // early returns must stay below the three hooks, because React needs the same hooks in the same
  // order on each render.
  if (settings && settings.volumeRingEnabled === false) return <>{props.children}</>;
  // This check comes before the state is read, so `stateOf` is called only for an id the store
  // knows.
  if (!store.knows(props.deviceId)) return <>{props.children}</>;
  const state = store.stateOf(props.deviceId);
  // The mute toggle sends the opposite of the value drawn in this render, so a tap acts on what
  // the user sees.
  const muted = state.muted;
  // The empty `catch` handlers drop a rejected volume or mute command, so a failure shows no
  // message here and causes no unhandled rejection. The ring is 336 px across and the five-key pad
  // inside it 220 px, which leaves 58 px on each side.
  return (
    <VolumeRing
      value={state.volume}
      max={98}
      muted={muted}
      enabled={props.enabled}
      halfStep={store.supportsHalfDbOf(props.deviceId)}
      onChanged={(v) => void store.setVolume(props.deviceId, v).catch(() => {})}
      onMuteToggle={() => void store.setMute(props.deviceId, !muted).catch(() => {})}
      child={props.children}
      size={336}
      label={t('volume')}
      muteLabel={t('mute')}
    />
  );
}

export function RemoteControl(props: RemoteControlProps) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const { remoteType: type, enabled, onKey } = props;

  // Called as a plain function, not rendered as a component, so that the code below can test its
  // result for null. An element such as `<Dpad />` would be non-null even if it drew nothing, and
  // the projector card would get an empty pad area.
  const dpad = (): ReactNode => {
    if (type === 'projector') return null;
    // The swipe pad receives `enabled` itself, while long press and seek are withheld here by
    // passing undefined. The long press on select exists only for appleTV, in both pad styles.
    if (props.swipeMode) {
      return (
        <SwipeDPad
          onDirection={(d) => onKey(d)}
          onTap={() => onKey('select')}
          onLongPress={type === 'appleTV' && enabled ? () => onKey('select_long') : undefined}
          onBack={() => onKey('back')}
          enabled={enabled}
          onTouchStart={props.onPadTouchStart}
          onTouchEnd={props.onPadTouchEnd}
          onSeekStart={enabled ? props.onSeekStart : undefined}
          onSeekEnd={enabled ? props.onSeekEnd : undefined}
        />
      );
    }
    // Builds the tap handler for one key word, or undefined when disabled. For example,
    // `key('up')` on an enabled pad gives a function that calls `onKey('up')`.
    const key = (k: string) => (enabled ? () => onKey(k) : undefined);
    // The handler is created only if the caller supplied one, so without it DPadButton gets
    // undefined in place of a function that does nothing.
    const seekStart = (side: 'left' | 'right') =>
      enabled && props.onSeekStart ? () => props.onSeekStart?.(side) : undefined;
    const seekEnd = enabled && props.onSeekEnd ? () => props.onSeekEnd?.() : undefined;
    // Places a child by its offsets from the edges of the 220 px box. The centre button has size
    // 36 at offset 92, and 92 + 36 + 92 = 220.
    const at = (style: CSSProperties, child: ReactNode) => (
      <div style={{ position: 'absolute', ...style }}>{child}</div>
    );
    return (
      <div
        className="dpad-keys"
        style={{ position: 'relative', width: 220, height: 220, overflow: 'visible', flex: 'none' }}
      >
        {at(
          { left: 82, top: 0 },
          <DPadButton icon="arrowUp" size={48} label={t('up')} onTap={key('up')} />,
        )}
        {at(
          { left: 82, bottom: 0 },
          <DPadButton icon="arrowDown" size={48} label={t('down')} onTap={key('down')} />,
        )}
        {at(
          { left: 0, top: 82 },
          <DPadButton
            icon="arrowLeft"
            size={48}
            label={t('left')}
            onTap={key('left')}
            onLongPressStart={seekStart('left')}
            onLongPressEnd={seekEnd}
          />,
        )}
        {at(
          { right: 0, top: 82 },
          <DPadButton
            icon="arrowRight"
            size={48}
            label={t('right')}
            onTap={key('right')}
            onLongPressStart={seekStart('right')}
            onLongPressEnd={seekEnd}
          />,
        )}
        {at(
          { left: 92, top: 92 },
          <DPadButton
            icon="check"
            size={36}
            isCenter
            label={t('enter')}
            onTap={key('select')}
            onLongPress={type === 'appleTV' ? key('select_long') : undefined}
          />,
        )}
      </div>
    );
  };

  // Built once and then used both for the null test and as the content of the ring.
  const pad = dpad();
  const ringed =
    pad !== null && props.deviceId ? (
      <WithVolumeRing deviceId={props.deviceId} enabled={enabled}>
        {pad}
      </WithVolumeRing>
    ) : (
      pad
    );

  // For a projector both the pad and the rows are left out, so the card holds just its title line.
  return (
    <div
      className="remote-control"
      data-remote-type={type}
      data-enabled={enabled}
      style={{
        padding: 16,
        background: palette.css('card'),
        borderRadius: 12,
        display: 'flex',
        flexDirection: 'column',
        gap: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ width: 6, height: 6, borderRadius: 3, background: palette.css('accent') }} />
        <span
          style={{
            fontSize: 11,
            fontWeight: 600,
            letterSpacing: 1.6,
            color: palette.css('textSecondary'),
          }}
        >
          {t(remoteTitleKey[type]).toUpperCase()}
        </span>
      </div>
      {pad !== null ? (
        <div style={{ marginTop: 16, display: 'flex', justifyContent: 'center' }}>{ringed}</div>
      ) : null}
      {type !== 'projector' ? (
        <div style={{ marginTop: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {remoteRowsFor(type).map((row, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a type never change order
            <RowView key={i} row={row} enabled={enabled} onKey={onKey} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

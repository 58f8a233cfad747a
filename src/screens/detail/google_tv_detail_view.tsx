/**
 * The Google TV control area of the device page: name, connection and power, the foreground
 * app, volume, navigation, playback and HDMI keys. It talks to the TV only through the device
 * store by id; what it shows comes from the store's state and the family snapshot.
 */
import { useMirror } from '../../bridge/client/hooks';
import { familyDataOf, familyTopic } from '../../bridge/contracts/family_contract';
import type { DeviceIdentity } from '../../models/device_identity';
import '../../services/tvs/googletv_family_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { useConnectedDevice } from '../../widgets/family_view_hooks';
import { Icon } from '../../widgets/remote_icons';
import {
  AdaptiveCards,
  Card,
  HintCard,
  NavigationPad,
  RoundKey,
  StatusDot,
  TWO_COLUMNS_FROM,
  useDeviceState,
  useWidth,
  WideButton,
} from './android_tv_detail_parts';

/** Names of well-known apps; any other package is shown as it is. */
export const GOOGLE_TV_APP_LABELS: Readonly<Record<string, string>> = {
  'com.netflix.ninja': 'Netflix',
  'com.google.android.youtube.tv': 'YouTube',
  'com.amazon.amazonvideo.litv': 'Prime Video',
  'com.disney.disneyplus': 'Disney+',
  'com.google.android.tvlauncher': 'Android TV Home',
  'com.android.tv.settings': 'Settings',
  'com.android.vending': 'Google Play',
};

/**
 * A package outside the table comes back unchanged, so a new app shows its raw name instead of
 * nothing. The own-property test keeps inherited names such as 'toString' from counting as
 * entries.
 */
export function googleTvAppLabel(pkg: string): string {
  return Object.hasOwn(GOOGLE_TV_APP_LABELS, pkg) ? GOOGLE_TV_APP_LABELS[pkg]! : pkg;
}

/**
 * Strokes take the colour passed in, and the 24-unit view box lets `size` scale the drawing
 * without touching its coordinates.
 */
export function TvIcon(props: { size: number; color: string }) {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" aria-hidden="true">
      <g fill="none" stroke={props.color} strokeWidth="1.8" strokeLinecap="round">
        <rect x="3" y="5" width="18" height="12" rx="2" />
        <path d="M8 20h8M12 17v3" />
      </g>
    </svg>
  );
}

/**
 * Shared with the Fire TV view. Store calls and the snapshot go by `deviceId`; the record supplies
 * what is fixed about the device, such as its name.
 */
export interface FamilyViewProps {
  device: DeviceIdentity;
  deviceId: string;
}

/**
 * Unlike the Fire TV view, this one keeps no volume draft and no remembered app: both are read
 * from the store's state at each render. Taps become key words or power and mute calls, and the
 * result shows once the store's state changes.
 */
export function GoogleTvDetailView(props: FamilyViewProps) {
  const id = props.deviceId;
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const { state, store } = useDeviceState(id);
  // Supplies just the connection flag and the server name. It may be missing, so both are read
  // with optional access.
  const data = familyDataOf(useMirror(familyTopic, id), 'googleTv');
  // The strict comparison makes a missing snapshot count as not connected.
  const { connecting, busy, guarded, quiet } = useConnectedDevice(
    () => store.connect(id),
    data?.connected === true,
  );
  const [rootRef, width] = useWidth();

  // Navigation, playback, volume steps and HDMI buttons all send their word through here. The
  // promise is dropped on purpose with `void`, as the tap handlers wait for nothing.
  const key = (word: string) => void guarded(() => store.sendRemoteKey(id, word, 'remote'));
  const setPower = (on: boolean) => void guarded(() => store.setPower(id, on));
  // Mute goes through `quiet`, and its button stays usable while `busy` blocks the keys.
  const setMute = (muted: boolean) => quiet(() => store.setMute(id, muted));

  // Collecting the pieces first avoids stray separators: with no server name and Netflix in front,
  // the line is the online text, one dot and Netflix.
  const parts: string[] = [];
  if (state.online) {
    parts.push(t('online'));
    if (data?.serverName) parts.push(data.serverName);
    // For this family the current input holds an app's package name, hence the label lookup.
    if (state.currentInput) parts.push(googleTvAppLabel(state.currentInput));
  }
  // Connecting wins over both other texts, even if the store still says online. While online the
  // list has at least its first entry, so the line is not blank.
  const status = connecting ? t('connecting') : state.online ? parts.join(' · ') : t('offline');
  // Unknown power is treated as off, which makes the first tap a power-on.
  const on = state.powerOn === true;

  // The button asks for the opposite of `on`. Its text names that action, while accent colour and
  // icon show the present state.
  const header = (
    <Card key="header">
      <div className="andtv-header">
        <div className="andtv-header-icon" style={{ background: palette.css('accent', 0.14) }}>
          <TvIcon size={28} color={palette.css('accent')} />
        </div>
        <div className="andtv-header-text">
          <div className="andtv-name" style={{ color: palette.css('textPrimary') }}>
            {props.device.customName}
          </div>
          <div className="andtv-status" data-testid="gtv-status">
            <StatusDot online={state.online} />
            <span style={{ color: palette.css('textSecondary') }}>{status}</span>
          </div>
        </div>
        <div className="andtv-header-actions">
          <button
            type="button"
            className="andtv-power"
            disabled={busy}
            onClick={() => setPower(!on)}
            style={{
              background: on ? palette.css('accent', 0.18) : palette.css('raised'),
              border: `1px solid ${on ? palette.css('accent') : palette.css('border')}`,
              color: on ? palette.css('accent') : palette.css('textPrimary'),
            }}
          >
            <Icon name={on ? 'power' : 'powerOff'} size={18} />
            {t(on ? 'firetv_power_off' : 'firetv_power_on')}
          </button>
        </div>
      </div>
    </Card>
  );

  // Clamped so that the bar stays within its frame: 49 fills half of it, and 120 would be cut to
  // 98 and fill it whole.
  const level = Math.min(98, Math.max(0, state.volume));
  // The target is the reverse of the store's mute flag, sent as an absolute value instead of a
  // toggle.
  const muteButton = (
    <button
      type="button"
      className="andtv-icon-button"
      title={t(state.muted ? 'unmute' : 'mute')}
      aria-label={t(state.muted ? 'unmute' : 'mute')}
      onClick={() => setMute(!state.muted)}
      style={{ color: state.muted ? palette.css('error') : palette.css('textSecondary') }}
    >
      <Icon name={state.muted ? 'volumeOff' : 'volumeUp'} size={20} />
    </button>
  );
  // The bar only displays and takes no input; the level changes by the two key buttons. It is
  // hidden from screen readers because the number below says the same in text.
  const volume = (
    <Card key="volume" title={t('volume')} trailing={muteButton}>
      <div className="andtv-volume-row">
        <RoundKey
          icon="minus"
          title={t('volume_down')}
          size={40}
          onTap={() => key('volume_down')}
          disabled={busy}
        />
        <div
          className="andtv-bar"
          data-level={level}
          aria-hidden="true"
          style={{ background: palette.css('raised') }}
        >
          <div style={{ width: `${(level / 98) * 100}%`, background: palette.css('accent') }} />
        </div>
        <RoundKey
          icon="plus"
          title={t('volume_up')}
          size={40}
          onTap={() => key('volume_up')}
          disabled={busy}
        />
      </div>
      <div
        className="andtv-level"
        data-testid="gtv-volume"
        style={{ color: state.muted ? palette.css('error') : palette.css('textSecondary') }}
      >
        {Math.round(state.volume)}
        {state.muted ? ` · ${t('muted')}` : ''}
      </div>
    </Card>
  );

  // The pad's direction words and the three words of the row share the one `key` function, so
  // `busy` blocks them together.
  const navigation = (
    <Card key="nav" title={t('firetv_navigation')}>
      <NavigationPad
        onKey={key}
        disabled={busy}
        labels={{ up: t('up'), down: t('down'), left: t('left'), right: t('right') }}
        row={[
          { label: t('back'), word: 'back' },
          { label: t('home'), word: 'home' },
          { label: t('google_tv_settings'), word: 'settings' },
        ]}
      />
    </Card>
  );

  // A row is icon, text key and key word. The word serves as the React key too and has to stay
  // unique within the card.
  const playback = (
    <Card key="playback" title={t('firetv_playback')}>
      <div className="andtv-keys">
        {(
          [
            ['skipPrev', 'tv_key_previous', 'previous'],
            ['play', 'play', 'play'],
            ['pause', 'pause', 'pause'],
            ['skipNext', 'tv_key_next', 'next'],
          ] as const
        ).map(([icon, label, word]) => (
          <RoundKey
            key={word}
            icon={icon}
            title={t(label)}
            onTap={() => key(word)}
            disabled={busy}
          />
        ))}
      </div>
    </Card>
  );

  // The number builds both label and key word: 3 gives "HDMI 3" and sends 'hdmi3'.
  const hdmi = (
    <Card key="hdmi" title={t('google_tv_hdmi')}>
      <div className="andtv-row4">
        {[1, 2, 3, 4].map((n) => (
          <WideButton key={n} label={`HDMI ${n}`} onTap={() => key(`hdmi${n}`)} disabled={busy} />
        ))}
      </div>
    </Card>
  );

  // The same card elements are handed over for both arrangements, and AdaptiveCards gets the
  // measured width as a yes or no. Cards passed in arrays need the keys they were given above.
  return (
    <div ref={rootRef} className="andtv-view" data-testid="google-tv-detail">
      <AdaptiveCards
        wide={width > TWO_COLUMNS_FROM}
        header={header}
        left={[navigation, playback]}
        right={[volume, hdmi]}
        single={[volume, navigation, playback, hdmi]}
        footer={<HintCard key="hint" text={t('google_tv_hint')} />}
      />
    </div>
  );
}

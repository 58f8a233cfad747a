/**
 * The Fire TV and NVIDIA Shield control panel of the device page: name, online state and the
 * foreground app, power, a state refresh, volume and mute, playback and navigation keys and
 * app shortcuts. Power, volume, mute and keys go through the device store; the refresh and
 * app launches through the family's own calls. Volume is on the app's 0..98 scale.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useBridgeClient, useMirror } from '../../bridge/client/hooks';
import { familyDataOf, familyTopic } from '../../bridge/contracts/family_contract';
import { DeviceCatalog } from '../../models/device_catalog';
import { fireTvContract } from '../../services/tvs/firetv_family_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { useConnectedDevice } from '../../widgets/family_view_hooks';
import { Icon, type IconName } from '../../widgets/remote_icons';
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
import type { FamilyViewProps } from './google_tv_detail_view';

/**
 * One button with a package name per family, since the same app can be published under different
 * packages. Both names are required even where they are equal, as for Netflix.
 */
export interface FireTvShortcut {
  label: string;
  icon: IconName;
  firetv: string;
  shield: string;
}

/**
 * The array order is the order of the buttons, and the label doubles as the React key, so labels
 * must stay distinct. The same table serves launching and naming: a package started from here is
 * also recognised when the driver reports it.
 */
export const FIRE_TV_SHORTCUTS: readonly FireTvShortcut[] = [
  { label: 'Netflix', icon: 'film', firetv: 'com.netflix.ninja', shield: 'com.netflix.ninja' },
  {
    label: 'Prime Video',
    icon: 'playCircle',
    firetv: 'com.amazon.avod.thirdpartyclient',
    shield: 'com.amazon.amazonvideo.litv',
  },
  {
    label: 'YouTube',
    icon: 'pip',
    firetv: 'com.amazon.firetv.youtube',
    shield: 'com.google.android.youtube.tv',
  },
  {
    label: 'Disney+',
    icon: 'sun',
    firetv: 'com.disney.disneyplus',
    shield: 'com.disney.disneyplus',
  },
  { label: 'Plex', icon: 'folder', firetv: 'com.plexapp.android', shield: 'com.plexapp.android' },
  {
    label: 'Spotify',
    icon: 'music',
    firetv: 'com.spotify.tv.android',
    shield: 'com.spotify.tv.android',
  },
];

/**
 * Names for foreground packages that have no shortcut button. The outer keys must match the two
 * words `fireTvAppName` picks from.
 */
const SYSTEM_APPS = {
  firetv: {
    'com.amazon.tv.launcher': 'Fire TV Home',
    'com.amazon.venezia': 'Appstore',
    'com.amazon.tv.settings': 'Settings',
  },
  shield: {
    'com.google.android.tvlauncher': 'Android TV Home',
    'com.android.tv.settings': 'Settings',
    'com.android.vending': 'Google Play',
  },
} as const;

/** The shortcut's label, else the family's system app name, else the package itself. */
export function fireTvAppName(pkg: string, shield: boolean): string {
  // Only the column of the device's own family is compared. 'com.google.android.youtube.tv' gives
  // YouTube on a Shield, but on a Fire TV it matches neither table and is shown as it is.
  const shortcut = FIRE_TV_SHORTCUTS.find((s) => (shield ? s.shield : s.firetv) === pkg);
  if (shortcut) return shortcut.label;
  // The wider type allows a lookup by any string; the literal type of the table would accept just
  // its own keys.
  const system: Readonly<Record<string, string>> = SYSTEM_APPS[shield ? 'shield' : 'firetv'];
  // The own-property test keeps a name such as 'constructor' from finding a member inherited from
  // Object.prototype.
  return Object.hasOwn(system, pkg) ? system[pkg]! : pkg;
}

/**
 * Decoration only, hidden from screen readers because the device name stands beside it.
 */
function FlameIcon(props: { size: number; color: string }) {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 3c1 3.5 5 5.5 5 10a5 5 0 01-10 0c0-2 1-3.5 2-4.5.3 1.7 1.2 2.7 2.2 3 0-3 .3-5.8.8-8.5z"
        fill="none"
        stroke={props.color}
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Two sources feed the view: the store's state gives online, power, volume and mute, the family
 * snapshot gives the connection flag and the foreground app. Power and keys run through `guarded`,
 * mute, volume and launches through `quiet`, and the refresh has a lock of its own. The cards are
 * built as elements first and then placed in one or two columns.
 */
export function FireTvDetailView(props: FamilyViewProps) {
  const id = props.deviceId;
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const client = useBridgeClient();
  // Kept until the client changes, so the frequent renders of a slider drag do not ask for the
  // service again.
  const family = useMemo(() => client.service(fireTvContract), [client]);
  const { state, store } = useDeviceState(id);
  const data = familyDataOf(useMirror(familyTopic, id), 'fireTv');
  const shield = DeviceCatalog.isShield(props.device.deviceType);
  // The family decides the package column, the system app names and the hint at the bottom.
  const { connecting, busy, mounted, connectIfNeeded, guarded, quiet } = useConnectedDevice(
    () => store.connect(id),
    data?.isConnected === true,
  );
  // Drives the spinner and the disabled look; the lock itself is `refreshingRef`.
  const [refreshing, setRefreshing] = useState(false);
  // The slider position during a drag, undefined otherwise. While it is set it hides the store's
  // volume, so an incoming update cannot pull the thumb away.
  const [dragged, setDragged] = useState<number | undefined>(undefined);
  // The last known foreground app, taken from the driver or from a launch made here, whichever
  // came later.
  const [shownApp, setShownApp] = useState<string | undefined>(undefined);
  // A ref changes at once, whereas the state changes with the next render; a second tap in between
  // would still read the old state and start another refresh.
  const refreshingRef = useRef(false);
  const [rootRef, width] = useWidth();

  // The driver's foreground app, whenever the snapshot brings a new one.
  const driverApp = data?.currentApp ?? undefined;
  // A snapshot without an app keeps the last name. Since the effect depends on the value, a
  // snapshot that merely repeats the old app does not undo the one set by `launch`.
  useEffect(() => {
    if (driverApp !== undefined) setShownApp(driverApp);
  }, [driverApp]);

  const key = (word: string) => void guarded(() => store.sendRemoteKey(id, word, 'remote'));
  const setPower = (on: boolean) => void guarded(() => store.setPower(id, on));
  // The lock is tested and set before the first await, so a double tap runs one refresh. The
  // connection has to be attempted before the driver is asked for its state; if that throws, the
  // state call is skipped.
  const refresh = () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    void (async () => {
      try {
        await connectIfNeeded();
        await family.refreshState(id);
      } catch {
        // The store keeps the device's error; the view shows none of its own.
      } finally {
        // Released after a failure too, or the button would stay dead. The ref needs no mounted
        // check because writing it renders nothing.
        refreshingRef.current = false;
        if (mounted.current) setRefreshing(false);
      }
    })();
  };
  const launch = (pkg: string) =>
    quiet(async () => {
      // The shown app changes only after the launch call has resolved, so a rejected launch leaves
      // the old name and highlight. On success the button lights up without waiting for the next
      // snapshot.
      await family.launchApp(id, pkg);
      if (mounted.current) setShownApp(pkg);
    });

  // An unknown power state counts as off, so the button then offers to switch on.
  const on = state.powerOn === true;
  // Connecting outranks the stored online flag. When no app is known yet, the ADB port text takes
  // its place.
  const status = connecting
    ? t('connecting')
    : state.online
      ? `${t('online')} · ${shownApp ? fireTvAppName(shownApp, shield) : t('firetv_adb_port')}`
      : t('offline');
  // The nullish operator matters: a drag to 0 is a real position and must not fall back to the
  // store's volume.
  const shown = dragged ?? state.volume;

  // The power button's label names the action, its colour the present state. It is blocked by
  // `busy`, the refresh button by its own flag.
  const header = (
    <Card key="header">
      <div className="andtv-header">
        <div className="andtv-header-icon" style={{ background: palette.css('accent', 0.14) }}>
          <FlameIcon size={28} color={palette.css('accent')} />
        </div>
        <div className="andtv-header-text">
          <div className="andtv-name" style={{ color: palette.css('textPrimary') }}>
            {props.device.customName}
          </div>
          <div className="andtv-status" data-testid="ftv-status">
            <StatusDot online={state.online} />
            <span style={{ color: palette.css('textSecondary') }}>{status}</span>
          </div>
        </div>
        <div className="andtv-header-actions">
          <button
            type="button"
            className="andtv-icon-button"
            title={t('firetv_refresh_state')}
            aria-label={t('firetv_refresh_state')}
            disabled={refreshing}
            onClick={refresh}
            style={{ color: palette.css('textSecondary') }}
          >
            {refreshing ? <span className="andtv-spinner" /> : <Icon name="refresh" size={20} />}
          </button>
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
            <Icon name={on ? 'settings' : 'powerOff'} size={18} />
            {t(on ? 'firetv_power_off' : 'firetv_power_on')}
          </button>
        </div>
      </div>
    </Card>
  );

  // Sends the wanted state rather than a toggle, computed from the store's last known mute. It is
  // not tied to `busy`.
  const muteButton = (
    <button
      type="button"
      className="andtv-icon-button"
      title={t(state.muted ? 'unmute' : 'mute')}
      aria-label={t(state.muted ? 'unmute' : 'mute')}
      onClick={() => quiet(() => store.setMute(id, !state.muted))}
      style={{ color: state.muted ? palette.css('accent') : palette.css('textSecondary') }}
    >
      <Icon name={state.muted ? 'volumeOff' : 'volumeUp'} size={20} />
    </button>
  );
  // The drag value is held until the store call settles; cleared earlier, the thumb could jump
  // back to the old volume. It is cleared after a failure as well, so the slider returns to what
  // the store reports.
  const release = (value: number) =>
    quiet(async () => {
      try {
        await store.setVolume(id, value);
      } finally {
        if (mounted.current) setDragged(undefined);
      }
    });
  // Moving the slider changes only the local value; the device gets a volume when the pointer or a
  // key is released. The round buttons send remote keys instead. The range input's value is
  // rounded and held within 0..98.
  const volume = (
    <Card key="volume" title={t('volume')} trailing={muteButton}>
      <div className="andtv-volume-row">
        <RoundKey
          icon="minus"
          title={t('volume_down')}
          size={40}
          onTap={() => key('volumedown')}
          disabled={busy}
        />
        <input
          type="range"
          className="andtv-slider"
          min={0}
          max={98}
          step={1}
          value={Math.round(Math.min(98, Math.max(0, shown)))}
          aria-label={t('volume')}
          onChange={(e) => setDragged(Number(e.currentTarget.value))}
          onPointerUp={(e) => release(Number(e.currentTarget.value))}
          onKeyUp={(e) => release(Number(e.currentTarget.value))}
        />
        <RoundKey
          icon="plus"
          title={t('volume_up')}
          size={40}
          onTap={() => key('volumeup')}
          disabled={busy}
        />
      </div>
      <div
        className="andtv-level"
        data-testid="ftv-volume"
        style={{ color: palette.css('textSecondary') }}
      >
        {Math.round(shown)}
      </div>
    </Card>
  );

  const apps = (
    <Card key="apps" title={t('firetv_apps')}>
      <div className="andtv-apps">
        {FIRE_TV_SHORTCUTS.map((s) => {
          // The same family choice as in `fireTvAppName`, so highlight and status text agree. An
          // app without a shortcut highlights no button.
          const pkg = shield ? s.shield : s.firetv;
          return (
            <WideButton
              key={s.label}
              label={s.label}
              icon={<Icon name={s.icon} size={18} />}
              selected={pkg === shownApp}
              onTap={() => launch(pkg)}
            />
          );
        })}
      </div>
    </Card>
  );

  // Each row holds the icon, the text key and the word sent to the store. The word is also the
  // React key, so it must not repeat; `as const` keeps the icon names as literal types.
  const playback = (
    <Card key="playback" title={t('firetv_playback')}>
      <div className="andtv-keys">
        {(
          [
            ['skipPrev', 'tv_key_previous', 'previous'],
            ['rewind', 'tv_key_rewind', 'rewind'],
            ['play', 'play', 'play'],
            ['pause', 'pause', 'pause'],
            ['forward', 'tv_key_fast_forward', 'fast_forward'],
            ['skipNext', 'tv_key_next', 'next'],
          ] as const
        ).map(([icon, label, word]) => (
          <RoundKey
            key={word}
            icon={icon}
            title={t(label)}
            size={44}
            onTap={() => key(word)}
            disabled={busy}
          />
        ))}
      </div>
    </Card>
  );

  const navigation = (
    <Card key="nav" title={t('firetv_navigation')}>
      <NavigationPad
        onKey={key}
        disabled={busy}
        labels={{ up: t('up'), down: t('down'), left: t('left'), right: t('right') }}
        row={[
          { label: t('back'), word: 'back' },
          { label: t('home'), word: 'home' },
          { label: t('firetv_menu'), word: 'menu' },
        ]}
      />
    </Card>
  );

  // The width is measured on this root element, not on the window. The single column puts the
  // volume before the navigation pad, while two columns place it on the right.
  return (
    <div ref={rootRef} className="andtv-view" data-testid="fire-tv-detail">
      <AdaptiveCards
        wide={width > TWO_COLUMNS_FROM}
        header={header}
        left={[navigation, playback]}
        right={[volume, apps]}
        single={[volume, navigation, playback, apps]}
        footer={<HintCard key="hint" text={t(shield ? 'shield_hdmi_hint' : 'firetv_hdmi_hint')} />}
      />
    </div>
  );
}

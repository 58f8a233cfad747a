/**
 * The Zidoo section: power with the player's own standby and reboot, key volume, the remote
 * pad, the video and music cards and the installed apps. Power, volume and keys go through the
 * device store; music transport, apps, standby and reboot go to the live driver.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { type ZidooFamilyData, zidooContract } from '../../services/players/zidoo_family_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { PowerControl, TvVolumeControl } from './device_detail_cards';
import {
  AppTile,
  ClampText,
  formatMs,
  IconButton,
  MutedText,
  PanelCard,
  quietly,
  RefreshIcon,
  SectionRemote,
  useDeviceCalls,
  useFamilyData,
} from './family_panel_parts';
import {
  bothLayouts,
  type FamilyDetailSection,
  type FamilySectionProps,
} from './family_section_props';
import { confirmReboot, OutlinedButton } from './player_tool_parts';

/**
 * Both cards build their time line here, so video and music read alike. A null position or
 * duration is handed on unchanged, which leaves formatMs to decide how an unknown time looks.
 */
function times(position: number | null, duration: number | null): string {
  return `${formatMs(position)} / ${formatMs(duration)}`;
}

/**
 * Draws the music part of the player's data and hands taps back through the callbacks; it calls no
 * service itself. The card frame stays in place when nothing plays, and only its body switches to
 * the muted text.
 */
function MusicCard(props: {
  data: ZidooFamilyData | undefined;
  /**
   * Undefined as long as the section has no player data to refresh.
   */
  onRefresh?: () => void;
  onPrevious: () => void;
  onPlayPause: () => void;
  onNext: () => void;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const m = props.data?.music;
  // Missing data, missing music and a null title all end up as the same empty title, so one test
  // below covers them. Without a title the transport buttons disappear too, even if `playing` is
  // set.
  const title = m?.title ?? '';
  return (
    <PanelCard
      icon="music"
      title={t('zidoo_now_playing')}
      testId="zidoo-music"
      trailing={<RefreshIcon onTap={props.onRefresh} />}
    >
      {m && title !== '' ? (
        <div className="detail-stack-8">
          <ClampText lines={2} className="panel-title">
            {title}
          </ClampText>
          {m.album ? <div className="panel-secondary">{m.album}</div> : null}
          {m.artist ? (
            <div className="panel-secondary" style={{ color: palette.css('textMuted') }}>
              {m.artist}
            </div>
          ) : null}
          <div className="panel-time" style={{ color: palette.css('textMuted') }}>
            {times(m.position, m.duration)}
          </div>
          <div className="panel-transport">
            <IconButton icon="skipPrev" label={t('zidoo_prev')} onTap={props.onPrevious} />
            <IconButton
              icon={m.playing ? 'pauseCircle' : 'playCircle'}
              size={34}
              label={t('play_pause')}
              onTap={props.onPlayPause}
            />
            <IconButton icon="skipNext" label={t('zidoo_next')} onTap={props.onNext} />
          </div>
        </div>
      ) : (
        <MutedText>{t('zidoo_nothing_playing')}</MutedText>
      )}
    </PanelCard>
  );
}

/**
 * Combines two sources: `p.state` feeds power and volume, while the family data feeds video, music
 * and apps. The component keeps no state of its own, so a tap only sends a call, and the cards
 * change when new props or family data arrive.
 */
export function ZidooSection(p: FamilySectionProps) {
  const { t } = useTexts();
  const { client, store, detail, family } = useDeviceCalls();
  const zidoo = client.service(zidooContract);
  // May be undefined, so each use below has to cope with that: the video card is left out, the
  // music card and the app list show their muted texts, and the refresh handlers are withheld.
  const data = useFamilyData(p.id, 'zidoo');
  const s = p.state;
  // Returns a handler rather than sending at once, so `key('volumeup')` can stand in the markup
  // without a key going out on each render. The video button picks its word while rendering: with
  // `playing` true the tap sends 'pause', otherwise 'play'. Music differs, using one toggle call
  // for both directions.
  const key = (word: string) => () => quietly(detail.sendKey(p.id, word));
  const refresh = data ? () => quietly(family.refresh(p.id)) : undefined;
  // Unlike music, video gets no placeholder: with a null or empty title the whole card is absent.
  const video = data?.video;
  // Reboot waits for a confirmation, whereas standby next to it is sent on the first tap.
  const reboot = async () => {
    const ok = await confirmReboot(
      t('zidoo_reboot'),
      t('zidoo_reboot_confirm'),
      t('confirm'),
      t('cancel'),
    );
    // A declined dialog ends here with nothing sent. The call is not awaited, so this handler
    // finishes before the player has answered.
    if (ok) quietly(zidoo.reboot(p.id));
  };
  // A list that has not arrived and an empty list look the same, both giving the "no apps" text.
  // Tiles are keyed and launched by `packageName`, so two apps sharing a label stay distinct; an
  // app with label '' and package 'com.example.tv' is shown as 'com.example.tv'.
  const apps = data?.apps ?? [];
  return (
    <div className="detail-stack-24" data-testid="zidoo-section">
      <div className="detail-stack-12">
        <PowerControl
          isOn={s.powerOn}
          isTv
          canWake
          decoupled
          enabled={s.online}
          stateKnown
          onChanged={(on) => quietly(store.setPower(p.id, on))}
        />
        <div className="panel-two">
          <OutlinedButton
            icon="moon"
            label={t('zidoo_standby')}
            onTap={() => quietly(zidoo.standby(p.id))}
          />
          <OutlinedButton icon="replay" label={t('zidoo_reboot')} onTap={() => void reboot()} />
        </div>
      </div>
      <TvVolumeControl
        enabled
        showSlider={false}
        volume={s.volume}
        muted={s.muted}
        onVolumeUp={key('volumeup')}
        onVolumeDown={key('volumedown')}
        onSetVolume={(v) => quietly(store.setVolume(p.id, v))}
        onMute={(m) => quietly(store.setMute(p.id, m))}
      />
      <SectionRemote remote={p.remote} remoteType="zidoo" enabled />
      {video && (video.title ?? '') !== '' ? (
        <PanelCard
          icon="film"
          title={t('zidoo_video_now_playing')}
          testId="zidoo-video"
          trailing={<RefreshIcon onTap={refresh} />}
        >
          <ClampText lines={2} className="panel-title">
            {video.title}
          </ClampText>
          <div className="panel-time">{times(video.position, video.duration)}</div>
          <div className="panel-transport">
            <IconButton
              icon={video.playing ? 'pauseCircle' : 'playCircle'}
              size={34}
              label={t('play_pause')}
              onTap={key(video.playing ? 'pause' : 'play')}
            />
          </div>
        </PanelCard>
      ) : null}
      <MusicCard
        data={data}
        onRefresh={refresh}
        onPrevious={() => quietly(zidoo.musicPrevious(p.id))}
        onPlayPause={() => quietly(zidoo.musicPlayPause(p.id))}
        onNext={() => quietly(zidoo.musicNext(p.id))}
      />
      <PanelCard
        icon="apps"
        title={t('zidoo_apps')}
        testId="zidoo-apps"
        trailing={<RefreshIcon onTap={data ? () => quietly(zidoo.getApps(p.id)) : undefined} />}
      >
        {apps.length === 0 ? (
          <MutedText>{t('zidoo_no_apps')}</MutedText>
        ) : (
          <div className="panel-grid">
            {apps.map((a) => (
              <AppTile
                key={a.packageName}
                name={a.label !== '' ? a.label : a.packageName}
                glyph="android"
                onTap={() => quietly(zidoo.launchApp(p.id, a.packageName))}
              />
            ))}
          </div>
        )}
      </PanelCard>
    </div>
  );
}

/** The panel among the family panels, with its own remote. */
export const zidooSection: FamilyDetailSection = {
  key: 'zidoo',
  test: DeviceCatalog.isZidoo,
  slots: bothLayouts('families'),
  ownRemote: true,
  // Rendered as an element, not called as a function, so that the hooks belong to ZidooSection
  // itself and not to whichever component calls `render`.
  render: (p) => <ZidooSection {...p} />,
};

/**
 * The Sonos section: now playing with transport keys only the group's coordinator may use,
 * the volume card, the audio panel and the multi-room group panel.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type {} from '../../services/streamers/sonos_family_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { TvVolumeControl } from './device_detail_cards';
import {
  IconButton,
  PanelCard,
  PanelIcon,
  quietly,
  RefreshIcon,
  TrackLines,
  useDeviceCalls,
  useFamilyData,
} from './family_panel_parts';
import {
  bothLayouts,
  type FamilyDetailSection,
  type FamilySectionProps,
} from './family_section_props';
import { GroupPanel } from './group_panel';
import { SonosAudioPanel } from './sonos_audio_panel';

/**
 * With no family data yet the section still draws: track lines are empty, the transport keys work
 * and refresh has no handler. The audio and group panels wait until data exists, since they are
 * built from it. Volume and mute come from the device state instead, so the volume card is there
 * from the first render. Everything sent goes through quietly, and this component handles no
 * result itself; what it shows changes only when new data or state arrives.
 */
export function SonosSection(p: FamilySectionProps) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { store, detail, family } = useDeviceCalls();
  const data = useFamilyData(p.id, 'sonos');
  const np = data?.nowPlaying;
  const title = np?.title ?? '';
  const secondary = np?.secondary ?? '';
  // Unknown counts as coordinator, so the keys are not locked while data is still missing. The
  // note under them asks for data as well, so it appears only once the device has really reported
  // that it is not the coordinator.
  const coordinator = data?.isCoordinator ?? true;
  // Calling key('next') during render sends nothing; it returns the handler that sends the word
  // when tapped. Passing the result of sendKey directly would send on every render.
  const key = (word: string) => () => quietly(detail.sendKey(p.id, word));
  return (
    <div className="detail-stack-24" data-testid="sonos-section">
      <PanelCard
        icon="music"
        title={t('sonos_now_playing')}
        trailing={<RefreshIcon onTap={data ? () => quietly(family.refresh(p.id)) : undefined} />}
      >
        <TrackLines title={title} secondary={secondary} empty={t('sonos_nothing_playing')} />
        <div className="panel-transport">
          <IconButton
            icon="skipPrev"
            label={t('sonos_prev')}
            disabled={!coordinator}
            onTap={key('previous')}
          />
          <IconButton
            icon={data?.transportState === 'PLAYING' ? 'pauseCircle' : 'playCircle'}
            size={34}
            label={t('sonos_play_pause')}
            disabled={!coordinator}
            onTap={key('playpause')}
          />
          <IconButton
            icon="skipNext"
            label={t('sonos_next')}
            disabled={!coordinator}
            onTap={key('next')}
          />
        </div>
        {data && !coordinator ? (
          <div className="panel-note" style={{ color: palette.css('textMuted'), padding: 0 }}>
            <PanelIcon name="info" size={16} />
            <span>{t('sonos_coordinator_note')}</span>
          </div>
        ) : null}
      </PanelCard>
      <TvVolumeControl
        enabled
        showSlider
        volume={p.state.volume}
        muted={p.state.muted}
        onVolumeUp={key('volumeup')}
        onVolumeDown={key('volumedown')}
        onSetVolume={(v) => quietly(store.setVolume(p.id, v))}
        onMute={(m) => quietly(store.setMute(p.id, m))}
      />
      {data ? <SonosAudioPanel deviceId={p.id} data={data} /> : null}
      {data ? <GroupPanel family="sonos" section={p} /> : null}
    </div>
  );
}

/** The panel among the family panels, with its own remote. */
export const sonosSection: FamilyDetailSection = {
  key: 'sonos',
  test: DeviceCatalog.isSonos,
  slots: bothLayouts('families'),
  ownRemote: true,
  // Returns an element rather than calling SonosSection(p), so the hooks inside belong to that
  // component's own instance and not to whoever calls render.
  render: (p) => <SonosSection {...p} />,
};

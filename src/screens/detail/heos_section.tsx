/**
 * The HEOS section: what plays with the transport keys, and the volume card. Every command
 * takes the device store's road (activity log, usage, health); the refresh icon polls the
 * live driver once.
 */
// The HEOS snapshot's shape joins the family data where its contract is imported.
import { DeviceCatalog } from '../../models/device_catalog';
import type {} from '../../services/streamers/heos_family_contract';
import { useTexts } from '../../theme/localization_scope';
import { TvVolumeControl } from './device_detail_cards';
import {
  IconButton,
  PanelCard,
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

export function HeosSection(p: FamilySectionProps) {
  const { t } = useTexts();
  const { store, detail, family } = useDeviceCalls();
  const data = useFamilyData(p.id, 'heos');
  const np = data?.nowPlaying;
  const title = np?.title ?? '';
  const subtitle = np?.subtitle ?? '';
  const playing = data?.isPlaying ?? false;
  const enabled = p.state.online;
  const key = (word: string) => () => quietly(detail.sendKey(p.id, word));
  return (
    <div className="detail-stack-32" data-testid="heos-section">
      <PanelCard
        icon="music"
        title={t('heos_now_playing')}
        trailing={<RefreshIcon onTap={data ? () => quietly(family.refresh(p.id)) : undefined} />}
      >
        <TrackLines title={title} secondary={subtitle} empty={t('heos_nothing_playing')} />
        <div className="panel-transport">
          <IconButton
            icon="skipPrev"
            label={t('heos_prev')}
            disabled={!enabled}
            onTap={key('previous')}
          />
          <IconButton
            icon={playing ? 'pauseCircle' : 'playCircle'}
            size={32}
            label={t('heos_play_pause')}
            disabled={!enabled}
            onTap={key('playpause')}
          />
          <IconButton icon="stopCircle" label={t('stop')} disabled={!enabled} onTap={key('stop')} />
          <IconButton
            icon="skipNext"
            label={t('heos_next')}
            disabled={!enabled}
            onTap={key('next')}
          />
        </div>
      </PanelCard>
      <TvVolumeControl
        enabled={enabled}
        showSlider
        volume={p.state.volume}
        muted={p.state.muted}
        onVolumeUp={key('volume_up')}
        onVolumeDown={key('volume_down')}
        onSetVolume={(v) => quietly(store.setVolume(p.id, v))}
        onMute={(m) => quietly(store.setMute(p.id, m))}
      />
    </div>
  );
}

/** The panel among the family panels, with its own remote. */
export const heosSection: FamilyDetailSection = {
  key: 'heos',
  test: DeviceCatalog.isHeos,
  slots: bothLayouts('families'),
  ownRemote: true,
  render: (p) => <HeosSection {...p} />,
};

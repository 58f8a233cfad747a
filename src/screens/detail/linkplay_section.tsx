/**
 * The LinkPlay section: now playing with the moving clock, the volume card, the input picker
 * and the multi-room group panel. Without a live driver the demo device gets a demo card and
 * any other device the offline card.
 */

import { useMirror } from '../../bridge/client/hooks';
import { familyDataOf, familyTopic } from '../../bridge/contracts/family_contract';
import { LINKPLAY_SOURCES } from '../../models/catalog_inputs';
import { DeviceCatalog } from '../../models/device_catalog';
import type {} from '../../services/streamers/linkplay_family_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { InputDropdown, TvVolumeControl } from './device_detail_cards';
import {
  ClampText,
  IconButton,
  PanelCard,
  PanelIcon,
  quietly,
  useDeviceCalls,
} from './family_panel_parts';
import type { FamilyDetailSection, FamilySectionProps } from './family_section_props';
import { GroupPanel } from './group_panel';
import { LinkPlayNowPlayingPanel } from './linkplay_now_playing_panel';

/** The inputs offered when the device names none: LinkPlay's own sources. */
const LINKPLAY_INPUTS = LINKPLAY_SOURCES;

/**
 * The presence of LinkPlay data picks the live layout, not the online flag; the preview flag is
 * asked only after that. All hooks stand above the first return, because React needs them to run
 * in the same order whichever layout is chosen.
 */
export function LinkPlaySection(p: FamilySectionProps) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { store, detail, family } = useDeviceCalls();
  // The whole snapshot is kept, not just the family data, because the cover path lies in its
  // playback part.
  const snapshot = useMirror(familyTopic, p.id);
  const data = familyDataOf(snapshot, 'linkPlay');
  // Sends as soon as it is called, so it can go to the now-playing panel as it is, while the
  // buttons here wrap it in a function of their own.
  const key = (word: string) => quietly(detail.sendKey(p.id, word));
  // Built once and placed in both the live and the preview layout, so the two can't drift apart;
  // the offline card leaves it out.
  const volume = (
    <TvVolumeControl
      enabled
      showSlider
      volume={p.state.volume}
      muted={p.state.muted}
      onVolumeUp={() => key('volumeup')}
      onVolumeDown={() => key('volumedown')}
      onSetVolume={(v) => quietly(store.setVolume(p.id, v))}
      onMute={(m) => quietly(store.setMute(p.id, m))}
    />
  );
  // A function because the list differs: the live layout passes the device's own inputs when it
  // has some, the preview the fixed LinkPlay list.
  const picker = (inputs: readonly string[]) => (
    <InputDropdown
      inputs={inputs}
      current={p.state.currentInput}
      enabled
      onSelected={(name) => quietly(store.setInput(p.id, name))}
    />
  );

  if (data) {
    // An empty list would leave the picker with nothing to choose, so the family's own sources
    // step in.
    const inputs = p.inputList.length > 0 ? p.inputList : LINKPLAY_INPUTS;
    return (
      <div className="detail-stack-24" data-testid="linkplay-section">
        <LinkPlayNowPlayingPanel
          nowPlaying={data.nowPlaying}
          artworkSrc={snapshot?.playback?.artworkSrc ?? ''}
          onRefresh={() => quietly(family.refresh(p.id))}
          onKey={key}
        />
        {volume}
        <div className="detail-stack-8">
          <div className="panel-row" style={{ color: palette.css('textSecondary'), fontSize: 13 }}>
            <PanelIcon name="input" size={16} />
            <span>{t('input_source')}</span>
          </div>
          {picker(inputs)}
        </div>
        <GroupPanel family="linkPlay" section={p} />
      </div>
    );
  }
  // Reached only without live data, so a preview device that does have data gets the full layout.
  // The keys and the volume card here send through the same calls as the live ones.
  if (p.preview) {
    return (
      <div className="detail-stack-24" data-testid="linkplay-section">
        <PanelCard icon="music" title={t('linkplay_now_playing')}>
          <ClampText lines={2} className="panel-title">
            {t('linkplay_preview_track')}
          </ClampText>
          <div className="panel-transport">
            <IconButton icon="skipPrev" label={t('linkplay_prev')} onTap={() => key('previous')} />
            <IconButton
              icon="playCircle"
              size={34}
              label={t('linkplay_play_pause')}
              onTap={() => key('playpause')}
            />
            <IconButton icon="skipNext" label={t('linkplay_next')} onTap={() => key('next')} />
          </div>
        </PanelCard>
        {volume}
        {picker(LINKPLAY_INPUTS)}
      </div>
    );
  }
  // Neither data nor preview: no control is drawn, so no command can start from here.
  return (
    <div data-testid="linkplay-section">
      <PanelCard icon="speaker" title={t('offline')} />
    </div>
  );
}

/** Among the family panels when narrow, after the Samsung block when wide. */
export const linkPlaySection: FamilyDetailSection = {
  key: 'linkplay',
  test: DeviceCatalog.isLinkPlay,
  slots: { narrow: 'families', wide: 'late' },
  ownRemote: true,
  // Creating an element gives the section its own hook state, apart from the page that calls
  // render.
  render: (p) => <LinkPlaySection {...p} />,
};

/**
 * The VidOn section: power, key volume and the pad, then the player's own panels: what plays,
 * the installed apps (the one last opened highlighted), the player tools and the tracks.
 */

import { useMirror } from '../../bridge/client/hooks';
import { familyDataOf, familyTopic } from '../../bridge/contracts/family_contract';
import { DeviceCatalog } from '../../models/device_catalog';
import { hostWithoutPort } from '../../models/group_peers';
import { vidonContract } from '../../services/players/vidon_family_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { PowerControl, TvVolumeControl } from './device_detail_cards';
import {
  AppTile,
  ClampText,
  formatSeconds,
  MutedText,
  PanelCard,
  quietly,
  RefreshIcon,
  SectionRemote,
  useDeviceCalls,
} from './family_panel_parts';
import {
  bothLayouts,
  type FamilyDetailSection,
  type FamilySectionProps,
} from './family_section_props';
import { VidonPlaybackToolsPanel, VidonTracksPanel } from './vidon_tools_panel';

/** Whole seconds as text; "--:--" when absent or not above 0. */
export function vidonTime(seconds: number | undefined): string {
  // Written as !(seconds > 0) because NaN fails that test and so shows dashes, whereas seconds <=
  // 0 would let NaN through to the formatter.
  return seconds === undefined || !(seconds > 0) ? '--:--' : formatSeconds(Math.floor(seconds));
}

/** A play-information value as whole ms, when it is a number. */
function msOf(
  info: Record<string, string | number>,
  key: string,
  other: string,
): number | undefined {
  // The second name is tried only when the first is null or undefined, so a position of 0 is kept.
  // Text is not converted: a value of "5000" under the first name gives undefined, even if the
  // second name holds a number. Nothing is rounded here; the caller does that.
  const v = info[key] ?? info[other];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * Three sources meet here: the device state feeds power and volume, the mirrored family snapshot
 * feeds what plays and the app list, and the two panels at the end get the section's props and
 * call the player on their own. Refresh taps only ask the service to fetch again; their result is
 * not read here, so the cards change when the snapshot does.
 */
export function VidonSection(p: FamilySectionProps) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { client, store, detail } = useDeviceCalls();
  const vidon = client.service(vidonContract);
  // The whole snapshot is kept, not only the family data taken from it, because the app pictures
  // lie beside that data in snapshot.images, looked up by package name.
  const snapshot = useMirror(familyTopic, p.id);
  const data = familyDataOf(snapshot, 'vidon');
  const s = p.state;
  // Used only by the tools panel, for the address of the web console; an empty host makes that
  // button report a failure.
  const host = hostWithoutPort(p.current.lastSeenIp);
  // Builds the tap handler for one key word; nothing is sent until the handler runs.
  const key = (word: string) => () => quietly(detail.sendKey(p.id, word));

  // Turns a null playInfo into undefined, so one check covers no data, no answer and nothing
  // reported.
  const info = data?.playInfo ?? undefined;
  // Values in playInfo can be numbers, hence String() before trim. A title of blanks ends up as ''
  // and shows the nothing-playing text, even when a position is known.
  const title = info ? String(info.title ?? '').trim() : '';
  // Two field names are tried for each value. Both are treated as milliseconds and divided by 1000
  // when drawn: 83500 becomes 83 seconds. A position of 0 shows as dashes, because vidonTime only
  // formats values above 0.
  const position = info ? msOf(info, 'currentPosition', 'position') : undefined;
  const duration = info ? msOf(info, 'duration', 'totalTime') : undefined;
  // Missing data and an empty list look the same to the user: both show the no-apps text.
  const apps = data?.apps ?? [];
  return (
    <div className="detail-stack-24" data-testid="vidon-section">
      <PowerControl
        isOn={s.powerOn}
        isTv
        canWake
        decoupled
        enabled={s.online}
        stateKnown
        onChanged={(on) => quietly(store.setPower(p.id, on))}
      />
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
      <SectionRemote remote={p.remote} remoteType="vidon" enabled header={false} />
      <PanelCard
        icon="playCircle"
        title={t('vidon_now_playing')}
        testId="vidon-now-playing"
        trailing={<RefreshIcon onTap={data ? () => quietly(vidon.getPlayInfo(p.id)) : undefined} />}
      >
        {title !== '' ? (
          <div className="detail-stack-8">
            <ClampText lines={2} className="panel-title">
              {title}
            </ClampText>
            <div className="panel-time" style={{ color: palette.css('textMuted') }}>
              {`${vidonTime(position === undefined ? undefined : Math.floor(position / 1000))} / ${vidonTime(duration === undefined ? undefined : Math.floor(duration / 1000))}`}
            </div>
          </div>
        ) : (
          <MutedText>{t('vidon_nothing_playing')}</MutedText>
        )}
      </PanelCard>
      <PanelCard
        icon="apps"
        title={t('vidon_apps')}
        testId="vidon-apps"
        trailing={<RefreshIcon onTap={data ? () => quietly(vidon.getApps(p.id)) : undefined} />}
      >
        {apps.length === 0 ? (
          <MutedText>{t('vidon_no_apps')}</MutedText>
        ) : (
          <div className="panel-grid">
            {apps.map((a) => (
              <AppTile
                key={a.packageName}
                name={a.appName !== '' ? a.appName : a.packageName}
                glyph="android"
                imageSrc={snapshot?.images?.[a.packageName]}
                highlighted={a.packageName === data?.currentApp}
                onTap={() => quietly(vidon.launchApp(p.id, a.packageName))}
              />
            ))}
          </div>
        )}
      </PanelCard>
      <VidonPlaybackToolsPanel {...p} host={host} />
      <VidonTracksPanel {...p} />
    </div>
  );
}

/** The panel among the family panels, with its own remote. */
export const vidonSection: FamilyDetailSection = {
  key: 'vidon',
  test: DeviceCatalog.isVidon,
  slots: bothLayouts('families'),
  ownRemote: true,
  // Creates an element so that React runs the section's hooks in its own instance; a direct call
  // would tie them to the caller.
  render: (p) => <VidonSection {...p} />,
};

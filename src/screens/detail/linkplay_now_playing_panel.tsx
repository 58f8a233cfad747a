/**
 * The LinkPlay now-playing card: the spinning record with the cover, title and artist, a
 * progress line whose clock moves by itself between the driver's polls, and the transport
 * keys. The clock follows the driver's position whenever it changes or the track does.
 */
import { useEffect, useRef, useState } from 'react';
import type { LinkPlayFamilyData } from '../../services/streamers/linkplay_family_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { VinylArtwork } from '../../widgets/vinyl_artwork';
import { ClampText, IconButton, MutedText, PanelCard, RefreshIcon } from './family_panel_parts';

/**
 * Has to match the 1000 ms that nextClock adds per tick; changing only one of them makes the shown
 * clock run fast or slow.
 */
export const CLOCK_TICK_MS = 1000;
/**
 * Upper bound in seconds, so that even an infinite position formats as a finite time.
 */
const MAX_SECONDS = 2 ** 30;

/** A position in ms as mm:ss, or h:mm:ss from one hour on; negative shows as 00:00. */
export function fmtTime(ms: number): string {
  // Rounds down to whole seconds before limiting: 65999 ms gives 65 and shows as 01:05, and -500
  // ms gives -1, which is raised to 0.
  const s = Math.min(MAX_SECONDS, Math.max(0, Math.floor(ms / 1000)));
  const h = Math.floor(s / 3600);
  const m = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  const sec = String(s % 60).padStart(2, '0');
  // Hours are not padded: 3725000 ms is 3725 s, so h is 1, m is 02, sec is 05 and the result is
  // 1:02:05.
  return h < 1 ? `${m}:${sec}` : `${h}:${m}:${sec}`;
}

/** The clock's next value at a tick: one second on while playing, stopping at the duration. */
export function nextClock(displayed: number, duration: number, playing: boolean): number {
  if (!playing) return displayed;
  // A duration of 0 or less counts as unknown, and the clock then runs on without an end. With a
  // known one the last step may overshoot by less than a second: 179500 of 180000 becomes 180500
  // and stays there, and the panel cuts it back when drawing.
  return duration <= 0 || displayed < duration ? displayed + 1000 : displayed;
}

export interface LinkPlayNowPlayingPanelProps {
  nowPlaying: LinkPlayFamilyData['nowPlaying'];
  /** The core's signed cover path ('' without one). */
  artworkSrc: string;
  /**
   * Without it the refresh icon is handed no tap action.
   */
  onRefresh?: () => void;
  /**
   * Receives the bare key word (previous, playpause or next); the owner of the panel does the
   * sending.
   */
  onKey: (word: string) => void;
}

export function LinkPlayNowPlayingPanel(props: LinkPlayNowPlayingPanelProps) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const np = props.nowPlaying;
  const title = np.title;
  const secondary = np.secondary;
  // Either text is enough to show the record and the progress line, so a stream that names only
  // its secondary line still counts as a track.
  const hasTrack = title !== '' || secondary !== '';
  // Only the exact status 'play' moves the clock; any other value freezes it and shows the play
  // icon.
  const playing = np.status === 'play';
  const duration = np.duration;

  // The last driver position seen and the shown one; a new position or track resets the clock.
  const seen = useRef({ position: np.position, title });
  const [displayed, setDisplayed] = useState(np.position);
  // Compares with the last driver position, not with the shown clock, so a render that brings the
  // same position again doesn't throw the running clock back. The title is compared too, because a
  // new track can start at the position last seen.
  if (seen.current.position !== np.position || seen.current.title !== title) {
    // Must be stored before the state is set: setting state while rendering makes React render
    // again at once, and with the old value still here the condition would hold each time without
    // end.
    seen.current = { position: np.position, title };
    setDisplayed(np.position);
  }
  // The interval below is created once and would otherwise keep the playing flag and duration of
  // the first render; through this ref, rewritten on every render, each tick reads the current
  // ones.
  const live = useRef({ playing, duration });
  live.current = { playing, duration };
  useEffect(() => {
    const timer = setInterval(() => {
      // The updater form gets the newest clock value, which a closure made at mount could not see.
      // While paused it returns the same number, so nothing changes on screen.
      setDisplayed((d) => nextClock(d, live.current.duration, live.current.playing));
    }, CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // Besides choosing between times and the --:-- placeholders, this keeps the division for the
  // progress away from a zero duration.
  const known = duration >= 1;
  const shown = known ? Math.min(duration, Math.max(0, displayed)) : displayed;
  // For 50000 of 200000 ms this is 0.25, with 00:50 elapsed and -02:30 remaining. The thumb's
  // offset takes its 14 px off the full width first, so at 1 it ends at the bar's edge and not
  // beyond it.
  const progress = known ? Math.min(1, Math.max(0, shown / duration)) : 0;
  return (
    <PanelCard
      icon="music"
      title={t('linkplay_now_playing')}
      testId="linkplay-now-playing"
      trailing={<RefreshIcon onTap={props.onRefresh} />}
    >
      {hasTrack ? (
        <div className="detail-stack-12 linkplay-track">
          <div className="linkplay-artwork">
            <VinylArtwork
              artworkUrl={props.artworkSrc}
              playing={playing}
              progress={progress}
              maxWidth={300}
            />
          </div>
          <ClampText lines={2} className="panel-title" style={{ textAlign: 'center' }}>
            {title}
          </ClampText>
          {secondary !== '' ? (
            <ClampText lines={2} style={{ textAlign: 'center', color: palette.css('textMuted') }}>
              {secondary}
            </ClampText>
          ) : null}
          <div
            className="linkplay-progress"
            style={{ background: palette.css('raised') }}
            data-testid="linkplay-progress"
          >
            {known && progress > 0 ? (
              <div
                className="linkplay-progress-fill"
                style={{
                  width: `calc((100% - 2px) * ${progress})`,
                  background: palette.css('accent'),
                }}
              />
            ) : null}
            {known ? (
              <div
                className="linkplay-progress-thumb"
                style={{
                  left: `calc((100% - 14px) * ${progress})`,
                  background: palette.css('accent'),
                }}
              />
            ) : null}
          </div>
          <div className="panel-row panel-time" style={{ color: palette.css('textMuted') }}>
            <span data-testid="linkplay-elapsed">{fmtTime(shown)}</span>
            <span
              className="panel-grow"
              style={{ textAlign: 'center' }}
              data-testid="linkplay-duration"
            >
              {known ? fmtTime(duration) : '--:--'}
            </span>
            <span data-testid="linkplay-remaining">
              {known ? `-${fmtTime(duration - shown)}` : '--:--'}
            </span>
          </div>
        </div>
      ) : (
        <MutedText>{t('linkplay_nothing_playing')}</MutedText>
      )}
      <div className="panel-transport">
        <IconButton
          icon="skipPrev"
          label={t('linkplay_prev')}
          onTap={() => props.onKey('previous')}
        />
        <IconButton
          icon={playing ? 'pauseCircle' : 'playCircle'}
          size={34}
          label={t('linkplay_play_pause')}
          onTap={() => props.onKey('playpause')}
        />
        <IconButton icon="skipNext" label={t('linkplay_next')} onTap={() => props.onKey('next')} />
      </div>
    </PanelCard>
  );
}

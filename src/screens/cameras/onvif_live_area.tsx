/**
 * The camera detail view's live area: the main/sub stream chips, the fallback note, the
 * encoding line with the reconnect button, and the 16:9 picture with the sound control and
 * the full-screen button over it.
 */
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { CameraAudioControl } from '../../widgets/cameras/camera_audio_control';
import { CameraIcon } from '../../widgets/cameras/camera_icons';
import type { CameraLiveSession } from '../../widgets/cameras/camera_live_session';
import { type CameraCredentials, CameraLiveView } from '../../widgets/cameras/camera_live_view';
import { formatEncoding, type StreamChoice } from './onvif_detail_rules';

/**
 * Draws what its owner decides and keeps no state. Choices and taps go up through the callbacks,
 * and the results come back as props, for example a tap on a chip calls onUseSub and the picture
 * changes only when a new choice arrives.
 */
export function OnvifLiveArea(props: {
  deviceId: string;
  /**
   * Supplies the address, the snapshot address and the encoding hint of the picture, and also
   * tells whether a sub stream exists and is in use.
   */
  choice: StreamChoice;
  /**
   * The note needs more than this flag: a sub stream must exist and the main stream must be
   * showing. Once the sub stream is in use again the note disappears, even while the flag is still
   * true.
   */
  subFellBack: boolean;
  credentials: CameraCredentials | undefined;
  /**
   * While this is undefined the reconnect button stays clickable but does nothing, and the sound
   * control is left out.
   */
  session: CameraLiveSession | undefined;
  passive: boolean;
  /**
   * Closes a loop: the live view reports sound through onHasAudio, and the sound control appears
   * only after the owner hands that answer back here, with a session present.
   */
  hasAudio: boolean;
  /**
   * False disables the full-screen button but leaves it in place over the picture.
   */
  canFullscreen: boolean;
  onUseSub: (sub: boolean) => void;
  onFallback: () => void;
  onFirstFrame: () => void;
  onHasAudio: (has: boolean) => void;
  onFullscreen: () => void;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const c = props.choice;
  // Either part can be missing. The separating dot is drawn only when both are there, so a lone
  // encoding or a lone resolution stands without it.
  const line = formatEncoding(c.hint, c.resolution);
  // Builds one of the two chips; sub names the stream this chip stands for, not the one playing. A
  // tap reports that stream even when its chip is already on, so onUseSub must accept a repeated
  // choice.
  const chip = (sub: boolean) => {
    // With subInUse true, chip(true) is on and chip(false) is off; with false it is the other way
    // round, so the two are never on together.
    const on = c.subInUse === sub;
    return (
      <button
        type="button"
        className={`onvif-chip${on ? ' onvif-chip-on' : ''}`}
        aria-pressed={on}
        style={
          on
            ? {
                borderColor: palette.css('accent'),
                background: palette.css('accent', 0.14),
                color: palette.css('accent'),
              }
            : { borderColor: palette.css('border'), color: palette.css('textSecondary') }
        }
        onClick={() => props.onUseSub(sub)}
        data-testid={sub ? 'onvif-chip-sub' : 'onvif-chip-main'}
      >
        {t(sub ? 'onvif_stream_sub' : 'onvif_stream_main')}
      </button>
    );
  };
  // The key on the live view joins stream and snapshot address, so a change of either mounts a
  // fresh view instead of reusing the state of the old one. A missing snapshot counts as empty
  // text: address U alone gives the key "U|". New credentials or a new session do not change the
  // key and reach the mounted view as ordinary props.
  return (
    <section className="onvif-card onvif-live-card" style={{ background: palette.css('card') }}>
      {c.subAvailable ? (
        <div className="onvif-stream-switch">
          {chip(false)}
          {chip(true)}
        </div>
      ) : null}
      {props.subFellBack && c.subAvailable && !c.subInUse ? (
        <p className="onvif-fallback-note" style={{ color: palette.css('textMuted') }}>
          {t('camera_substream_fallback')}
        </p>
      ) : null}
      <div className="onvif-encoding-line" style={{ color: palette.css('textMuted') }}>
        <span className="onvif-encoding-text" data-testid="onvif-encoding">
          {line.encoding ?? ''}
          {line.encoding && line.resolution ? '   ·   ' : ''}
          {line.resolution ? (
            <span style={{ color: palette.css('accent'), fontWeight: 600 }}>{line.resolution}</span>
          ) : null}
        </span>
        <button
          type="button"
          className="onvif-icon-button"
          title={t('camera_reconnect')}
          aria-label={t('camera_reconnect')}
          onClick={() => props.session?.requestReconnect()}
          data-testid="onvif-live-reconnect"
        >
          <CameraIcon name="refresh" size={16} />
        </button>
      </div>
      <div className="onvif-live-area">
        <CameraLiveView
          key={`${c.url}|${c.snapshot ?? ''}`}
          deviceId={props.deviceId}
          url={c.url}
          snapshotUrl={c.snapshot}
          encodingHint={c.hint}
          snapshotIntervalMs={1200}
          credentials={props.credentials}
          session={props.session}
          passive={props.passive}
          withAudio
          onFallback={props.onFallback}
          onFirstFrame={props.onFirstFrame}
          onHasAudio={props.onHasAudio}
        />
        <div className="onvif-live-overlay">
          {props.hasAudio && props.session ? (
            <CameraAudioControl
              session={props.session}
              color="rgba(255,255,255,0.86)"
              label={t('camera_sound')}
              showVolume
            />
          ) : null}
          <button
            type="button"
            className="camera-audio-button"
            title={t('camera_fullscreen')}
            aria-label={t('camera_fullscreen')}
            data-testid="camera-fullscreen-button"
            disabled={!props.canFullscreen}
            onClick={props.onFullscreen}
          >
            <CameraIcon name="fullscreen" size={20} color="#fff" />
          </button>
        </div>
      </div>
    </section>
  );
}

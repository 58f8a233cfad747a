/**
 * A camera's sound control over its shared live session: the speaker turns the sound on and
 * off (and stores the choice for every camera), and while the sound is on a volume strip
 * (50..800 %, steps of 50) follows it until the user closes it. The volume changes at once
 * and is stored when the finger lets go.
 */
import { useEffect, useReducer, useState } from 'react';
import { useTexts } from '../../theme/localization_scope';
import { CameraIcon } from './camera_icons';
import type { CameraLiveSession } from './camera_live_session';
import './camera_controls.css';

/**
 * `label` names the speaker, the slider and the button that reopens the strip. With `showVolume`
 * false only the speaker is drawn, even while the sound is on.
 */
export interface CameraAudioControlProps {
  session: CameraLiveSession;
  color: string;
  label: string;
  showVolume: boolean;
}

/**
 * Keeps no copy of the sound state: each render reads it from the session, so several controls
 * over one session agree. It takes no sound hold itself; the speaker only toggles.
 */
export function CameraAudioControl(props: CameraAudioControlProps) {
  const { t } = useTexts();
  // Not reset when the sound goes off, so a strip the user closed stays closed when it comes back
  // on.
  const [collapsed, setCollapsed] = useState(false);
  // The number is never read; a new value each time is what makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const session = props.session;
  // The function `onAudioChange` returns serves as the effect's cleanup, so a control given
  // another session stops listening to the old one.
  useEffect(() => session.onAudioChange(redraw), [session]);

  const on = session.audioEnabled;
  const volume = session.currentVolume();
  const percent = `${Math.round(volume)}%`;
  // Runs on pointer up and key up, so a drag from 300 to 450 is stored once, not at every step,
  // and arrow keys are stored too.
  const store = () => session.persistVolume();
  return (
    <div
      className="camera-audio"
      data-testid="camera-audio"
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => e.stopPropagation()}
    >
      <button
        type="button"
        className="camera-audio-button"
        title={props.label}
        aria-label={props.label}
        aria-pressed={on}
        data-testid="camera-sound"
        onClick={() => session.toggleAudio()}
      >
        <CameraIcon name={on ? 'volume_up' : 'volume_off'} size={20} color={props.color} />
      </button>
      {on && props.showVolume && !collapsed ? (
        <div className="camera-audio-strip" data-testid="camera-volume-strip">
          <CameraIcon name="volume_down" size={18} />
          <input
            type="range"
            min={50}
            max={800}
            step={50}
            value={volume}
            aria-label={props.label}
            aria-valuetext={percent}
            onChange={(e) => session.setVolume(Number(e.currentTarget.value))}
            onPointerUp={store}
            onKeyUp={store}
          />
          <span className="camera-audio-value">{percent}</span>
          <button
            type="button"
            className="camera-audio-close"
            title={t('close')}
            aria-label={t('close')}
            onClick={() => setCollapsed(true)}
          >
            <CameraIcon name="close" size={16} />
          </button>
        </div>
      ) : null}
      {on && props.showVolume && collapsed ? (
        <button
          type="button"
          className="camera-audio-button"
          title={props.label}
          aria-label={props.label}
          data-testid="camera-volume-open"
          onClick={() => setCollapsed(false)}
        >
          <CameraIcon name="volume_down" size={20} color={props.color} />
        </button>
      ) : null}
    </div>
  );
}

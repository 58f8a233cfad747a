/**
 * The camera's pan/tilt/zoom card: a 3 x 3 pad of hold buttons around a stop button and the
 * two zoom buttons. A held button moves the camera at once and every 800 ms; letting go
 * stops it. Moves never report failures (the next press sends again).
 */
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { CameraIcon } from '../../widgets/cameras/camera_icons';
import { PtzHoldButton } from '../../widgets/cameras/ptz_hold_button';
import { dirIcon } from './camera_full_screen_parts';
import { PAD_CELLS, padLabel, REPEAT_MS } from './camera_fullscreen_page';

/**
 * Turns presses into three callbacks and keeps no record of the movement. The pad and the zoom
 * buttons share one onStop, so the owner's stop has to end panning, tilting and zooming alike.
 */
export function OnvifPtzCard(props: {
  canControl: boolean;
  /**
   * Gets the pan and tilt of the pressed cell as listed in PAD_CELLS, and is called again on each
   * repeat while the button is held.
   */
  onPanTilt: (pan: number, tilt: number) => void;
  onZoom: (zoom: number) => void;
  onStop: () => void;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const control = props.canControl;
  // Only the icons of the hold buttons fade without control; the stop icon keeps the accent
  // colour.
  const color = control ? palette.css('textPrimary') : palette.css('textMuted');
  // Builds one zoom button. The icon name also selects the label and the test id, for example
  // onvif-zoom_in, while v goes to onZoom unchanged: -1 for out, 1 for in. The two must therefore
  // be passed as a matching pair.
  const zoom = (icon: 'zoom_in' | 'zoom_out', v: number) => (
    <PtzHoldButton
      icon={<CameraIcon name={icon} size={20} color={color} />}
      enabled={control}
      onStart={() => props.onZoom(v)}
      onStop={props.onStop}
      theme={palette}
      padding="10px 0"
      repeatInterval={REPEAT_MS}
      label={t(icon === 'zoom_in' ? 'camera_zoom_in' : 'camera_zoom_out')}
      testId={`onvif-${icon}`}
      className="onvif-zoom-button"
    />
  );
  // The order of PAD_CELLS places the cells in the grid. The 'stop' cell becomes a plain button
  // that acts once per click, and its pan and tilt are ignored. The repeat interval comes from the
  // full-screen page, so a change there changes the pace here too. Without control the pad stays
  // visible but disabled, stop included, with the note below it.
  return (
    <section
      className="onvif-card"
      style={{ background: palette.css('card') }}
      data-testid="onvif-ptz-card"
    >
      <div className="onvif-card-title-row">
        <span className="onvif-card-title">{t('onvif_ptz')}</span>
      </div>
      <div className="onvif-ptz-grid">
        {PAD_CELLS.map(([key, pan, tilt]) =>
          key === 'stop' ? (
            <button
              key={key}
              type="button"
              className="onvif-ptz-stop"
              style={{ background: palette.css('accent', 0.12) }}
              aria-label={t('stop')}
              title={t('stop')}
              disabled={!control}
              onClick={props.onStop}
            >
              <CameraIcon name="stop_circle" size={22} color={palette.css('accent')} />
            </button>
          ) : (
            <PtzHoldButton
              key={key}
              icon={<CameraIcon name={dirIcon(key)} size={20} color={color} />}
              enabled={control}
              onStart={() => props.onPanTilt(pan, tilt)}
              onStop={props.onStop}
              theme={palette}
              repeatInterval={REPEAT_MS}
              label={padLabel(t, key)}
              testId={`onvif-pad-${key}`}
            />
          ),
        )}
      </div>
      <div className="onvif-zoom-row">
        {zoom('zoom_out', -1)}
        {zoom('zoom_in', 1)}
      </div>
      {control ? null : (
        <p className="onvif-note" style={{ color: palette.css('textSecondary') }}>
          {t('onvif_readonly_account')}
        </p>
      )}
    </section>
  );
}

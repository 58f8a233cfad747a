/**
 * The camera's picture settings: brightness, contrast, saturation and sharpness as sliders
 * over 0..1, each mapped onto the camera's own range. A drag changes only what is shown; one
 * command goes to the camera when the finger lets go.
 */
import type {
  OnvifImagingJson,
  OnvifImagingOptionsJson,
} from '../../services/cameras/onvif_family_contract';
import { OnvifFloatRange } from '../../services/cameras/onvif_protocol';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { percentText } from './onvif_detail_rules';

/**
 * The field names come from the camera settings type itself, so the same name indexes settings,
 * options and the slider table below.
 */
export type ImagingField = keyof OnvifImagingJson;
/**
 * Sliders are drawn only for 'loaded'; each of the other two states replaces them with its own
 * note.
 */
export type ImagingLoadState = 'loading' | 'loaded' | 'unavailable';

/**
 * Each pair holds a settings field and the text key of its label. The order here is the order on
 * screen. The field also serves as React key and as part of the test ids, so it may appear only
 * once.
 */
export const IMAGING_SLIDERS: ReadonlyArray<readonly [ImagingField, string]> = [
  ['brightness', 'onvif_brightness'],
  ['contrast', 'onvif_contrast'],
  ['colorSaturation', 'onvif_saturation'],
  ['sharpness', 'onvif_sharpness'],
];

/**
 * Ranges with the same 0 to 100 span for the four fields. The card itself does not fall back to
 * them: it reads props.options alone, so whoever renders it decides which ranges apply.
 */
export const DEFAULT_RANGES: OnvifImagingOptionsJson = {
  brightness: { min: 0, max: 100 },
  contrast: { min: 0, max: 100 },
  colorSaturation: { min: 0, max: 100 },
  sharpness: { min: 0, max: 100 },
};

/**
 * Wraps the plain bounds of one field in the object that does the conversion both ways. Every
 * field needs an entry in the options, since reading min of a missing one would throw.
 */
export const rangeOf = (o: OnvifImagingOptionsJson, f: ImagingField) =>
  new OnvifFloatRange(o[f].min, o[f].max);

/**
 * Holds no state of its own: the thumb and the percentage follow props.settings. The owner has to
 * put the value from onMove back into settings, or the thumb returns to the old position during a
 * drag. Both callbacks carry values in the camera's units, not slider fractions.
 */
export function OnvifImagingCard(props: {
  load: ImagingLoadState;
  settings: OnvifImagingJson;
  options: OnvifImagingOptionsJson;
  canControl: boolean;
  onMove: (field: ImagingField, value: number) => void;
  onRelease: (field: ImagingField, value: number) => void;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const note = (key: string) => (
    <p className="onvif-note" style={{ color: palette.css('textSecondary') }}>
      {t(key)}
    </p>
  );
  return (
    <section
      className="onvif-card"
      style={{ background: palette.css('card') }}
      data-testid="onvif-imaging-card"
    >
      <div className="onvif-card-title-row">
        <span className="onvif-card-title">{t('onvif_imaging')}</span>
      </div>
      {props.canControl ? null : note('onvif_readonly_account')}
      {props.load === 'loading' ? note('loading') : null}
      {props.load === 'unavailable' ? note('onvif_imaging_unavailable') : null}
      {props.load === 'loaded'
        ? IMAGING_SLIDERS.map(([field, key]) => {
            const range = rangeOf(props.options, field);
            // Drives both the percentage and the thumb, so the two cannot come from different
            // values. The slider always runs from 0 to 1 in steps of 0.01, which gives 101
            // positions however wide the camera's range is.
            const f = range.normalize(props.settings[field]);
            // Reads the position from the input element rather than from f, so the command carries
            // what the control holds at that moment. It serves pointer and keyboard alike: without
            // the key-up handler, a change made with the arrow keys would be shown but not sent.
            const release = (e: { currentTarget: HTMLInputElement }) =>
              props.onRelease(field, range.denormalize(Number(e.currentTarget.value)));
            return (
              <div key={field} className="onvif-slider">
                <div className="onvif-slider-label" style={{ color: palette.css('textSecondary') }}>
                  <span>{t(key)}</span>
                  <span data-testid={`onvif-imaging-${field}-value`}>{percentText(f)}</span>
                </div>
                <input
                  type="range"
                  className="orvik-slider"
                  min={0}
                  max={1}
                  step={0.01}
                  value={f}
                  disabled={!props.canControl}
                  aria-label={t(key)}
                  data-testid={`onvif-imaging-${field}`}
                  style={{ accentColor: palette.css('accent') }}
                  onChange={(e) =>
                    props.onMove(field, range.denormalize(Number(e.currentTarget.value)))
                  }
                  onPointerUp={release}
                  onKeyUp={release}
                />
              </div>
            );
          })
        : null}
    </section>
  );
}

/** Parts the media players' tool panels share: the reboot question and the outlined button. */
import { DialogSurface, showBlurDialog } from '../../theme/blur_dialog';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { PanelIcon, type PanelIconName } from './family_panel_parts';

/** Asks before a reboot; true only for the confirm button. */
export async function confirmReboot(title: string, body: string, confirm: string, cancel: string) {
  // Both buttons close the route with an explicit boolean, and the awaited call hands that value
  // back here.
  const answer = await showBlurDialog<boolean>((route) => (
    <DialogSurface
      title={title}
      actions={
        <>
          <button type="button" className="orvik-text-button" onClick={() => route.close(false)}>
            {cancel}
          </button>
          <button type="button" className="orvik-filled-button" onClick={() => route.close(true)}>
            {confirm}
          </button>
        </>
      }
    >
      {body}
    </DialogSurface>
  ));
  // The strict comparison folds false and a close that carries no value, such as undefined, into
  // one refusal, so a caller can test the result directly before it reboots anything.
  return answer === true;
}

/**
 * The border and text colours come from the current palette, so they follow the theme; the rest of
 * the look belongs to the CSS class.
 */
export function OutlinedButton(props: { icon: PanelIconName; label: string; onTap: () => void }) {
  const palette = useOrvikTheme();
  return (
    <button
      type="button"
      className="panel-outlined-button"
      onClick={props.onTap}
      style={{ border: `1px solid ${palette.css('border')}`, color: palette.css('textPrimary') }}
    >
      <PanelIcon name={props.icon} size={18} />
      <span>{props.label}</span>
    </button>
  );
}

/**
 * `pickNetCommand`: choose one of a network serial gateway's saved commands (the global ones
 * and the device's own). Answers the command id, or undefined when the sheet is dismissed or
 * the caller is gone by the time the list has loaded.
 */
import type { PanelCommandChoice } from '../../bridge/contracts/panel_store_contract';
import { type BlurRoute, showBlurBottomSheet } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { PanelIcon } from './panel_icons';

/**
 * A tapped row closes the route with its command id, and that id becomes the answer of
 * `pickNetCommand`. With no commands a hint replaces the rows, so nothing in the sheet itself
 * answers an id.
 */
function CommandList(props: { route: BlurRoute<string>; commands: readonly PanelCommandChoice[] }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  if (props.commands.length === 0) {
    return (
      <div className="command-picker is-empty orvik-card" data-testid="command-picker-empty">
        <PanelIcon name="inbox" size={40} color={palette.css('textMuted')} />
        <p className="command-picker-empty-title">{t('picker_no_commands')}</p>
        <p className="command-picker-empty-hint" style={{ color: palette.css('textMuted') }}>
          {t('picker_no_commands_hint')}
        </p>
      </div>
    );
  }
  return (
    <div className="command-picker orvik-card" data-testid="command-picker">
      {props.commands.map((c) => (
        <button
          type="button"
          key={c.id}
          className="command-picker-row"
          onClick={() => props.route.close(c.id)}
        >
          <span className="command-picker-name">{c.name}</span>
          <span className="command-picker-payload" style={{ color: palette.css('textMuted') }}>
            {c.payload !== '' ? c.payload : t('panel_command_none')}
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * Loads the list before opening the sheet, so the sheet needs no loading state and its rows stay
 * fixed while it is open.
 */
export async function pickNetCommand(
  list: () => Promise<readonly PanelCommandChoice[]>,
  stillShown: () => boolean,
): Promise<string | undefined> {
  let commands: readonly PanelCommandChoice[];
  try {
    commands = await list();
  } catch {
    // A failed load is treated as an empty list: the sheet opens with the hint, and the caller
    // gets no rejection from `list`.
    commands = [];
  }
  // Asked after the await, because the caller may have gone meanwhile and the sheet would then
  // open over something else.
  if (!stillShown()) return undefined;
  return showBlurBottomSheet<string>((route) => <CommandList route={route} commands={commands} />, {
    isScrollControlled: true,
  });
}

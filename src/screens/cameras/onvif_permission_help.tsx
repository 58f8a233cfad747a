/**
 * The help dialog on ONVIF account levels: which camera operations each of the four levels
 * may use, as the camera controls enable them.
 */
import { DialogSurface, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { CameraIcon } from '../../widgets/cameras/camera_icons';
import './cameras_screens.css';

/**
 * The order is a contract with PERMISSION_ROWS: position i here heads the column of the boolean at
 * position i in each row. Moving a level without moving the booleans would put the marks under the
 * wrong heading, and nothing would fail to compile.
 */
const LEVELS = [
  'onvif_level_administrator',
  'onvif_level_operator',
  'onvif_level_user',
  'onvif_level_anonymous',
] as const;

/** Each operation and whether administrator, operator, user and anonymous may use it. */
export const PERMISSION_ROWS: ReadonlyArray<readonly [string, readonly boolean[]]> = [
  ['onvif_op_live', [true, true, true, true]],
  ['onvif_op_read', [true, true, true, true]],
  ['onvif_op_ptz', [true, true, false, false]],
  ['onvif_op_preset', [true, true, false, false]],
  ['onvif_op_imaging', [true, true, false, false]],
  ['onvif_op_relay', [true, true, false, false]],
  ['onvif_op_usermgmt', [true, false, false, false]],
];

/**
 * Draws the table from the two constants alone. It asks neither the camera nor the account in use,
 * so a change in what the controls allow has to be entered in PERMISSION_ROWS by hand. The row for
 * 'onvif_op_ptz', for example, gives check, check, cancel, cancel.
 */
function PermissionHelp(props: { close: () => void }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  // One border for the table and its cells, in the same colour as the background of the heading
  // row.
  const border = `1px solid ${palette.css('raised')}`;
  // The column widths add up to the full table: 36.5 % for the operation plus 4 times 15.875 %,
  // which is 63.5 %. Another level needs new widths. Each cell also carries its boolean as
  // data-allowed, which the test counts, so the marks can be checked without looking at icons.
  return (
    <DialogSurface
      className="onvif-permission-help"
      title={t('onvif_permission_help_title')}
      actions={
        <button type="button" className="orvik-text-button" onClick={props.close}>
          {t('close')}
        </button>
      }
    >
      <div className="onvif-permission-scroll">
        <p style={{ color: palette.css('textSecondary'), fontSize: 13, margin: 0 }}>
          {t('onvif_permission_help_intro')}
        </p>
        <table className="onvif-permission-table" style={{ border, marginTop: 12 }}>
          <colgroup>
            <col style={{ width: '36.5%' }} />
            {LEVELS.map((l) => (
              <col key={l} style={{ width: '15.875%' }} />
            ))}
          </colgroup>
          <thead>
            <tr style={{ background: palette.css('raised') }}>
              <th style={{ fontSize: 12, border }}>{t('onvif_op_col')}</th>
              {LEVELS.map((l) => (
                <th key={l} style={{ fontSize: 11, border }}>
                  {t(l)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {PERMISSION_ROWS.map(([key, allowed]) => (
              <tr key={key}>
                <td style={{ fontSize: 12, padding: '8px 6px', border }}>{t(key)}</td>
                {allowed.map((ok, i) => (
                  <td key={LEVELS[i]} style={{ textAlign: 'center', border }} data-allowed={ok}>
                    <CameraIcon
                      name={ok ? 'check' : 'cancel'}
                      size={18}
                      color={ok ? palette.css('success') : palette.css('textSecondary')}
                    />
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
        <p style={{ color: palette.css('textSecondary'), fontSize: 12, marginTop: 12 }}>
          {t('onvif_permission_help_note')}
        </p>
      </div>
    </DialogSurface>
  );
}

/** Opens the help; completes when it is closed. */
export async function showOnvifPermissionHelp(): Promise<void> {
  // The route exists only inside this builder, so the dialog gets a plain close callback and needs
  // to know nothing about routes. Closing without a value is enough, as the help has no result.
  await showBlurDialog<void>((route) => <PermissionHelp close={() => route.close()} />);
}

/**
 * The camera's relay outputs (a door opener, a siren, a light), one switch each. The shown
 * state is the one the app last set; while one relay command runs every switch waits.
 */
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';

/**
 * The token identifies the relay in commands and as React key, so it must be unique; the name is
 * for display and may be empty.
 */
export interface RelayJson {
  token: string;
  name: string;
  /**
   * Shown under the name exactly as it arrives, without translation.
   */
  mode: string;
  active: boolean;
}

/**
 * The switches are controlled by the active flag in relays. A tap only asks for a change, and the
 * switch stays in its new position only once the owner passes the new flag.
 */
export function OnvifRelayCard(props: {
  relays: readonly RelayJson[];
  /**
   * Disables every switch, not just the one that was tapped.
   */
  busy: boolean;
  canControl: boolean;
  /**
   * The boolean is the wanted state, not the present one: tapping a relay whose active is false
   * reports true.
   */
  onToggle: (token: string, active: boolean) => void;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <section
      className="onvif-card"
      style={{ background: palette.css('card') }}
      data-testid="onvif-relay-card"
    >
      <div className="onvif-card-title-row">
        <span className="onvif-card-title">{t('onvif_relay')}</span>
      </div>
      {props.canControl ? null : (
        <p className="onvif-note" style={{ color: palette.css('textSecondary') }}>
          {t('onvif_readonly_account')}
        </p>
      )}
      <div className="onvif-rows">
        {props.relays.map((r) => {
          // Falls back to the token, so neither the row nor its accessible label is left blank.
          const name = r.name !== '' ? r.name : r.token;
          return (
            <label key={r.token} className="onvif-switch-row">
              <span className="onvif-switch-text">
                <span style={{ fontSize: 14, color: palette.css('textPrimary') }}>{name}</span>
                <span style={{ fontSize: 11, color: palette.css('textSecondary') }}>{r.mode}</span>
              </span>
              <input
                type="checkbox"
                role="switch"
                className="orvik-switch"
                aria-checked={r.active}
                aria-label={name}
                checked={r.active}
                disabled={props.busy || !props.canControl}
                data-testid="onvif-relay-switch"
                onChange={(e) => props.onToggle(r.token, e.currentTarget.checked)}
              />
            </label>
          );
        })}
      </div>
    </section>
  );
}

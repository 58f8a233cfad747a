/**
 * The Apple TV connection card above the remote: whether the Apple TV is connected and, when
 * not, a button that connects it, or, when the error says the pairing is gone or was never
 * made, runs the re-pairing and then connects.
 */

import { useBridgeClient } from '../../bridge/client/hooks';
import { DeviceCatalog } from '../../models/device_catalog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { appleTvNeedsRepair, showAppleTvRepairDialog } from './apple_tv_dialogs';
import { MutedText } from './family_panel_parts';
import {
  bothLayouts,
  type FamilyDetailSection,
  type FamilySectionProps,
} from './family_section_props';

export function AppleTvConnectionStatus(p: FamilySectionProps) {
  const { t, message } = useTexts();
  const palette = useOrvikTheme();
  const client = useBridgeClient();
  const s = p.state;
  const repair = appleTvNeedsRepair(s.errorCode);
  const press = async () => {
    if (repair) {
      const paired = await showAppleTvRepairDialog({
        client,
        deviceId: p.id,
        address: () => p.current.lastSeenIp,
        isMounted: p.isMounted,
      });
      if (!paired || !p.isMounted()) return;
    }
    await p.connect(false);
  };
  return (
    <div
      className="panel-card"
      data-testid="atv-connection-status"
      style={{ background: palette.css('card'), border: `0.5px solid ${palette.css('border')}` }}
    >
      <div className="panel-row">
        <span
          className="panel-dot"
          style={{ background: s.online ? palette.css('accent') : palette.css('textMuted') }}
        />
        <span
          className="panel-grow"
          style={{
            color: s.online ? palette.css('accent') : palette.css('textSecondary'),
            fontWeight: 600,
          }}
        >
          {s.online ? t('connected') : t('not_connected')}
        </span>
        {!s.online ? (
          <button type="button" className="panel-tonal-button" onClick={() => void press()}>
            {repair ? t('repair_pairing') : t('connect')}
          </button>
        ) : null}
      </div>
      {!s.online && s.error ? (
        <MutedText lines={4}>{message(s.error, s.errorArgs)}</MutedText>
      ) : null}
    </div>
  );
}

/** The Apple TV block opens with the connection status. */
export const appleTvStatusSection: FamilyDetailSection = {
  key: 'appletv-status',
  test: DeviceCatalog.isAppleTv,
  slots: bothLayouts('appleTvStart'),
  render: (p) => <AppleTvConnectionStatus {...p} />,
};

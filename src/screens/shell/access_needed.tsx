/**
 * What the page shows without an access key the host takes: opened without the printed
 * address, or after the host's token was made anew. It needs no bridge and no palette.
 */
import { AppLocalizations } from '../../services/texts/app_localizations';

export function AccessNeededApp() {
  return (
    <div
      data-testid="access-needed"
      lang={AppLocalizations.languageCode}
      style={{
        minHeight: '100dvh',
        background: '#0A0A0B',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: '0 24px',
        boxSizing: 'border-box',
        fontFamily: 'system-ui, sans-serif',
        textAlign: 'center',
      }}
    >
      <div style={{ color: '#fff', fontSize: 24, fontWeight: 700 }}>
        {AppLocalizations.appName()}
      </div>
      <div style={{ color: '#fff', fontSize: 17, fontWeight: 600 }}>
        {AppLocalizations.t('access_needed_title')}
      </div>
      <div style={{ color: 'rgba(255, 255, 255, 0.72)', fontSize: 14, maxWidth: 420 }}>
        {AppLocalizations.t('access_needed_body')}
      </div>
    </div>
  );
}

/** The dialog over the page while a new device is stored and connected; only Cancel closes it. */
import { useTexts } from '../../theme/localization_scope';

export function AddProgressDialog(props: { onCancel: () => void }) {
  const { t } = useTexts();
  return (
    <div className="add-dialog add-progress" data-testid="add-progress" aria-busy="true">
      <span className="add-spinner" role="progressbar" aria-label={t('adding_device_progress')} />
      <p className="add-progress-text">{t('adding_device_progress')}</p>
      <button type="button" className="orvik-text-button" onClick={props.onCancel}>
        {t('cancel')}
      </button>
    </div>
  );
}

/** A long error text on a page of its own, selectable, for reading or copying out. */
import { type BlurRoute, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { AddDeviceIcon } from './add_device_icons';

function FullScreenError(props: { route: BlurRoute<void>; text: string }) {
  const { t } = useTexts();
  return (
    <div className="add-full-error" data-testid="full-error">
      <header className="orvik-app-bar">
        <button
          type="button"
          className="shell-icon-button"
          aria-label={t('close')}
          onClick={() => props.route.close()}
        >
          <AddDeviceIcon name="close" size={22} />
        </button>
        <h1 className="orvik-app-bar-title">{t('full_error_log')}</h1>
      </header>
      <pre className="add-full-error-text">{props.text}</pre>
    </div>
  );
}

/** Opens the error page and returns at once. */
export function showFullScreenError(text: string): void {
  void showBlurDialog<void>((route) => <FullScreenError route={route} text={text} />);
}

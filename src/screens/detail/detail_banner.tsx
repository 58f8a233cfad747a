/**
 * The banner above a device page's content: "Preview Mode" on a demo page, else the
 * not-connected notice with the device's own reason, address edit, retry and (Apple TV) repair.
 */
import type { ReactNode } from 'react';
import { DeviceCatalog as C } from '../../models/device_catalog';
import { Icon } from '../../widgets/remote_icons';
import { openAddDevice } from '../shell/page_openers';
import { showAppleTvRepairDialog } from './apple_tv_dialogs';
import type { DetailContext } from './detail_context';

/**
 * Picks between the two banners but does not decide whether one is due; the layouts test that
 * before calling. The preview case comes first, so a demo page gets its own banner whatever its
 * device state says, and none of the connection buttons.
 */
export function detailBanner(ctx: DetailContext): ReactNode {
  const { palette, state } = ctx;
  const { t, message } = ctx.texts;
  if (ctx.preview) {
    return (
      <div
        className="detail-banner detail-banner-preview"
        style={{
          background: palette.css('accent', 0.12),
          border: `0.5px solid ${palette.css('accent', 0.3)}`,
        }}
      >
        <div className="detail-banner-title">
          <Icon name="eye" size={20} color={palette.css('accent')} />
          <span className="title-medium">{t('preview_banner_title')}</span>
        </div>
        <p className="body-medium">{t('preview_banner_desc')}</p>
        <div className="detail-banner-buttons">
          <button
            type="button"
            className="orvik-filled-button"
            onClick={() => {
              // The demo page is closed before the add-device page opens, so the new page does not
              // open on top of it.
              ctx.close();
              void openAddDevice();
            }}
          >
            <Icon name="plus" size={18} />
            {t('preview_add_device')}
          </button>
        </div>
      </div>
    );
  }
  // A missing or blank error gives undefined, and the general description is shown instead. An
  // error of " timeout " is trimmed to "timeout" before it is looked up together with its
  // arguments.
  const detailText = state.error?.trim() ? message(state.error.trim(), state.errorArgs) : undefined;
  // Retry passes true, which asks for the diagnostics if an Apple TV fails to connect. The button
  // is disabled while `connecting` is set, so a second connect cannot be started from here; the
  // address can still be edited meanwhile. The repair button depends on the type the page was
  // opened with.
  return (
    <div
      className="detail-banner detail-banner-offline"
      data-testid="not-connected-banner"
      style={{ background: palette.css('card'), border: `0.5px solid ${palette.css('border')}` }}
    >
      <div className="detail-banner-title">
        <Icon name="wifiOff" size={20} color={palette.css('textSecondary')} />
        <span className="title-medium">{t('not_connected_banner_title')}</span>
      </div>
      <p className="body-medium">{detailText ?? t('not_connected_banner_desc')}</p>
      <div className="detail-banner-buttons">
        <button
          type="button"
          className="orvik-text-button detail-outlined"
          onClick={() => void ctx.editIp()}
        >
          <Icon name="lan" size={18} />
          {t('edit_ip')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          disabled={ctx.connecting}
          onClick={() => void ctx.connect(true)}
        >
          {ctx.connecting ? (
            <span className="detail-spinner" aria-hidden="true" />
          ) : (
            <Icon name="refresh" size={18} />
          )}
          {t('retry_connect')}
        </button>
        {C.isAppleTv(ctx.type) ? (
          <button
            type="button"
            className="orvik-text-button detail-outlined"
            onClick={() => void showAppleTvRepairDialog(ctx.appleTvDialogs)}
          >
            <Icon name="sync" size={18} />
            {t('repair')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

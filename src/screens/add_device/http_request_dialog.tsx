/**
 * The HTTP request device dialog: a name and an optional base address. The core stores the
 * device with its empty request settings (base address, no headers, 8000 ms, no requests); the
 * add-device page stays open for the next device.
 */
import { useState } from 'react';
import { isBaseUrl } from '../../services/add_device/add_address';
import { DEVICE_NAME_MAX_LENGTH } from '../../services/add_device/add_device_contract';
import { AppLocalizations } from '../../services/texts/app_localizations';
import type { BlurRoute } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { NameFieldNote } from '../../widgets/name_rules';
import { type AddDevicePageState, runAddFlow } from './add_device_page_state';
import { RowLabel, StatusBox } from './add_dialog_frame';
import { registerAddDialog } from './add_dialog_registry';
import { showAddDialogUntilAdded, useAddSubmitView } from './add_submit';
import { showPlainSnack } from './floating_snack';

/**
 * Both texts are trimmed, the name is not empty, and the address has passed isBaseUrl, because
 * httpAddOutcome builds this only after those checks.
 */
export interface HttpAddResult {
  baseUrl: string;
  name: string;
}

/** What Add does with the two fields: the result, or the base URL's error (or nothing). */
export function httpAddOutcome(
  name: string,
  baseUrl: string,
): { result?: HttpAddResult; urlError?: boolean } {
  const n = name.trim();
  const url = baseUrl.trim();
  // The name is checked first, so a blank name gives an empty outcome and the address is not
  // judged at all. With a name of two spaces, Add therefore shows no address error, whatever the
  // address is.
  if (n === '') return {};
  // An empty address gets no exemption here. Whether it passes is up to isBaseUrl alone.
  if (!isBaseUrl(url)) return { urlError: true };
  return { result: { baseUrl: url, name: n } };
}

function HttpRequestDialog(props: { route: BlurRoute<HttpAddResult> }) {
  const { t } = useTexts();
  const { route } = props;
  const [name, setName] = useState('');
  const [baseUrl, setBaseUrl] = useState('');
  const [urlError, setUrlError] = useState(false);
  // The state of a running add, when there is one. Its busy flag makes the button row inert, and
  // its error appears in the box above the buttons, next to the values still in the fields.
  const adding = useAddSubmitView();
  const add = () => {
    const o = httpAddOutcome(name, baseUrl);
    // Set on every attempt and not only on failure, so an error from an earlier try goes away when
    // the new outcome has none.
    setUrlError(o.urlError === true);
    // Without a result the dialog stays open and keeps what was typed.
    if (o.result) route.close(o.result);
  };
  return (
    <div className="add-dialog" data-testid="http-add-dialog">
      <h2 className="add-dialog-title" style={{ fontSize: 17 }}>
        {t('http_add_title')}
      </h2>
      <RowLabel text={t('device_name')} htmlFor="http-name" />
      <input
        id="http-name"
        className="orvik-input add-dialog-input"
        style={{ fontSize: 14 }}
        placeholder={t('http_device')}
        value={name}
        maxLength={DEVICE_NAME_MAX_LENGTH}
        onChange={(e) => setName(e.currentTarget.value)}
      />
      <NameFieldNote name={name} problem={undefined} max={DEVICE_NAME_MAX_LENGTH} />
      <RowLabel text={t('http_base_url')} htmlFor="http-base-url" />
      <input
        id="http-base-url"
        className="orvik-input add-dialog-input"
        style={{ fontSize: 14 }}
        inputMode="url"
        autoCapitalize="off"
        spellCheck={false}
        placeholder="http://192.168.1.10:8123"
        value={baseUrl}
        maxLength={2000}
        aria-invalid={urlError}
        onChange={(e) => {
          setBaseUrl(e.currentTarget.value);
          // The address is judged only when Add is pressed. Editing takes the old error away, so a
          // half-typed address is not marked as wrong.
          setUrlError(false);
        }}
      />
      {urlError ? <p className="add-field-error">{t('http_base_url_invalid')}</p> : null}
      {adding?.error ? (
        <StatusBox kind="fail" text={`${t('add_failed')}: ${adding.error}`} />
      ) : null}
      <div className="add-dialog-actions" inert={adding?.busy || undefined}>
        <button type="button" className="orvik-text-button" onClick={() => route.close()}>
          {t('cancel')}
        </button>
        <button type="button" className="orvik-filled-button" data-testid="http-add" onClick={add}>
          {t('add')}
        </button>
      </div>
    </div>
  );
}

/**
 * The dialog yields a name and address, and runAddFlow turns them into a device once it has a
 * home, a room and an id. The dialog asks for no MAC address, so the current time fills that
 * field, for example http_request_1700000000000, and lastSeenIp carries the whole base address.
 * The dialog's close function goes to the flow, which thereby controls when the dialog ends.
 */
export async function showAddHttpRequestDialog(page: AddDevicePageState): Promise<void> {
  const t = (key: string) => AppLocalizations.t(key);
  await showAddDialogUntilAdded<HttpAddResult>(
    (route) => <HttpRequestDialog route={route} />,
    (result, close) =>
      runAddFlow(
        page,
        (where, id) => ({
          id,
          macAddress: `http_request_${Date.now()}`,
          deviceType: 'http_request',
          customName: result.name,
          lastSeenIp: result.baseUrl,
          homeId: where.homeId,
          roomId: where.roomId,
        }),
        {
          connect: true,
          dialog: { close },
          // The page stays open, so the next device can be added at once.
          finish: (connected) =>
            showPlainSnack(
              `${result.name} ${t(connected ? 'device_added' : 'device_added_offline')}`,
            ),
        },
      ),
  );
}

// Runs when the module is loaded. The list of installed dialogs imports this module for that
// effect alone, so removing the import there would leave the http_request type without this
// dialog.
registerAddDialog('http_request', showAddHttpRequestDialog);

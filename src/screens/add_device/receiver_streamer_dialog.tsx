/**
 * The add dialog of AV receivers (Denon / Marantz, Yamaha, Onkyo / Integra, Anthem) and of
 * WiiM and Arylic streamers: name, address (and a port for streamers), one button that first
 * tests the connection and then adds, also after a failed test. The test may name the model,
 * and for a streamer its brand and the port it answered on; a new device starts at volume 30.
 */
import { useRef, useState } from 'react';
import { normalizeIpv4, parsePort, storedAddress } from '../../services/add_device/add_address';
import type { AddTestResult } from '../../services/add_device/add_device_contract';
import { DEVICE_NAME_MAX_LENGTH } from '../../services/add_device/add_device_contract';
import type { BlurRoute } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { NameFieldNote } from '../../widgets/name_rules';
import { type AddDevicePageState, runAddFlow } from './add_device_page_state';
import { AddDialogFrame, RowLabel, Spinner, StatusBox } from './add_dialog_frame';
import { registerAddDialog } from './add_dialog_registry';
import { showAddDialogUntilAdded, useAddSubmitView, useOneAtATime } from './add_submit';
import { IpKeypadField } from './ip_keypad_field';
import { useControllerText, useTextController } from './text_controller';

export interface AvrDialogEntry {
  typeKey: string;
  labelKey: string;
  guideKey: string;
  /** The core's connection test of this entry. */
  testKey: string;
  /** Given: the dialog has a port field starting with it. */
  defaultPort?: number;
}

export interface AvrDialogResult {
  ip: string;
  model?: string;
  modelId?: string;
  name: string;
  port?: number;
}

type Status = 'none' | 'ok' | 'fail';

/** The port a dialog uses: the typed one, else the default; undefined when out of range. */
export function dialogPort(text: string, defaultPort: number): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return defaultPort;
  return parsePort(trimmed);
}

function AvrDialog(props: {
  route: BlurRoute<AvrDialogResult>;
  page: AddDevicePageState;
  entry: AvrDialogEntry;
}) {
  const { t } = useTexts();
  const { entry, page, route } = props;
  const hasPort = entry.defaultPort !== undefined;
  const ip = useTextController('');
  // Re-rendered on each key, so the button follows what was typed.
  useControllerText(ip);
  const [name, setName] = useState('');
  const [portText, setPortText] = useState(hasPort ? String(entry.defaultPort) : '');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<Status>('none');
  const [found, setFound] = useState<Pick<AddTestResult, 'model' | 'modelId' | 'resolvedPort'>>({});
  const [inputError, setInputError] = useState<string | undefined>(undefined);
  const open = useRef(true);
  const adding = useAddSubmitView()?.busy ?? false;
  const once = useOneAtATime();
  const label = t(entry.labelKey);

  /** The typed address and port, checked; undefined (with the error shown) when invalid. */
  const checked = (): { ip: string; port: number | undefined } | undefined => {
    const address = normalizeIpv4(ip.text);
    if (address === undefined) {
      setInputError(t('add_ip_invalid'));
      return undefined;
    }
    let port: number | undefined;
    if (hasPort) {
      port = dialogPort(portText, entry.defaultPort!);
      if (port === undefined) {
        setInputError(t('add_port_invalid'));
        return undefined;
      }
    }
    setInputError(undefined);
    return { ip: address, port };
  };

  const test = () => once(runTest);
  const runTest = async () => {
    if (ip.text.replace(/\./g, '').trim() === '') return;
    const target = checked();
    if (!target) return;
    setBusy(true);
    setStatus('none');
    try {
      const r = await page.host.calls.testConnection(entry.testKey, target.ip, target.port ?? 0);
      if (!open.current) return;
      const model = r.model ?? (r.ok ? label : undefined);
      setStatus(r.ok ? 'ok' : 'fail');
      setFound({ model, modelId: r.modelId, resolvedPort: r.resolvedPort });
      if (r.ok && name.trim() === '' && model) setName(model.slice(0, DEVICE_NAME_MAX_LENGTH));
    } catch {
      if (!open.current) return;
      setStatus('fail');
      setFound({});
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const add = () => {
    if (adding) return;
    const target = checked();
    if (!target) return;
    const value: AvrDialogResult = {
      ip: target.ip,
      model: found.model,
      modelId: found.modelId,
      name: name.trim() || `${label} (${target.ip})`,
      port: found.resolvedPort ?? target.port,
    };
    // The dialog stays while its add runs, and keeps everything after a refusal.
    route.close(value);
  };

  const buttonText =
    status === 'ok'
      ? `✅ ${t('connection_ok')} · ${t('add')}`
      : status === 'fail'
        ? t('add_anyway')
        : t('test_connection');
  const ipError = inputError ?? (status === 'fail' ? t('cannot_connect') : undefined);
  return (
    <AddDialogFrame
      page={page}
      title={`${t('add')} ${label}`}
      guideKey={entry.guideKey}
      testId="avr-add-dialog"
      actions={
        <>
          <button
            type="button"
            className="orvik-text-button"
            onClick={() => {
              open.current = false;
              route.close();
            }}
          >
            {t('cancel')}
          </button>
          <button
            type="button"
            className="orvik-text-button add-primary-text"
            data-testid="avr-test-add"
            disabled={busy || adding}
            aria-busy={busy || adding}
            onClick={() => (status === 'none' ? void test() : add())}
          >
            {busy || adding ? <Spinner label={t('test_connection')} /> : buttonText}
          </button>
        </>
      }
    >
      <RowLabel text={t('name_optional')} htmlFor="avr-name" />
      <input
        id="avr-name"
        className="orvik-input add-dialog-input"
        placeholder={t('device_name_hint')}
        value={name}
        maxLength={DEVICE_NAME_MAX_LENGTH}
        onChange={(e) => setName(e.currentTarget.value)}
      />
      <NameFieldNote name={name} problem={undefined} max={DEVICE_NAME_MAX_LENGTH} />
      <RowLabel text={t('ip_address')} required />
      <IpKeypadField controller={ip} errorText={ipError} />
      {hasPort ? (
        <>
          <RowLabel text={t('port_optional')} htmlFor="avr-port" />
          <input
            id="avr-port"
            className="orvik-input add-dialog-input"
            inputMode="numeric"
            placeholder={t('port_hint')}
            value={portText}
            onChange={(e) => setPortText(e.currentTarget.value.replace(/[^0-9]/g, '').slice(0, 5))}
          />
        </>
      ) : null}
      {found.model ? (
        <StatusBox kind="detected" text={`${t('detected_model')} ${found.model}`} />
      ) : null}
      {status === 'ok' ? <StatusBox kind="ok" text={t('connection_success')} /> : null}
      {status === 'fail' ? <StatusBox kind="fail" text={t('connection_fail_check')} /> : null}
    </AddDialogFrame>
  );
}

/** The shared dialog with an entry's keys and test, then the add flow with the start volume. */
export async function showAddAvrDialog(
  page: AddDevicePageState,
  entry: AvrDialogEntry,
): Promise<void> {
  const submit = (result: AvrDialogResult, close: () => void) =>
    runAddFlow(
      page,
      (where, id) => ({
        id,
        macAddress: `manual_${Date.now()}`,
        deviceType: result.modelId ?? entry.typeKey,
        customName: result.name,
        lastSeenIp: storedAddress(result.ip, result.port),
        homeId: where.homeId,
        roomId: where.roomId,
      }),
      { connect: true, volume: 30, dialog: { close } },
    );
  await showAddDialogUntilAdded<AvrDialogResult>(
    (route) => <AvrDialog route={route} page={page} entry={entry} />,
    submit,
  );
}

/** The streamer entries: "wiim" for WiiM, anything else for Arylic. */
export function showAddLinkPlayDialog(page: AddDevicePageState, brand: string): Promise<void> {
  const key = brand === 'wiim' ? 'wiim' : 'arylic';
  return showAddAvrDialog(page, {
    typeKey: key,
    labelKey: key,
    guideKey: key,
    testKey: key,
    defaultPort: 80,
  });
}

const receivers: ReadonlyArray<readonly [string, string]> = [
  ['denon', 'denon_avr'],
  ['yamaha', 'yamaha_avr'],
  ['onkyo', 'onkyo_avr'],
  ['anthem', 'anthem_avr'],
];
for (const [family, typeKey] of receivers) {
  registerAddDialog(family, (page) =>
    showAddAvrDialog(page, { typeKey, labelKey: typeKey, guideKey: family, testKey: family }),
  );
}
registerAddDialog('wiim', (page) => showAddLinkPlayDialog(page, 'wiim'));
registerAddDialog('arylic', (page) => showAddLinkPlayDialog(page, 'arylic'));
registerAddDialog('linkplay', (page) => showAddLinkPlayDialog(page, 'linkplay'));

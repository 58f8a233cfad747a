/**
 * The Samsung TV add dialog: one button that reads the set's device description (model and
 * Wi-Fi MAC, when it reports them) and then adds. The set asks its user to allow the remote
 * when the hub first connects; a set that is not online after adding gets the pairing wait.
 * Editing the address after a test drops what the test detected.
 */
import { useEffect, useRef, useState } from 'react';
import { normalizeIpv4 } from '../../services/add_device/add_address';
import { addDialogContract } from '../../services/add_device/add_dialog_contract';
import type { BlurRoute } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { AddDeviceIcon } from './add_device_icons';
import { type AddDevicePageState, runAddFlow } from './add_device_page_state';
import { AddDialogFrame, RowLabel, Spinner, StatusBox } from './add_dialog_frame';
import { afterAddStepOf, registerAddDialog } from './add_dialog_registry';
import { IpKeypadField } from './ip_keypad_field';
import './samsung_pairing_wait_dialog';
import { DEVICE_NAME_MAX_LENGTH } from '../../services/add_device/add_device_contract';
import { NameFieldNote } from '../../widgets/name_rules';
import { showAddDialogUntilAdded } from './add_submit';
import { useControllerText, useTextController } from './text_controller';

/**
 * Null means that the set did not report the value; the type key and the MAC then use their
 * fallbacks.
 */
export interface SamsungDetected {
  mac: string | null;
  model: string | null;
}

export interface SamsungAddResult {
  detected: SamsungDetected;
  ip: string;
  name: string;
}

/** The stored type key: "samsung_" and the model in lower case, or "samsung_tizen". */
export function samsungTypeKey(model: string | null): string {
  // A model "QE55" gives "samsung_qe55"; without a model the generic key is stored.
  return model ? `samsung_${model.toLowerCase()}` : 'samsung_tizen';
}

/** The stored MAC: the one the set reported, else a pending placeholder. */
export function samsungMac(mac: string | null, now: number): string {
  // The time is passed in, which keeps the result predictable: null and 1000 give "pending_1000".
  return mac ?? `pending_${now}`;
}

type Status = 'none' | 'ok' | 'fail';

function SamsungTvDialog(props: { route: BlurRoute<SamsungAddResult>; page: AddDevicePageState }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { page, route } = props;
  const calls = page.host.service(addDialogContract);
  const ip = useTextController('');
  const ipText = useControllerText(ip);
  const [name, setName] = useState('');
  const [testing, setTesting] = useState(false);
  const [status, setStatus] = useState<Status>('none');
  const [detected, setDetected] = useState<SamsungDetected | undefined>(undefined);
  const [inputError, setInputError] = useState<string | undefined>(undefined);
  // Cleared by Cancel, so a test that answers afterwards changes no state.
  const open = useRef(true);
  // The number of the current test. A new test or an edited address raises it, and an answer
  // carrying an older number is ignored.
  const gen = useRef(0);
  // The raw text the last test was started with; undefined means there is no test result to
  // protect.
  const tested = useRef<string | undefined>(undefined);
  // Lets code that continues after an await see the name as it is now, not as it was when the
  // button was pressed.
  const nameRef = useRef(name);
  nameRef.current = name;

  useEffect(() => {
    // Acts only when the text differs from the tested one, so the first render and the start of a
    // test pass through untouched.
    if (tested.current === undefined || tested.current === ipText) return;
    tested.current = undefined;
    // Raised before the cancel, so a late answer for the old address is dropped even if the cancel
    // fails. As that answer then skips its own clean-up, the busy state is reset here.
    gen.current++;
    calls.cancelMemberTest().catch(() => {});
    setTesting(false);
    setStatus('none');
    setDetected(undefined);
  }, [ipText, calls]);

  const address = (): string | undefined => {
    // An empty field, or one with nothing but dots, stops the press silently; only a real but
    // malformed address shows the error.
    if (ip.text.replace(/\./g, '').trim() === '') return undefined;
    const a = normalizeIpv4(ip.text);
    setInputError(a === undefined ? t('add_ip_invalid') : undefined);
    return a;
  };
  const fallbackName = (model: string | null, at: string) =>
    nameRef.current.trim() || `${model ?? t('samsung_tv')} (${at})`;

  // One button, three meanings: without a result it tests, after a good test it adds with what was
  // detected, and after a failed one it adds anyway. The address is checked again on each press.
  const press = async () => {
    const at = address();
    if (at === undefined) return;
    if (status === 'ok' && detected) {
      route.close({ detected, ip: at, name: fallbackName(detected.model, at) });
      return;
    }
    if (status === 'fail') {
      // Nulls make the stored device use the generic type key and a pending MAC.
      route.close({ detected: { mac: null, model: null }, ip: at, name: fallbackName(null, at) });
      return;
    }
    // Taken before the await and compared afterwards, which ties the answer to this press.
    const g = ++gen.current;
    tested.current = ip.text;
    setTesting(true);
    setStatus('none');
    try {
      const r = await calls.testMember('samsung_tv', at, 0);
      // Leaving here still runs the finally block, which makes the same check before touching the
      // busy state.
      if (!open.current || g !== gen.current) return;
      if (r.ok) {
        setDetected({ mac: r.mac, model: r.model });
        setStatus('ok');
        // Fills the name only if it is still blank now, so a name typed during the test is kept.
        if (nameRef.current.trim() === '') setName(r.model ?? t('samsung_tv'));
      } else {
        setDetected(undefined);
        setStatus('fail');
      }
    } catch {
      // A rejected test counts as a failed connection, unless it was cancelled or replaced in the
      // meantime.
      if (!open.current || g !== gen.current) return;
      setStatus('fail');
    } finally {
      if (open.current && g === gen.current) setTesting(false);
    }
  };

  return (
    <AddDialogFrame
      page={page}
      title={`${t('add')} ${t('samsung_tv')}`}
      guideKey="samsung"
      testId="samsung-add-dialog"
      actions={
        <>
          <button
            type="button"
            className="orvik-text-button"
            onClick={() => {
              // Set before closing, so a running test finds the dialog gone when it answers.
              open.current = false;
              route.close();
            }}
          >
            {t('cancel')}
          </button>
          <button
            type="button"
            className="orvik-text-button add-primary-text"
            data-testid="samsung-test-add"
            disabled={testing}
            aria-busy={testing}
            onClick={() => void press()}
          >
            {testing ? (
              <Spinner label={t('test_connection')} />
            ) : status === 'ok' ? (
              `✅ ${t('connection_ok')} · ${t('add')}`
            ) : status === 'fail' ? (
              t('add_anyway')
            ) : (
              t('test_connection')
            )}
          </button>
        </>
      }
    >
      <RowLabel text={t('name_optional')} htmlFor="samsung-name" />
      <input
        id="samsung-name"
        className="orvik-input add-dialog-input"
        placeholder={t('device_name_hint')}
        value={name}
        maxLength={DEVICE_NAME_MAX_LENGTH}
        onChange={(e) => setName(e.currentTarget.value)}
      />
      <NameFieldNote name={name} problem={undefined} max={DEVICE_NAME_MAX_LENGTH} />
      <RowLabel text={t('ip_address')} required />
      <IpKeypadField
        controller={ip}
        errorText={inputError ?? (status === 'fail' ? t('cannot_connect') : undefined)}
        label={t('ip_address')}
      />
      <div
        className="add-status-box is-multiline"
        style={{ background: palette.css('accent', 0.1) }}
      >
        <AddDeviceIcon name="tv" size={18} color={palette.css('accent')} />
        <span style={{ fontSize: 11, lineHeight: 1.5 }}>{t('samsung_pairing_hint')}</span>
      </div>
      <StatusBox kind="info" text={t('samsung_tv_desc')} />
      {detected ? (
        <div
          className="add-status-box is-multiline"
          data-testid="samsung-detected"
          style={{
            background: palette.css('accent', 0.1),
            border: `1px solid ${palette.css('accent', 0.3)}`,
          }}
        >
          <AddDeviceIcon name="check_circle" size={18} color={palette.css('accent')} />
          <span>
            {`${t('detected_model')} ${detected.model ?? t('samsung_tv')}`}
            {detected.mac ? (
              <span className="add-detected-mac">{`MAC: ${detected.mac} (${t('auto_detected')})`}</span>
            ) : null}
          </span>
        </div>
      ) : null}
      {status === 'fail' ? <StatusBox kind="fail" text={t('connection_fail_check')} /> : null}
    </AddDialogFrame>
  );
}

/**
 * Opens the dialog and passes its result to the add flow. The record is built inside that flow,
 * once the home, the room and the id are known, and the flow receives the dialog's close function.
 */
export async function showAddSamsungTvDialog(page: AddDevicePageState): Promise<void> {
  await showAddDialogUntilAdded<SamsungAddResult>(
    (route) => <SamsungTvDialog route={route} page={page} />,
    (result, close) =>
      runAddFlow(
        page,
        (where, id) => ({
          id,
          macAddress: samsungMac(result.detected.mac, Date.now()),
          deviceType: samsungTypeKey(result.detected.model),
          customName: result.name,
          lastSeenIp: `${result.ip}:8001`,
          homeId: where.homeId,
          roomId: where.roomId,
        }),
        {
          connect: true,
          dialog: { close },
          afterAdd: async (id) => {
            // The set waits for its user to allow the remote: wait with them.
            if (page.shared.deviceStore.stateOf(id).online) return;
            // The step is looked up by name when needed, so whichever module registered it is
            // used; without one, nothing is waited for.
            await afterAddStepOf('samsung_pairing_wait')?.(page, id);
          },
        },
      ),
  );
  // Ends a test that may still be running after the dialog was cancelled. It is not awaited and
  // its failure is ignored, since there is no result left to show.
  page.host
    .service(addDialogContract)
    .cancelMemberTest()
    .catch(() => {});
}

// Runs on import, so loading this module is what makes the dialog available under its key.
registerAddDialog('samsung_tv', showAddSamsungTvDialog);

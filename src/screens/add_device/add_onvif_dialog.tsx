/**
 * The ONVIF camera's add dialog, opened empty from the menu or filled from a camera the scan
 * found. It tests the camera with its account in the core, tells a refused account from other
 * failures (a refused account must be fixed before adding), warns when the camera answers
 * without any login, and adds the camera with its account (written under the new id before
 * the record) and its ONVIF settings. The password is sent as typed and never comes back.
 * Editing anything the test used clears its result. The dialog stays open until the camera is
 * stored, and a refused add shows its reason in it with everything typed; the add-device page
 * stays open.
 */
import { useEffect, useRef, useState } from 'react';
import type { OnvifDiscoveryCandidate } from '../../models/discovered_device';
import { normalizeIpv4, parsePort } from '../../services/add_device/add_address';
import type { OnvifTestResult } from '../../services/add_device/add_pairing_contract';
import { AppLocalizations } from '../../services/texts/app_localizations';
import type { BlurRoute } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useScreenSize } from '../../theme/responsive_text';
import { showOnvifPermissionHelp } from '../cameras/onvif_permission_help';
import { AddDeviceIcon } from './add_device_icons';
import { type AddDevicePageState, runAddFlow } from './add_device_page_state';
import { AddRefusalBox, RowLabel, Spinner, StatusBox } from './add_dialog_frame';
import { registerAddDialog } from './add_dialog_registry';
import { callErrorText, pairingCalls } from './add_pairing_flow';
import { PasswordField } from './add_pairing_widgets';
import { showAddDialogUntilAdded, useAddSubmitView, useOneAtATime } from './add_submit';
import { showFloatingSnack } from './floating_snack';
import { IpKeypadField } from './ip_keypad_field';
import { useControllerText, useTextController } from './text_controller';
import './add_pairing_dialogs.css';
import { DEVICE_NAME_MAX_LENGTH } from '../../services/add_device/add_device_contract';
import { NameFieldNote } from '../../widgets/name_rules';

/**
 * Written in lower case because they are compared with lower-cased scopes. When one scope holds
 * several of them, the earliest in this list wins.
 */
const BRANDS = [
  'hikvision',
  'dahua',
  'axis',
  'tp-link',
  'tplink',
  'reolink',
  'uniview',
  'hanbang',
  'sony',
  'bosch',
  'vivotek',
  'tiandy',
  'xiongmai',
  'imou',
  'ezviz',
] as const;

/** A camera name from its WS-Discovery scopes: its brand and its "name=" value, or none. */
export function _onvifNameFromScopes(scopes: readonly string[]): string | undefined {
  // The first scope with text after its last "name=" gives the name; a scope where nothing follows
  // is passed over. 'x/NAME=Hall' gives 'Hall', as the split ignores case but keeps the value's
  // own capitals.
  let name = '';
  for (const scope of scopes) {
    const lower = scope.toLowerCase();
    if (!lower.includes('name=')) continue;
    const piece = scope.split(/name=/i).pop()!.trim();
    if (piece !== '') {
      name = piece;
      break;
    }
  }
  // The brand is looked for in all scopes separately, since it may stand in another one than the
  // name. Scopes 'hardware/DAHUA-X' and 'name=Hall' together give 'Dahua Hall'.
  let brand = '';
  for (const scope of scopes) {
    const lower = scope.toLowerCase();
    const found = BRANDS.find((b) => lower.includes(b));
    if (found) {
      brand = found;
      break;
    }
  }
  // Undefined, not an empty string, lets the caller's `??` fall back to the default name.
  if (brand === '' && name === '') return undefined;
  const raised = brand === '' ? '' : brand[0]!.toUpperCase() + brand.slice(1);
  return [raised, name]
    .filter((x) => x !== '')
    .join(' ')
    .trim();
}

/** Whether a test failure is the camera refusing the account. */
export function _isOnvifAuthError(error: OnvifTestResult['error'] | undefined): boolean {
  // Only errors of kind 'onvif' carry a code that is looked at. A call that threw is given kind
  // 'other' by `runTest`, so it never counts as a refused account.
  if (error?.kind !== 'onvif') return false;
  const c = error.code.toLowerCase();
  // Looks for a part of the code, so a prefixed one such as 'ter:NotAuthorized' matches after
  // lower-casing.
  return ['401', '403', 'notauthorized', 'failedauth', 'unauthorized'].some((w) => c.includes(w));
}

/** What a discovered camera fills in. */
export interface OnvifCandidateFill {
  /**
   * The one field that is filled even when the address cannot be parsed; it then holds the address
   * text unchanged.
   */
  host: string;
  /**
   * Kept as text because it goes straight into the port field. When it is absent the dialog starts
   * with '80'.
   */
  port?: string;
  deviceServicePath?: string;
  name?: string;
  useTls?: boolean;
}

/** The form values of a scan result's device-service address and scopes. */
export function applyOnvifCandidate(
  c: OnvifDiscoveryCandidate,
  defaultName: string,
): OnvifCandidateFill {
  // The pattern is kept beside `URL` for the path as it was written: `URL` turns a missing path
  // into '/', and then the default could not be told apart from a real '/'. For host cam, port
  // 8080 and '/svc?x=1' the third group is '/svc'.
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/i.exec(c.xaddr.trim());
  let url: URL | undefined;
  try {
    url = m ? new URL(c.xaddr.trim()) : undefined;
  } catch {
    url = undefined;
  }
  // Without a scheme or a valid URL nothing can be split off, so the user gets the raw text to
  // correct and the other fields keep the dialog's defaults.
  if (!m || !url) return { host: c.xaddr };
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  // `URL` leaves the port empty when it is the scheme's own, so 443 and 80 are put back here.
  // Another scheme without a port gives 0, which means that no port is filled in.
  const explicit =
    url.port !== '' ? Number(url.port) : scheme === 'https' ? 443 : scheme === 'http' ? 80 : 0;
  // `URL` keeps the square brackets around an IPv6 host; the field takes the bare address.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // A missing path becomes the usual ONVIF one, while a written '/' is kept. TLS is switched on
  // for https alone.
  return {
    host,
    ...(explicit !== 0 ? { port: String(explicit) } : {}),
    deviceServicePath: m[3] === '' ? '/onvif/device_service' : m[3],
    name: _onvifNameFromScopes(c.scopes) ?? defaultName,
    useTls: scheme === 'https',
  };
}

export interface OnvifDialogResult {
  /**
   * Undefined as long as no scan candidate has given this page a path.
   */
  deviceServicePath: string | undefined;
  host: string;
  name: string;
  password: string;
  /**
   * Already parsed, unlike the text in the port field.
   */
  port: number;
  useTls: boolean;
  username: string;
}

/**
 * 'none' stands for not tested yet, being tested, or edited since the last test; `add` treats it
 * as a reason to test first.
 */
type Outcome = 'none' | 'success' | 'failure';

/**
 * What the last test found. `authFailure` is set only with a 'failure' and `anonymous` only with a
 * 'success', so the two never hold together.
 */
interface TestState {
  outcome: Outcome;
  message: string;
  messageArgs?: Record<string, string>;
  authFailure: boolean;
  anonymous: boolean;
}

/**
 * One shared object: setting it again on a form without a result is the same reference, so React
 * has no change to draw.
 */
const NO_TEST: TestState = { outcome: 'none', message: '', authFailure: false, anonymous: false };

/** The page's device-service path: one per add-device page, replaced by each candidate. */
const servicePaths = new WeakMap<AddDevicePageState, string>();

/**
 * Holds the form and the last test's result. Adding passes the form's values to `route.close`, yet
 * the dialog can stay on screen while `runAddFlow` works, which is why it also follows the submit
 * view and shows a refusal box.
 */
function OnvifDialog(props: {
  route: BlurRoute<OnvifDialogResult>;
  page: AddDevicePageState;
  fill: OnvifCandidateFill | undefined;
}) {
  const { t, message } = useTexts();
  const { route, page, fill } = props;
  const wide = useScreenSize().width >= 560;
  const host = useTextController(fill?.host ?? '');
  const hostText = useControllerText(host);
  const [name, setName] = useState(fill?.name ?? '');
  const [port, setPort] = useState(fill?.port ?? '80');
  const [username, setUsername] = useState('admin');
  const [password, setPassword] = useState('');
  const [useTls, setUseTls] = useState(fill?.useTls ?? false);
  const [testing, setTesting] = useState(false);
  // Outside a running submit there may be no view, which counts as not adding. `busy` locks the
  // fields during both a test and an add, so the values cannot change under either.
  const adding = useAddSubmitView()?.busy ?? false;
  const busy = testing || adding;
  // `busy` changes only with the next render, so two quick taps could both see it false. Test and
  // add go through this same guard, so they also cannot overlap each other.
  const once = useOneAtATime();
  const [test, setTest] = useState<TestState>(NO_TEST);
  // A ref, because code resuming after an await needs the present value and not the one from the
  // render that started it.
  const open = useRef(true);
  // Starts with the initial text, so the first run of the effect below finds no difference and
  // clears nothing.
  const lastHost = useRef(hostText);

  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  // Editing anything the test used clears what it found.
  const edited = () => setTest(NO_TEST);
  // The keypad writes to its controller and has no change handler here, so a host edit is noticed
  // by comparing texts. The name field clears nothing, as the test does not use the name.
  useEffect(() => {
    if (lastHost.current !== hostText) {
      lastHost.current = hostText;
      setTest(NO_TEST);
    }
  }, [hostText]);

  const hostValue = normalizeIpv4(hostText);
  const portValue = parsePort(port);
  // Needs a valid address and port besides an idle dialog. The account is not required, so a
  // camera without a login can be tested and added.
  const ready = !busy && hostValue !== undefined && portValue !== undefined;

  // Answers true only if the camera accepted the test and the dialog is still open. A failing call
  // is turned into a failed result, so callers have to check the answer but need not catch.
  const runTest = async (): Promise<boolean> => {
    if (hostValue === undefined || portValue === undefined) return false;
    setTesting(true);
    setTest(NO_TEST);
    let r: OnvifTestResult;
    try {
      r = await pairingCalls(page).testOnvif({
        host: hostValue,
        port: portValue,
        useTls,
        username: username.trim(),
        password,
        deviceServicePath: servicePaths.get(page),
      });
    } catch (e) {
      // Kind 'other' leaves the user free to add anyway, for example when the camera is offline
      // for now.
      r = {
        ok: false,
        message: callErrorText(e),
        error: { kind: 'other' },
        anonymous: false,
        usingTls: useTls,
      };
    }
    // After a cancel a late answer is dropped. Returning false here even for a good answer also
    // stops `add`, which would otherwise submit a closed dialog.
    if (!open.current) return false;
    setTesting(false);
    // Set directly and not through the switch's handler, so the result shown next is not cleared
    // by it.
    if (r.ok) setUseTls(r.usingTls);
    setTest({
      outcome: r.ok ? 'success' : 'failure',
      message: r.message,
      messageArgs: r.messageArgs,
      authFailure: !r.ok && _isOnvifAuthError(r.error),
      anonymous: r.ok && r.anonymous,
    });
    // Returned as a value because `test` in the running closure still holds the state from before
    // the test.
    return r.ok;
  };

  // An untested form or a refused account must pass a test first; after a success or another
  // failure the add goes ahead without one. With an offline camera the first tap tests and stays,
  // the label turns to "add anyway", and the second tap submits.
  const add = async () => {
    if (!ready) return;
    if (test.outcome === 'none' || test.authFailure) {
      const ok = await runTest();
      if (!open.current || !ok) return;
    }
    // The dialog stays while the camera is stored, and keeps everything after a refusal.
    route.close({
      deviceServicePath: servicePaths.get(page),
      host: hostValue!,
      name: name.trim() || t('onvif_camera'),
      password,
      port: portValue!,
      useTls,
      username: username.trim(),
    });
  };

  // The refused account is asked for first because it is a 'failure' too, and "add anyway" must
  // not be offered for it.
  const addLabel = test.authFailure
    ? t('retry')
    : test.outcome === 'failure'
      ? t('add_anyway')
      : t('add');
  const shown = test.message === '' ? '' : message(test.message, test.messageArgs);
  // The fields are built once here and placed below either in pairs or one under another, so both
  // layouts share the same handlers.
  const hostField = (
    <div>
      <RowLabel text={t('net_serial_host')} required />
      <IpKeypadField controller={host} enabled={!busy} collapsible label={t('net_serial_host')} />
    </div>
  );
  const portField = (
    <div className={wide ? 'add-pairing-port' : undefined}>
      <RowLabel text={t('port')} required htmlFor="onvif-port" />
      <input
        id="onvif-port"
        className="orvik-input add-dialog-input"
        inputMode="numeric"
        placeholder="80"
        value={port}
        disabled={busy}
        onChange={(e) => {
          // Drops everything but digits and then keeps five: '80a80' becomes '8080' and '655350'
          // becomes '65535'. Whether the number is usable is left to `parsePort`, which `ready`
          // depends on.
          setPort(e.currentTarget.value.replace(/[^0-9]/g, '').slice(0, 5));
          edited();
        }}
      />
    </div>
  );
  const userField = (
    <div>
      <RowLabel text={t('onvif_username')} htmlFor="onvif-user" />
      <input
        id="onvif-user"
        className="orvik-input add-dialog-input"
        placeholder={t('onvif_username_hint')}
        value={username}
        maxLength={200}
        disabled={busy}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => {
          // The field keeps spaces as typed; they are trimmed only when the name goes into a test
          // or the result.
          setUsername(e.currentTarget.value);
          edited();
        }}
      />
    </div>
  );
  const passField = (
    <div>
      <RowLabel text={t('onvif_password')} htmlFor="onvif-pass" />
      <PasswordField
        id="onvif-pass"
        value={password}
        hidden
        enabled={!busy}
        placeholder={t('onvif_password_hint')}
        onChange={(v) => {
          setPassword(v);
          edited();
        }}
      />
    </div>
  );

  // While nothing is being added, `adding || undefined` leaves the busy and inert attributes out
  // altogether instead of writing them as false.
  return (
    <div
      className="add-dialog add-frame"
      data-testid="onvif-add-dialog"
      aria-busy={adding || undefined}
    >
      <div className="add-dialog-title-row">
        <h2 className="add-dialog-title title-large">{`${t('add')} ${t('onvif_camera')}`}</h2>
        <button
          type="button"
          className="shell-icon-button"
          title={t('onvif_permission_help')}
          aria-label={t('onvif_permission_help')}
          onClick={() => void showOnvifPermissionHelp()}
        >
          <AddDeviceIcon name="help_outline" size={22} />
        </button>
      </div>
      <div className="add-frame-content">
        <RowLabel text={t('name_optional')} htmlFor="onvif-name" />
        <input
          id="onvif-name"
          className="orvik-input add-dialog-input"
          placeholder={t('device_name_hint')}
          value={name}
          maxLength={DEVICE_NAME_MAX_LENGTH}
          disabled={busy}
          onChange={(e) => setName(e.currentTarget.value)}
        />
        <NameFieldNote name={name} problem={undefined} max={DEVICE_NAME_MAX_LENGTH} />
        {wide ? (
          <div className="add-pairing-pair-row">
            {hostField}
            {portField}
          </div>
        ) : (
          <>
            {hostField}
            {portField}
          </>
        )}
        {wide ? (
          <div className="add-pairing-pair-row is-even">
            {userField}
            {passField}
          </div>
        ) : (
          <>
            {userField}
            {passField}
          </>
        )}
        <div className="add-pairing-switch-row">
          <label htmlFor="onvif-tls">{t('onvif_use_tls')}</label>
          <input
            id="onvif-tls"
            type="checkbox"
            role="switch"
            className="orvik-switch"
            checked={useTls}
            aria-checked={useTls}
            disabled={busy}
            onChange={(e) => {
              // The port is left alone: switching TLS on with '80' in the field keeps '80' until
              // the user changes it.
              setUseTls(e.currentTarget.checked);
              edited();
            }}
          />
        </div>
        <p className="add-pairing-small">{t('onvif_use_tls_hint')}</p>
        <button
          type="button"
          className="add-outlined-button add-pairing-test"
          data-testid="onvif-test"
          disabled={!ready}
          aria-busy={testing}
          onClick={() => void once(async () => void (await runTest()))}
        >
          {testing ? <Spinner label={t('test_connection')} /> : t('test_connection')}
        </button>
        {test.outcome === 'success' ? (
          <StatusBox
            kind="ok"
            text={shown === '' ? t('connection_success') : `${t('connection_success')} · ${shown}`}
          />
        ) : null}
        {test.outcome === 'success' && test.anonymous ? (
          <StatusBox kind="fail" text={t('onvif_no_auth_hint')} />
        ) : null}
        {test.outcome === 'failure' ? (
          <StatusBox kind="fail" text={shown === '' ? t('connection_fail_check') : shown} />
        ) : null}
        {test.outcome === 'failure' && test.authFailure ? (
          <p className="add-pairing-error">{t('onvif_auth_must_fix')}</p>
        ) : null}
        <AddRefusalBox />
      </div>
      <div className="add-dialog-actions" inert={adding || undefined}>
        <button
          type="button"
          className="orvik-text-button"
          onClick={() => {
            // Marked closed before the route closes, so a test still running sees it without
            // waiting for the unmount.
            open.current = false;
            route.close();
          }}
        >
          {t('cancel')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          data-testid="onvif-add"
          disabled={!ready}
          aria-busy={adding}
          onClick={() => void once(add)}
        >
          {adding ? <Spinner label={addLabel} /> : addLabel}
        </button>
      </div>
    </div>
  );
}

/** The camera dialog (filled from a scan result's candidate), then its add flow. */
export async function showAddOnvifDialog(
  page: AddDevicePageState,
  initialCandidate?: OnvifDiscoveryCandidate,
): Promise<void> {
  let fill: OnvifCandidateFill | undefined;
  if (initialCandidate) {
    fill = applyOnvifCandidate(initialCandidate, AppLocalizations.t('onvif_camera'));
    // Stored per page because the path has no field in the form. A candidate whose address could
    // not be parsed brings none and leaves the page's present path in place.
    if (fill.deviceServicePath !== undefined) servicePaths.set(page, fill.deviceServicePath);
  }
  await showAddDialogUntilAdded<OnvifDialogResult>(
    (route) => <OnvifDialog route={route} page={page} fill={fill} />,
    (result, close) => {
      // Carries the account and connection settings separately from the device record, so the
      // password never becomes part of the record. The path key is left out when there is none.
      const target = {
        host: result.host,
        port: result.port,
        useTls: result.useTls,
        username: result.username,
        password: result.password,
        ...(result.deviceServicePath !== undefined
          ? { deviceServicePath: result.deviceServicePath }
          : {}),
      };
      // The record is built only once the flow hands over the place and the new id. The dialog
      // learns no hardware address, so a time-based text such as 'onvif_1700000000000' fills that
      // field.
      return runAddFlow(
        page,
        (where, id) => ({
          id,
          macAddress: `onvif_${Date.now()}`,
          deviceType: 'onvif',
          customName: result.name,
          lastSeenIp: `${result.host}:${result.port}`,
          homeId: where.homeId,
          roomId: where.roomId,
        }),
        {
          connect: true,
          // Record and target travel in one call. If it is refused, the dialog is still open with
          // its values and the user can tap add again.
          start: (device) => pairingCalls(page).startOnvifAdd({ device, target }),
          dialog: { close },
          // The add-device page stays open after a camera.
          finish: (connected) => {
            // A camera that was stored but did not connect is still announced as added, with the
            // offline wording.
            const key = connected ? 'device_added' : 'device_added_offline';
            showFloatingSnack(`${result.name} ${AppLocalizations.t(key)}`);
          },
        },
      );
    },
  );
}

// Runs when the module is imported, and a second registration of the same key would throw. Opened
// without a scan result, or with one that has no ONVIF candidate, the dialog starts unfilled.
registerAddDialog('onvif', (page, args) =>
  showAddOnvifDialog(page, args.discovered?.onvifCandidate),
);

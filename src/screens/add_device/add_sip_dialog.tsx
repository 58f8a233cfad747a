/**
 * The SIP door station's add dialog: the door's address and unlock account, and the SIP
 * account this app answers the door with. With a SIP server the app registers as an indoor
 * unit; with the server left blank it works in direct mode and the door station dials this
 * host's own address. The settings go to the core with the add, which writes them under the
 * new device id before the record, so the first connect finds them. Passwords are sent once
 * and never come back.
 */
import { useEffect, useRef, useState } from 'react';
import {
  isSipDirect,
  type SipDialogForm,
  type SipDialogResult,
  sipCanAdd,
  sipDialogResult,
  sipDialTarget,
} from '../../services/add_device/add_pairing_rules';
import { AppLocalizations } from '../../services/texts/app_localizations';
import type { BlurRoute } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { type AddDevicePageState, runAddFlow } from './add_device_page_state';
import { AddDialogFrame, RowLabel, Spinner, StatusBox } from './add_dialog_frame';
import { registerAddDialog } from './add_dialog_registry';
import { pairingCalls } from './add_pairing_flow';
import { PasswordField } from './add_pairing_widgets';
import { IpKeypadField } from './ip_keypad_field';
import { useControllerText, useTextController } from './text_controller';
import './add_pairing_dialogs.css';
import { DEVICE_NAME_MAX_LENGTH } from '../../services/add_device/add_device_contract';
import { NameFieldNote } from '../../widgets/name_rules';
import { showAddDialogUntilAdded } from './add_submit';

/**
 * The value 'none' covers three cases: nothing tested yet, a test still running, and an outcome
 * dropped because the address or port was edited afterwards. In all three no status box is drawn.
 */
type TestResult = 'none' | 'reachable' | 'unreachable';
/**
 * The address is left out because it lives in the keypad field's text controller, not in the form
 * state. These keys therefore name exactly the fields that `set` may write.
 */
type TextKey = Exclude<keyof SipDialogForm, 'ip'>;

/** What the core takes of each field (its settings' limits); passwords are capped by their field. */
const MAX_LENGTH: Readonly<Record<TextKey, number>> = {
  name: DEVICE_NAME_MAX_LENGTH,
  server: 253,
  serverPort: 5,
  ext: 64,
  pass: 256,
  doorExt: 64,
  httpPort: 5,
  apiUser: 128,
  apiPass: 256,
  doorNum: 3,
};

/**
 * The starting form. The two ports and the door number are real values, not placeholders, so a
 * user who never touches them tests and adds with 80, 5060 and 1. Clearing such a field leaves an
 * empty string, which then goes through the shared form rules.
 */
const EMPTY: Omit<SipDialogForm, 'ip'> = {
  name: '',
  server: '',
  serverPort: '5060',
  ext: '',
  pass: '',
  doorExt: '',
  httpPort: '80',
  apiUser: '',
  apiPass: '',
  doorNum: '1',
};

/**
 * Holds the whole form until the route is closed with a result. The typed text stays raw in state;
 * `sipDialogResult` turns it into the values used both for the test and for the add, so the two
 * work from the same conversion. The add itself runs outside this component, while it stays
 * mounted with its state intact.
 */
function SipDialog(props: {
  route: BlurRoute<SipDialogResult>;
  page: AddDevicePageState;
  localIp: string;
}) {
  const { t } = useTexts();
  const { route, page, localIp } = props;
  const ip = useTextController('');
  const ipText = useControllerText(ip);
  const [form, setForm] = useState(EMPTY);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<TestResult>('none');
  const [hidden, setHidden] = useState(true);
  // Tells a test that is still awaiting its answer whether the dialog is still there. Cancelling
  // or unmounting clears it.
  const open = useRef(true);
  // The raw address and port of the last finished test, or undefined when no outcome is being
  // shown.
  const tested = useRef<{ ip: string; port: string } | undefined>(undefined);
  // `test` keeps the form of the render it was started from, so after its await that copy may be
  // stale. Rewriting this ref on each render lets it read the current name instead.
  const nameRef = useRef(form.name);
  nameRef.current = form.name;

  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  // A result belongs to the address and port it tested.
  useEffect(() => {
    // Changing the port from 80 to 8080 after a successful test removes the success box. Typing 80
    // again does not bring it back, since the remembered pair has been cleared and a new test is
    // needed.
    const was = tested.current;
    if (was && (was.ip !== ipText || was.port !== form.httpPort)) {
      tested.current = undefined;
      setResult('none');
    }
  }, [ipText, form.httpPort]);

  // Updates from the previous state rather than from the rendered form, so a call made after an
  // await, such as the name filled in by `test`, does not overwrite other fields with old values.
  const set = (key: TextKey, value: string) => setForm((f) => ({ ...f, [key]: value }));
  // Joins the two sources of input, form state and keypad text, into the one shape the rules take.
  const full: SipDialogForm = { ...form, ip: ipText };
  // Recomputed from the server text on each render, so the direct mode box and the extension's
  // example follow the typing at once.
  const direct = isSipDirect(form.server);
  const canAdd = !testing && sipCanAdd(full);

  // Checks that the door answers at the typed address and HTTP port. It is optional: adding does
  // not depend on its outcome, only on no test being in progress.
  const test = async () => {
    // An address that comes out empty ends here without any status, as does a call while another
    // test runs.
    const r = sipDialogResult(full);
    if (r.ip === '' || testing) return;
    setTesting(true);
    setResult('none');
    let ok = false;
    try {
      ok = await pairingCalls(page).testSip(r.ip, r.httpPort);
    } catch {
      // A call that throws is shown in the same way as a door that did not answer.
      ok = false;
    }
    if (!open.current) return;
    // Stores the field texts as typed, not the converted `r` values, because the effect above
    // compares against the typed texts. A converted value that differed from its field would make
    // the next edit check see a change that never happened.
    tested.current = { ip: ipText, port: form.httpPort };
    setTesting(false);
    setResult(ok ? 'reachable' : 'unreachable');
    // Only a blank name is filled in, and spaces alone count as blank. A name the user typed is
    // kept.
    if (ok && nameRef.current.trim() === '') set('name', t('sip_intercom'));
  };

  // Builds a label and its input from a form key. It is called as a plain function, not rendered
  // as a component: a component defined inside this one would be a new type on each render, and
  // the input would remount and lose focus at every keystroke.
  const field = (
    key: TextKey,
    labelKey: string,
    hint: string,
    options: { digits?: boolean } = {},
  ) => (
    <>
      <RowLabel text={t(labelKey)} htmlFor={`sip-${key}`} />
      <input
        id={`sip-${key}`}
        className="orvik-input add-dialog-input"
        placeholder={hint}
        value={form[key]}
        maxLength={MAX_LENGTH[key]}
        disabled={testing}
        inputMode={options.digits ? 'numeric' : undefined}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => {
          const v = e.currentTarget.value;
          // Digits are filtered before cutting, so removed characters don't use up the limit:
          // "50-60" in a port field becomes "5060". The cut also covers text that did not pass
          // through the input's own length limit.
          set(key, (options.digits ? v.replace(/[^0-9]/g, '') : v).slice(0, MAX_LENGTH[key]));
        }}
      />
      {key === 'name' ? (
        <NameFieldNote name={form.name} problem={undefined} max={DEVICE_NAME_MAX_LENGTH} />
      ) : null}
    </>
  );

  // Cancel calls this without a value and ends the dialog; Add passes the converted form, which
  // starts the add flow behind the open dialog.
  const close = (value?: SipDialogResult) => {
    // With a result the dialog stays while its add runs (and after a refusal).
    if (value === undefined) open.current = false;
    route.close(value);
  };

  return (
    <AddDialogFrame
      page={page}
      title={t('sip_add_title')}
      guideKey="sip"
      testId="sip-add-dialog"
      actions={
        <>
          <button type="button" className="orvik-text-button" onClick={() => close()}>
            {t('cancel')}
          </button>
          <button
            type="button"
            className="orvik-text-button add-primary-text"
            data-testid="sip-add"
            disabled={!canAdd}
            onClick={() => {
              if (canAdd) close(sipDialogResult(full));
            }}
          >
            {t('add')}
          </button>
        </>
      }
    >
      <p className="add-pairing-hint">{t('sip_add_hint')}</p>
      {field('name', 'name_optional', t('device_name_hint'))}
      <RowLabel text={t('sip_door_ip')} />
      <IpKeypadField controller={ip} enabled={!testing} label={t('sip_door_ip')} />
      {field('httpPort', 'sip_http_port', '80', { digits: true })}
      <div className="add-pairing-section">{t('sip_section_account')}</div>
      {field('server', 'sip_server', t('sip_server_hint'))}
      <p className="add-pairing-hint is-muted">{t('sip_direct_hint')}</p>
      {direct ? (
        <div className="add-pairing-direct" data-testid="sip-direct-box">
          <div className="add-pairing-hint">{t('sip_direct_dial')}</div>
          <div className="add-pairing-dial" data-testid="sip-dial-target">
            {sipDialTarget(form.ext, localIp)}
          </div>
          <div className="add-pairing-hint">{`${t('sip_listen_port')}: 5060 / 5062`}</div>
          <div className="add-pairing-hint">{t('sip_direct_pin_hint')}</div>
        </div>
      ) : null}
      {field('serverPort', 'sip_server_port', '5060', { digits: true })}
      {field('ext', 'sip_extension', direct ? '1002' : '6001')}
      <RowLabel text={t('sip_password')} htmlFor="sip-pass" />
      <PasswordField
        id="sip-pass"
        value={form.pass}
        hidden={hidden}
        enabled={!testing}
        onChange={(v) => set('pass', v)}
        onToggle={() => setHidden((h) => !h)}
      />
      {field('doorExt', 'sip_door_ext', t('sip_door_ext_hint'))}
      <div className="add-pairing-section">{t('sip_section_unlock')}</div>
      {field('apiUser', 'sip_api_user', 'admin')}
      <RowLabel text={t('sip_api_password')} htmlFor="sip-apiPass" />
      <PasswordField
        id="sip-apiPass"
        value={form.apiPass}
        hidden={hidden}
        enabled={!testing}
        onChange={(v) => set('apiPass', v)}
        onToggle={() => setHidden((h) => !h)}
      />
      {field('doorNum', 'sip_door_num', '1', { digits: true })}
      <button
        type="button"
        className="add-outlined-button add-pairing-test"
        data-testid="sip-test"
        disabled={testing || ipText.replace(/\./g, '').trim() === ''}
        aria-busy={testing}
        onClick={() => void test()}
      >
        {testing ? <Spinner label={t('test_connection')} /> : t('test_connection')}
      </button>
      {result === 'reachable' ? <StatusBox kind="ok" text={t('connection_success')} /> : null}
      {result === 'unreachable' ? <StatusBox kind="fail" text={t('sip_fail_check')} /> : null}
    </AddDialogFrame>
  );
}

/** Resolves this host's address, runs the dialog and the add flow with the settings. */
export async function showAddSipDialog(page: AddDevicePageState): Promise<void> {
  const calls = pairingCalls(page);
  // The address only feeds the dial target shown in direct mode, so a failed or empty lookup
  // becomes an empty string and the dialog still opens.
  const localIp = (await calls.localIp().catch(() => null)) ?? '';
  // The page may have gone away during the lookup; then no dialog is opened over whatever replaced
  // it.
  if (!page.mounted) return;
  await showAddDialogUntilAdded<SipDialogResult>(
    (route) => <SipDialog route={route} page={page} localIp={localIp} />,
    (result, close) => {
      // Name and address are missing here because they travel in the device record built below.
      const settings = {
        server: result.server,
        serverPort: result.serverPort,
        ext: result.ext,
        pass: result.pass,
        doorExt: result.doorExt,
        httpPort: result.httpPort,
        apiUser: result.apiUser,
        apiPass: result.apiPass,
        doorNum: result.doorNum,
      };
      // The record and the settings leave together in one `startSipAdd` call. The record's
      // `macAddress` is made from the current time in milliseconds, as the form asks for none, and
      // `lastSeenIp` carries the HTTP port after the address, for example ":80". An empty name
      // falls back to the translated default.
      return runAddFlow(
        page,
        (where, id) => ({
          id,
          macAddress: `manual_${Date.now()}`,
          deviceType: 'sip_intercom',
          customName: result.name || AppLocalizations.t('sip_intercom'),
          lastSeenIp: `${result.ip}:${result.httpPort}`,
          homeId: where.homeId,
          roomId: where.roomId,
        }),
        { start: (device) => calls.startSipAdd({ device, settings }), dialog: { close } },
      );
    },
  );
}

// Runs when the module is loaded, so the 'sip' key has an opener only once something has imported
// this module.
registerAddDialog('sip', (page) => showAddSipDialog(page));

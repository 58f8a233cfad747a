/**
 * The network serial gateway dialog: a raw TCP device that this host either connects to
 * (client, tested on demand) or listens for on one of its own addresses (server). Its settings
 * are stored in the device record; the rules (ports, time limit, keep-alive, default listen
 * address) are those of `net_serial_rules`, which the core checks again.
 */
import { useEffect, useRef, useState } from 'react';
import type { NetSerialConfigJson } from '../../models/net_serial_config';
import { normalizeIpv4 } from '../../services/add_device/add_address';
import { DEVICE_NAME_MAX_LENGTH } from '../../services/add_device/add_device_contract';
import { addDialogContract } from '../../services/add_device/add_dialog_contract';
import {
  CLIENT_PORT_TEXT,
  chooseMode,
  defaultServerIp,
  keepAliveVerdict,
  listenChoices,
  portVerdict,
  SERVER_PORT_TEXT,
  type SerialMode,
  serialConfigJson,
  timeoutVerdict,
} from '../../services/add_device/net_serial_rules';
import type { BlurRoute } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { NameFieldNote } from '../../widgets/name_rules';
import { AddDeviceIcon } from './add_device_icons';
import { type AddDevicePageState, runAddFlow } from './add_device_page_state';
import { AddDialogFrame, RowLabel, Spinner, StatusBox } from './add_dialog_frame';
import { registerAddDialog } from './add_dialog_registry';
import { showAddDialogUntilAdded } from './add_submit';
import { IpKeypadField } from './ip_keypad_field';
import { SegmentButton } from './scan_header';
import { useControllerText, useTextController } from './text_controller';

/**
 * What the dialog hands over when the user adds. A blank name has already been replaced by the
 * default label at this point.
 */
export interface NetSerialAddResult {
  config: NetSerialConfigJson;
  name: string;
}

/**
 * 'none' stands both for no test yet and for an outcome that was dropped. 'fail' does not block
 * adding; it only changes the text of the add button.
 */
type TestResult = 'none' | 'ok' | 'fail';

/**
 * The fields keep the raw text the user typed, and each render derives the verdicts, the error
 * texts and `canAdd` from it, so these cannot disagree. Parsed values are not stored; `test` and
 * `add` take them from the verdicts. What must outlive a render during a running test is held in
 * refs.
 */
function NetSerialDialog(props: {
  route: BlurRoute<NetSerialAddResult>;
  page: AddDevicePageState;
  /**
   * Addresses read once before the dialog opens; the list does not change while it is shown.
   */
  local: readonly string[];
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { page, route } = props;
  const calls = page.host.service(addDialogContract);
  const choices = listenChoices(props.local);
  const host = useTextController('');
  const hostText = useControllerText(host);
  const [name, setName] = useState('');
  // Undefined until the user picks a side. Until then the port, the advanced settings and the test
  // button are not shown, and `canAdd` is false.
  const [mode, setMode] = useState<SerialMode | undefined>(undefined);
  // Starts with the client port; `pick` may replace it with what `chooseMode` returns for the
  // other side.
  const [portText, setPortText] = useState(CLIENT_PORT_TEXT);
  const [timeoutText, setTimeoutText] = useState('3000');
  const [keepAliveText, setKeepAliveText] = useState('');
  const [advanced, setAdvanced] = useState(false);
  const [autoReconnect, setAutoReconnect] = useState(true);
  // The default is taken on the first render only; later renders keep what the user selected.
  const [listen, setListen] = useState(defaultServerIp(choices));
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<TestResult>('none');
  const [hostError, setHostError] = useState<string | undefined>(undefined);
  // Cleared by the cancel button. It is a ref because a test that is still waiting must read the
  // present value, not the one from the render it started in.
  const open = useRef(true);
  // The number of the latest test. Starting a test and changing the tested address both raise it,
  // which makes any older test's answer stale.
  const gen = useRef(0);
  // The `where` of the test that is running or whose outcome is shown; undefined when there is
  // none to protect.
  const tested = useRef<string | undefined>(undefined);
  // Lets `test` see, after its wait, the name as it is then instead of the name at the time of the
  // tap.
  const nameRef = useRef(name);
  nameRef.current = name;

  // A test's outcome belongs to the host and port it reached.
  const where = `${hostText}|${portText}`;
  // Drops an outcome once the address differs from the tested one: after a test with port 5000,
  // changing the port to 5001 clears the status. Raising `gen` also discards a test still under
  // way, and since that test will then no longer reset `testing`, it has to be done here.
  useEffect(() => {
    if (tested.current === undefined || tested.current === where) return;
    tested.current = undefined;
    gen.current++;
    setTesting(false);
    setResult('none');
  }, [where]);

  // Each verdict is either ok with a parsed `value` or not ok with the text key of its `error`.
  // The port is judged together with the mode, so switching sides may change its verdict without
  // an edit.
  const port = portVerdict(portText, mode);
  const timeout = timeoutVerdict(timeoutText);
  const keepAlive = keepAliveVerdict(keepAliveText);
  // Dots are removed first, so a host of separators alone, such as '...', counts as empty. A
  // half-typed address does not; it passes here and is stopped by `clientHost`.
  const hostEmpty = host.text.replace(/\./g, '').trim() === '';
  // A passed test is not among the conditions. A server needs no host because it takes its address
  // from the list.
  const canAdd =
    mode !== undefined &&
    (mode === 'server' || !hostEmpty) &&
    port.ok &&
    timeout.ok &&
    keepAlive.ok;

  // `chooseMode` gets the present mode, host and port and decides what the fields hold on the new
  // side; this only writes its answer back. If that changes host or port, the effect above also
  // clears an earlier test outcome.
  const pick = (next: SerialMode) => {
    const f = chooseMode({ mode, host: host.text, port: portText }, next);
    setMode(f.mode);
    if (f.host !== host.text) host.text = f.host;
    setPortText(f.port);
  };

  // Validates and sets or clears the field's error in one go, so it belongs in event handlers and
  // must not be called while rendering. Callers use the returned, normalized address rather than
  // the typed text.
  const clientHost = (): string | undefined => {
    const address = normalizeIpv4(host.text);
    setHostError(address === undefined ? t('add_ip_invalid') : undefined);
    return address;
  };

  // Tries the connection with the values on screen. The keep-alive text is not checked, as the
  // test does not use it.
  const test = async () => {
    if (mode !== 'client' || hostEmpty || !port.ok || !timeout.ok) return;
    const address = clientHost();
    if (address === undefined) return;
    // Taken only after the checks, so a refused tap does not disturb the numbering.
    const g = ++gen.current;
    // Set before the wait, so the effect can notice an address that changes while the test runs.
    tested.current = where;
    setTesting(true);
    setResult('none');
    let ok = false;
    try {
      // A rejected call and an answer of false both end as 'fail'.
      ok = await calls.testSerialClient(address, port.value, timeout.value);
    } catch {
      ok = false;
    }
    // Say test 1 is waiting when the address changes: `gen` becomes 2, so the answer arriving with
    // `g` 1 is ignored. `testing` is left alone here because whoever raised the number has already
    // set it.
    if (!open.current || g !== gen.current) return;
    setTesting(false);
    setResult(ok ? 'ok' : 'fail');
    // Only a blank name is filled in, so a name the user typed stays.
    if (ok && nameRef.current.trim() === '') setName(t('net_serial_device'));
  };

  // The separate `ok` checks narrow the three verdicts so that their `value` fields can be read
  // below.
  const add = () => {
    if (!canAdd || !port.ok || !timeout.ok || !keepAlive.ok || mode === undefined) return;
    // An invalid client host ends the add here, with its error already shown by `clientHost`.
    const target = mode === 'server' ? listen : clientHost();
    if (target === undefined) return;
    // The dialog stays while its add runs (and after a refusal).
    route.close({
      config: serialConfigJson({
        mode,
        host: target,
        port: port.value,
        autoReconnect,
        timeoutMs: timeout.value,
        keepAliveHex: keepAlive.value,
      }),
      name: name.trim() || t('net_serial_device'),
    });
  };

  // Mode and name are shown at once; the other sections follow the chosen mode. Inputs are locked
  // while a test runs so that the values on screen stay the tested ones, but cancel and add are
  // not locked by it. The port field keeps digits only and at most five, so '12a34567' becomes
  // '12345'; the timeout and keep-alive fields accept any text and leave the judgement to their
  // verdicts.
  return (
    <AddDialogFrame
      page={page}
      title={`${t('add')} ${t('net_serial_device')}`}
      guideKey="net_serial"
      testId="net-serial-dialog"
      actions={
        <>
          <button
            type="button"
            className="orvik-text-button"
            onClick={() => {
              // Comes before the close so that a test ending later leaves the state alone.
              open.current = false;
              route.close();
            }}
          >
            {t('cancel')}
          </button>
          <button
            type="button"
            className="orvik-filled-button"
            data-testid="net-serial-add"
            disabled={!canAdd}
            onClick={add}
          >
            {result === 'fail' ? t('add_anyway') : t('add')}
          </button>
        </>
      }
    >
      <RowLabel text={t('net_serial_mode')} />
      <div className="add-mode-box">
        <SegmentButton
          label={t('net_serial_client')}
          icon="login"
          selected={mode === 'client'}
          onTap={testing ? undefined : () => pick('client')}
        />
        <SegmentButton
          label={t('net_serial_server')}
          icon="dns"
          selected={mode === 'server'}
          onTap={testing ? undefined : () => pick('server')}
        />
      </div>
      <RowLabel text={t('name_optional')} htmlFor="net-serial-name" />
      <input
        id="net-serial-name"
        className="orvik-input add-dialog-input"
        placeholder={t('device_name_hint')}
        value={name}
        maxLength={DEVICE_NAME_MAX_LENGTH}
        disabled={testing}
        onChange={(e) => setName(e.currentTarget.value)}
      />
      <NameFieldNote name={name} problem={undefined} max={DEVICE_NAME_MAX_LENGTH} />
      {mode === 'client' ? (
        <>
          <RowLabel text={t('net_serial_host')} required />
          <IpKeypadField
            controller={host}
            enabled={!testing}
            errorText={hostError}
            label={t('net_serial_host')}
          />
        </>
      ) : null}
      {mode === 'server' ? (
        <>
          <RowLabel text={t('net_serial_listen_ip')} htmlFor="net-serial-listen" />
          <select
            id="net-serial-listen"
            className="orvik-input add-select"
            value={listen}
            disabled={testing}
            onChange={(e) => setListen(e.currentTarget.value)}
          >
            {choices.map((a) => (
              <option key={a} value={a}>
                {a}
              </option>
            ))}
          </select>
          <p className="add-small-text">{t('net_serial_listen_ip_hint')}</p>
          {props.local.length > 1 ? (
            <p className="add-small-text" style={{ color: palette.css('accent') }}>
              {t('net_serial_listen_ip_note')}
            </p>
          ) : null}
        </>
      ) : null}
      {mode !== undefined ? (
        <>
          <RowLabel text={t('port')} required htmlFor="net-serial-port" />
          <div className="add-select-row">
            <input
              id="net-serial-port"
              className="orvik-input add-dialog-input"
              inputMode="numeric"
              placeholder={mode === 'server' ? SERVER_PORT_TEXT : CLIENT_PORT_TEXT}
              value={portText}
              disabled={testing}
              aria-invalid={!port.ok}
              onChange={(e) =>
                setPortText(e.currentTarget.value.replace(/[^0-9]/g, '').slice(0, 5))
              }
            />
            <span className="add-small-text">{t('port')}</span>
          </div>
          {mode === 'server' ? (
            <p className="add-small-text">{t('net_serial_port_hint_server')}</p>
          ) : null}
          {!port.ok ? <p className="add-field-error">{t(port.error)}</p> : null}
          <button
            type="button"
            className="add-advanced-row"
            disabled={testing}
            aria-expanded={advanced}
            onClick={() => setAdvanced(!advanced)}
          >
            <AddDeviceIcon name={advanced ? 'expand_less' : 'expand_more'} size={18} />
            {t('net_serial_advanced')}
          </button>
          {advanced ? (
            <>
              <RowLabel text={t('net_serial_timeout')} htmlFor="net-serial-timeout" />
              <input
                id="net-serial-timeout"
                className="orvik-input add-dialog-input"
                inputMode="numeric"
                placeholder="3000"
                value={timeoutText}
                disabled={testing}
                aria-invalid={!timeout.ok}
                onChange={(e) => setTimeoutText(e.currentTarget.value)}
              />
              <p className="add-small-text">{t('net_serial_timeout_hint')}</p>
              {!timeout.ok ? <p className="add-field-error">{t(timeout.error)}</p> : null}
              <RowLabel text={t('net_serial_keepalive')} htmlFor="net-serial-keepalive" />
              <input
                id="net-serial-keepalive"
                className="orvik-input add-dialog-input"
                placeholder="e.g. 0D"
                value={keepAliveText}
                disabled={testing}
                aria-invalid={!keepAlive.ok}
                onChange={(e) => setKeepAliveText(e.currentTarget.value)}
              />
              <p className="add-small-text">{t('net_serial_keepalive_hint')}</p>
              {!keepAlive.ok ? <p className="add-field-error">{t(keepAlive.error)}</p> : null}
              <label className="add-switch-row">
                <span>{t('net_serial_auto_reconnect')}</span>
                <input
                  type="checkbox"
                  role="switch"
                  aria-checked={autoReconnect}
                  className="orvik-switch"
                  checked={autoReconnect}
                  disabled={testing}
                  onChange={(e) => setAutoReconnect(e.currentTarget.checked)}
                />
              </label>
            </>
          ) : null}
        </>
      ) : null}
      {mode === 'client' ? (
        <>
          <button
            type="button"
            className="add-outlined-button add-full-button"
            data-testid="net-serial-test"
            disabled={testing || !port.ok || !timeout.ok}
            aria-busy={testing}
            style={{ color: palette.css('accent'), borderColor: palette.css('accent', 0.5) }}
            onClick={() => void test()}
          >
            {testing ? <Spinner label={t('test_connection')} /> : t('test_connection')}
          </button>
          {result !== 'none' ? (
            <StatusBox
              kind={result === 'ok' ? 'ok' : 'fail'}
              text={result === 'ok' ? t('connection_success') : t('connection_fail_check')}
            />
          ) : null}
        </>
      ) : null}
      {mode === 'server' ? (
        <p className="add-small-text">{t('net_serial_server_no_test')}</p>
      ) : null}
    </AddDialogFrame>
  );
}

/**
 * Reads the local addresses, shows the dialog, and turns each result into a device record through
 * `runAddFlow`. A failed address lookup does not stop the dialog, since client mode does not need
 * the list.
 */
export async function showAddNetSerialDialog(page: AddDevicePageState): Promise<void> {
  let local: string[] = [];
  try {
    local = await page.host.service(addDialogContract).localAddresses();
  } catch {
    // No listing: only loopback is offered to listen on.
  }
  // The page may have gone away during the lookup; then no dialog is opened.
  if (!page.mounted) return;
  await showAddDialogUntilAdded<NetSerialAddResult>(
    (route) => <NetSerialDialog route={route} page={page} local={local} />,
    (result, close) => {
      // The record is built inside the callback because its id and its home and room are supplied
      // by `runAddFlow`. The `macAddress` field gets a key made from a prefix and the current time
      // in milliseconds, not a hardware address. The settings are stored as JSON text, so a reader
      // has to parse them. `close` is passed on so that the flow can close the dialog.
      const { config } = result;
      return runAddFlow(
        page,
        (where, id) => ({
          id,
          macAddress: `net_serial_${Date.now()}`,
          deviceType: 'generic_serial',
          customName: result.name,
          lastSeenIp: `${config.host}:${config.port}`,
          homeId: where.homeId,
          roomId: where.roomId,
          netSerialConfig: JSON.stringify(config),
        }),
        { dialog: { close } },
      );
    },
  );
}

// Runs as a side effect of importing this module; without that import nothing is registered under
// this key. It is the same string as the `familyKey` of the TCP option in the manual table.
registerAddDialog('net_serial', showAddNetSerialDialog);

/**
 * The family add dialog: one dialog for every family of `familyAddMembers`, in its two
 * layouts (a test button and an add button, or one button that tests and then adds). The test
 * runs in the core against the typed address only; editing the address or the port after a
 * test drops what it learned, so a record never pairs an address with another one's answer.
 */
import { useEffect, useRef, useState } from 'react';
import { normalizeIpv4 } from '../../services/add_device/add_address';
import { DEVICE_NAME_MAX_LENGTH } from '../../services/add_device/add_device_contract';
import {
  addDialogContract,
  type MemberTestResult,
} from '../../services/add_device/add_dialog_contract';
import { AppLocalizations } from '../../services/texts/app_localizations';
import type { BlurRoute } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { NameFieldNote } from '../../widgets/name_rules';
import { AddDeviceIcon } from './add_device_icons';
import { type AddDevicePageState, runAddFlow } from './add_device_page_state';
import { AddDialogFrame, RowLabel, Spinner, StatusBox } from './add_dialog_frame';
import { registerAddDialog } from './add_dialog_registry';
import { showAddDialogUntilAdded, useAddSubmitView, useOneAtATime } from './add_submit';
import {
  defaultName,
  type FamilyAddMember,
  familyAddMembers,
  learnedAfter,
  type MemberLearned,
  memberAddress,
  memberMac,
  memberModelCode,
  memberTypeKey,
  nameAfterSuccess,
  nothingLearned,
  statusText,
} from './family_add_members';
import { showPlainSnack } from './floating_snack';
import { IpKeypadField } from './ip_keypad_field';
import { dialogPort } from './receiver_streamer_dialog';
import { useControllerText, useTextController } from './text_controller';

/**
 * What the dialog hands to the add flow. `port` is undefined for members without a port field, and
 * `mac` is the typed text, not yet checked: `memberMac` decides whether it can be used.
 */
export interface FamilyAddResult {
  ip: string;
  name: string;
  port: number | undefined;
  mac: string;
  /** The outcome of the last test before adding (undefined: none ran). */
  lastOk: boolean | undefined;
  learned: MemberLearned;
}

/**
 * `none` also holds while a test runs. In the one-button layout this value decides whether a tap
 * tests or adds.
 */
type Result = 'none' | 'ok' | 'fail';

/**
 * Stands in for the answer when the test call itself rejects. With `ok` and `finished` both false,
 * `learnedAfter` clears the detail, model and name but keeps an earlier model code.
 */
const notRun = (): MemberTestResult => ({
  ok: false,
  finished: false,
  detail: null,
  model: null,
  modelCode: null,
  name: null,
  mac: null,
});

/**
 * `runTest` fills `result` and `learned`, and `add` packs them with the typed fields and passes
 * them to `route.close`. An edit of the address or port between the two resets both.
 */
function FamilyAddDialog(props: {
  route: BlurRoute<FamilyAddResult>;
  page: AddDevicePageState;
  member: FamilyAddMember;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { member: m, page, route } = props;
  const calls = page.host.service(addDialogContract);
  const ip = useTextController('');
  const ipText = useControllerText(ip);
  const [name, setName] = useState('');
  // Starts with the member's default port. Without a port field it stays empty, so only the
  // address can change `where`.
  const [portText, setPortText] = useState(m.portField !== undefined ? String(m.portField) : '');
  const [macText, setMacText] = useState('');
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<Result>('none');
  const [learned, setLearned] = useState<MemberLearned>(nothingLearned);
  const [inputError, setInputError] = useState<string | undefined>(undefined);
  // Turned off by `close`, so an answer that arrives after cancelling sets no state.
  const open = useRef(true);
  // Numbers the tests. Starting a test, editing a tested address and closing each raise it, and an
  // answer counts only if its number is still current: test 1 is dropped once an edit has made it
  // 2.
  const gen = useRef(0);
  // The `where` text of the last test started, or undefined when no test applies to the current
  // fields.
  const tested = useRef<string | undefined>(undefined);
  // A running test keeps the values of the render that started it. Reading through this ref gives
  // it the name typed in the meantime, so that name is not overwritten.
  const live = useRef({ name, learned });
  live.current = { name, learned };
  const one = m.layout === 'one';
  const adding = useAddSubmitView();
  const busy = adding?.busy ?? false;
  const once = useOneAtATime();

  // What a test learned belongs to the address (and port) it tested.
  const where = `${ipText}|${portText}`;
  useEffect(() => {
    // Nothing to drop before the first test, or while the fields still match the tested ones.
    if (tested.current === undefined || tested.current === where) return;
    // Cleared so that the next keystroke stops at the check above and does not cancel again.
    tested.current = undefined;
    gen.current++;
    // A failed cancel can be ignored: the raised number already keeps the late answer out.
    calls.cancelMemberTest().catch(() => {});
    // Needed here, because the outdated test returns before it reaches its own
    // `setTesting(false)`.
    setTesting(false);
    setResult('none');
    // This also drops the model code, which a later failed test would otherwise carry over to the
    // new address.
    setLearned(nothingLearned);
  }, [where, calls]);

  // Shared by testing and adding. It reports the first problem, address before port, and returns
  // undefined; valid input clears the earlier error.
  const checked = (): { ip: string; port: number | undefined } | undefined => {
    const address = normalizeIpv4(ip.text);
    if (address === undefined) {
      setInputError(t('add_ip_invalid'));
      return undefined;
    }
    // Stays undefined for members without a port field, where that is no error.
    let port: number | undefined;
    if (m.portField !== undefined) {
      port = dialogPort(portText, m.portField);
      if (port === undefined) {
        setInputError(t('add_port_invalid'));
        return undefined;
      }
    }
    setInputError(undefined);
    return { ip: address, port };
  };
  // Dots alone count as empty, so "..." is treated like an untouched field.
  const empty = ip.text.replace(/\./g, '').trim() === '';

  const test = () => once(runTest);
  const runTest = async () => {
    // The one-button layout leaves its button enabled with no address, so this check is what makes
    // such a tap do nothing.
    if (empty) return;
    const target = checked();
    if (!target) return;
    // Taken only after the input passed, so a refused address does not outdate an earlier test.
    const g = ++gen.current;
    // Set before the wait, so that the effect above can notice an edit made while the test runs.
    tested.current = where;
    setTesting(true);
    setResult('none');
    let r: MemberTestResult;
    try {
      // Members without a port field send 0 as the port.
      r = await calls.testMember(m.key, target.ip, target.port ?? 0);
    } catch {
      // A rejected call is shown as a failed test, so the dialog does not stay in its testing
      // state.
      r = notRun();
    }
    if (!open.current || g !== gen.current) return;
    const next = learnedAfter(m, live.current.learned, r);
    setTesting(false);
    setLearned(next);
    setResult(r.ok ? 'ok' : 'fail');
    // Only a blank name is filled in. `next` is passed because the `learned` of this render does
    // not hold the new answer yet.
    if (r.ok && live.current.name.trim() === '') setName(nameAfterSuccess(m, next, t));
  };

  // Closes without a value, so no record is handed on.
  const close = () => {
    open.current = false;
    gen.current++;
    route.close();
  };

  // Checks the fields again, since adding does not require a test. With none run, `lastOk` is
  // undefined, which `memberTypeKey` treats like a failure for members that have a
  // `failedTypeKey`.
  const add = () => {
    if (empty || busy) return;
    const target = checked();
    if (!target) return;
    const value: FamilyAddResult = {
      ip: target.ip,
      name: defaultName(m, name, target.ip, t),
      port: target.port,
      mac: macText.trim(),
      lastOk: result === 'none' ? undefined : result === 'ok',
      learned,
    };
    // The dialog stays while its add runs, and keeps everything after a refusal.
    route.close(value);
  };

  // Several keys form one title: `['add', 'sony_tv']` gives both texts with a space between them.
  const title = m.title.map((k) => t(k)).join(' ');
  // A failed test does not block adding; it only changes the label to the "add anyway" text.
  const twoButtons = (
    <>
      <button type="button" className="orvik-text-button" onClick={() => close()}>
        {t('cancel')}
      </button>
      <button
        type="button"
        className="orvik-filled-button"
        data-testid="family-add"
        disabled={empty || busy}
        aria-busy={busy}
        onClick={add}
      >
        {result === 'fail' ? t('add_anyway') : t('add')}
      </button>
    </>
  );
  // The first tap tests, the next one adds, whether the test passed or failed. An edit sets
  // `result` back to `none`, so the button tests again.
  const oneButton = (
    <>
      <button type="button" className="orvik-text-button" onClick={() => close()}>
        {t('cancel')}
      </button>
      <button
        type="button"
        className="orvik-text-button add-primary-text"
        data-testid="family-test-add"
        disabled={testing || busy}
        aria-busy={testing || busy}
        onClick={() => (result === 'none' ? void test() : add())}
      >
        {testing ? (
          <Spinner label={t('test_connection')} />
        ) : result === 'ok' ? (
          `✅ ${t('connection_ok')} · ${t('add')}`
        ) : result === 'fail' ? (
          t('add_anyway')
        ) : (
          t('test_connection')
        )}
      </button>
    </>
  );

  // An input error comes before a failed connection, which only the one-button layout also shows
  // at the address field.
  const ipError = inputError ?? (one && result === 'fail' ? t('cannot_connect') : undefined);
  // Two buttons lock the fields during a test. One button leaves them open, so there an edit can
  // outdate a running test.
  const fieldsEnabled = one || !testing;
  return (
    <AddDialogFrame
      page={page}
      title={title}
      guideKey={m.guideKey}
      wide={m.wide}
      testId="family-add-dialog"
      actions={one ? oneButton : twoButtons}
    >
      {!one && m.hintKey ? <p className="add-small-text">{t(m.hintKey)}</p> : null}
      <RowLabel text={t('name_optional')} htmlFor="family-add-name" />
      <input
        id="family-add-name"
        className="orvik-input add-dialog-input"
        placeholder={t('device_name_hint')}
        value={name}
        maxLength={DEVICE_NAME_MAX_LENGTH}
        disabled={!fieldsEnabled}
        onChange={(e) => setName(e.currentTarget.value)}
      />
      <NameFieldNote name={name} problem={undefined} max={DEVICE_NAME_MAX_LENGTH} />
      <RowLabel text={t('ip_address')} required={one} />
      <IpKeypadField
        controller={ip}
        enabled={fieldsEnabled}
        errorText={ipError}
        label={t('ip_address')}
      />
      {m.portField !== undefined ? (
        <>
          <RowLabel text={t('port')} htmlFor="family-add-port" />
          <input
            id="family-add-port"
            className="orvik-input add-dialog-input"
            inputMode="numeric"
            placeholder={String(m.portField)}
            value={portText}
            disabled={!fieldsEnabled}
            onChange={(e) => setPortText(e.currentTarget.value.replace(/[^0-9]/g, '').slice(0, 5))}
          />
        </>
      ) : null}
      {m.noteKey ? <p className="add-small-text">{t(m.noteKey)}</p> : null}
      {m.mac ? (
        <>
          <RowLabel text={t('magnetar_mac_label')} htmlFor="family-add-mac" />
          <input
            id="family-add-mac"
            className="orvik-input add-dialog-input add-mac-field"
            placeholder={t('magnetar_mac_hint')}
            autoCapitalize="characters"
            maxLength={23}
            value={macText}
            disabled={!fieldsEnabled}
            onChange={(e) => setMacText(e.currentTarget.value.toUpperCase())}
          />
          <p className="add-small-text">{t('magnetar_wol_hint')}</p>
        </>
      ) : null}
      {one ? (
        <>
          {m.hintKey ? <StatusBox kind="info" text={t(m.hintKey)} /> : null}
          {result === 'ok' && m.detectedKey ? (
            <StatusBox kind="detected" text={`${t('detected_model')} ${t(m.detectedKey)}`} />
          ) : null}
        </>
      ) : (
        <button
          type="button"
          className="add-outlined-button add-full-button"
          data-testid="family-test"
          disabled={testing || empty}
          aria-busy={testing}
          style={{ color: palette.css('accent'), borderColor: palette.css('accent', 0.5) }}
          onClick={() => void test()}
        >
          {testing ? (
            <Spinner label={t('test_connection')} />
          ) : (
            <>
              <AddDeviceIcon name="wifi" size={16} />
              {t('test_connection')}
            </>
          )}
        </button>
      )}
      {result !== 'none' ? (
        <StatusBox
          kind={result === 'ok' ? 'ok' : 'fail'}
          text={
            one && result === 'ok'
              ? t('connection_success')
              : statusText(m, result === 'ok', learned, t)
          }
        />
      ) : null}
    </AddDialogFrame>
  );
}

/** Opens a member's dialog and, with its result, the add flow. */
export async function showFamilyAddDialog(
  page: AddDevicePageState,
  member: FamilyAddMember,
): Promise<void> {
  // This runs outside any component, where the `useTexts` hook cannot be called.
  const t = (key: string) => AppLocalizations.t(key);
  const submit = (result: FamilyAddResult, close: () => void) =>
    runAddFlow(
      page,
      (where, id) => {
        // Left out of the record altogether when undefined, by the conditional spread below.
        const modelCode = memberModelCode(member, result.learned);
        // The member table decides the stored form. An untested or failed `sony_tv` gets
        // `sony_bravia_a80l` as its type, a passed one `Sony TV`; without a usable MAC the record
        // gets `manual_` plus the current time in milliseconds.
        return {
          id,
          macAddress: memberMac(member, result.mac, Date.now()),
          deviceType: memberTypeKey(member, result.lastOk),
          customName: result.name,
          lastSeenIp: memberAddress(member, result.ip, result.port),
          homeId: where.homeId,
          roomId: where.roomId,
          ...(modelCode ? { modelCode } : {}),
        };
      },
      {
        connect: true,
        finish: member.staysOpen
          ? (connected) => showPlainSnack(t(connected ? 'device_added' : 'device_added_offline'))
          : undefined,
        dialog: { close },
      },
    );
  // Awaited, so that the cancel below comes after the dialog is done and does not stop a test it
  // still needs.
  await showAddDialogUntilAdded<FamilyAddResult>(
    (route) => <FamilyAddDialog route={route} page={page} member={member} />,
    submit,
  );
  // A test still running for a dialog that is gone is stopped.
  page.host
    .service(addDialogContract)
    .cancelMemberTest()
    .catch(() => {});
}

// Runs when the module is loaded, so importing it is what makes these dialogs available under
// their member keys.
for (const member of familyAddMembers) {
  registerAddDialog(member.key, (page) => showFamilyAddDialog(page, member));
}

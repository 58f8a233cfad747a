/**
 * The plain members of the add-dialog frame (KNX gateway, Shield TV): a name, an address on
 * the always-open keypad, the fixed port's hint, a connection test and its result, and the add
 * button. The test's result goes when the address it tested is edited; adding needs an IPv4
 * address, so no record gets a bare ":port".
 */
import { useEffect, useRef, useState } from 'react';
import { normalizeIpv4 } from '../../services/add_device/add_address';
import { type BlurRoute, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import type { AddDevicePageState, AddFlowEnd } from './add_device_page_state';
import { AddDialogFrame, RowLabel, Spinner, StatusBox } from './add_dialog_frame';
import { IpKeypadField } from './ip_keypad_field';
import { useControllerText, useTextController } from './text_controller';
import './add_pairing_dialogs.css';
import { DEVICE_NAME_MAX_LENGTH } from '../../services/add_device/add_device_contract';
import { NameFieldNote } from '../../widgets/name_rules';
import { showAddDialogUntilAdded } from './add_submit';

/** A running test: its answer, and a way to stop it when the dialog closes. */
export interface MemberTestRun {
  answer: Promise<boolean>;
  cancel(): void;
}

export interface FrameMemberSpec {
  testId: string;
  titleKey: string;
  guideKey: string;
  hintKey: string;
  portHintKey: string;
  failKey: string;
  defaultNameKey: string;
  /** The failure shows as a plain row (KNX) instead of a tinted box. */
  plainResult?: boolean;
  /** The add button reads "add_anyway" after an unreachable test. */
  anywayAfterFail?: boolean;
  test(page: AddDevicePageState, ip: string): MemberTestRun;
}

export interface FrameMemberResult {
  ip: string;
  name: string;
}

type TestResult = 'none' | 'reachable' | 'unreachable';

function FrameMemberDialog(props: {
  route: BlurRoute<FrameMemberResult>;
  page: AddDevicePageState;
  spec: FrameMemberSpec;
}) {
  const { t } = useTexts();
  const { route, page, spec } = props;
  const ip = useTextController('');
  const ipText = useControllerText(ip);
  const [name, setName] = useState('');
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<TestResult>('none');
  const open = useRef(true);
  const running = useRef<MemberTestRun | undefined>(undefined);
  const tested = useRef<string | undefined>(undefined);
  const nameRef = useRef(name);
  nameRef.current = name;

  // A result belongs to the address it tested.
  useEffect(() => {
    if (tested.current !== undefined && tested.current !== ipText) {
      tested.current = undefined;
      setResult('none');
    }
  }, [ipText]);
  useEffect(
    () => () => {
      open.current = false;
      running.current?.cancel();
    },
    [],
  );

  const address = normalizeIpv4(ipText);
  const test = async () => {
    const trimmed = ipText.trim();
    if (trimmed === '' || trimmed.replace(/\./g, '') === '' || testing) return;
    setTesting(true);
    setResult('none');
    const run = spec.test(page, address ?? trimmed);
    running.current = run;
    let ok = false;
    try {
      ok = await run.answer;
    } catch {
      ok = false;
    }
    if (!open.current || running.current !== run) return;
    running.current = undefined;
    tested.current = ipText;
    setTesting(false);
    setResult(ok ? 'reachable' : 'unreachable');
    if (ok && nameRef.current.trim() === '') setName(t(spec.defaultNameKey));
  };

  const close = (value?: FrameMemberResult) => {
    // With a result the dialog may stay while its add runs (and after a refusal).
    if (value === undefined) open.current = false;
    running.current?.cancel();
    running.current = undefined;
    setTesting(false);
    route.close(value);
  };
  const canAdd = address !== undefined && !testing;
  const addLabel = spec.anywayAfterFail && result === 'unreachable' ? t('add_anyway') : t('add');

  return (
    <AddDialogFrame
      page={page}
      title={t(spec.titleKey)}
      guideKey={spec.guideKey}
      testId={spec.testId}
      actions={
        <>
          <button type="button" className="orvik-text-button" onClick={() => close()}>
            {t('cancel')}
          </button>
          <button
            type="button"
            className="orvik-filled-button"
            data-testid="member-add"
            disabled={!canAdd}
            onClick={() => {
              if (!address) return;
              close({ ip: address, name: name.trim() || t(spec.defaultNameKey) });
            }}
          >
            {addLabel}
          </button>
        </>
      }
    >
      <p className="add-pairing-hint">{t(spec.hintKey)}</p>
      <RowLabel text={t('name_optional')} htmlFor={`${spec.testId}-name`} />
      <input
        id={`${spec.testId}-name`}
        className="orvik-input add-dialog-input"
        placeholder={t('device_name_hint')}
        value={name}
        maxLength={DEVICE_NAME_MAX_LENGTH}
        disabled={testing}
        onChange={(e) => setName(e.currentTarget.value)}
      />
      <NameFieldNote name={name} problem={undefined} max={DEVICE_NAME_MAX_LENGTH} />
      <RowLabel text={t('ip_address')} />
      <IpKeypadField controller={ip} enabled={!testing} />
      <p className="add-pairing-hint">{t(spec.portHintKey)}</p>
      <button
        type="button"
        className="add-outlined-button add-pairing-test"
        data-testid="member-test"
        disabled={testing}
        aria-busy={testing}
        onClick={() => void test()}
      >
        {testing ? <Spinner label={t('test_connection')} /> : t('test_connection')}
      </button>
      {result === 'reachable' ? (
        <StatusBox kind="ok" text={t('connection_success')} plain={spec.plainResult} />
      ) : null}
      {result === 'unreachable' ? (
        <StatusBox kind="fail" text={t(spec.failKey)} plain={spec.plainResult} />
      ) : null}
    </AddDialogFrame>
  );
}

/** Shows a frame member's dialog that stays open while `flow` adds its result. */
export function showFrameMemberUntilAdded(
  page: AddDevicePageState,
  spec: FrameMemberSpec,
  flow: (result: FrameMemberResult, close: () => void) => Promise<AddFlowEnd>,
): Promise<void> {
  return showAddDialogUntilAdded<FrameMemberResult>(
    (route) => <FrameMemberDialog route={route} page={page} spec={spec} />,
    flow,
  );
}

/** Shows a frame member's dialog; answers its result, or undefined when cancelled. */
export function showFrameMemberDialog(
  page: AddDevicePageState,
  spec: FrameMemberSpec,
): Promise<FrameMemberResult | undefined> {
  return showBlurDialog<FrameMemberResult>((route) => (
    <FrameMemberDialog route={route} page={page} spec={spec} />
  ));
}

/**
 * Adding a Hue bridge or a BWEE gateway by address: the two add dialogs (one design, the table
 * below holds what differs), with the connection test and link-button pairing on a throw-away
 * service in the core. The address is typed on the add screens' keypad field; the add flow
 * runs while the dialog stays open, so a refused add keeps what was typed and says why.
 */
import { useMemo, useRef, useState } from 'react';
import type { BridgeClient } from '../../bridge/client/bridge_client';
import { useBridgeClient } from '../../bridge/client/hooks';
import { normalizeIpv4 } from '../../services/add_device/add_address';
import { DEVICE_NAME_MAX_LENGTH } from '../../services/add_device/add_device_contract';
import { bweeContract } from '../../services/lighting/bwee_family_contract';
import { hueContract, IPV4_ADDRESS } from '../../services/lighting/hue_family_contract';
import { type BlurRoute, showBlurBottomSheet } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { NameFieldNote } from '../../widgets/name_rules';
import type { AddFlowEnd } from '../add_device/add_device_page_state';
import { showAddDialogUntilAdded, useAddSubmitView, useOneAtATime } from '../add_device/add_submit';
import { IpKeypadField } from '../add_device/ip_keypad_field';
import { useControllerText, useTextController } from '../add_device/text_controller';
import { LightingIcon } from './lighting_icons';
import { Spinner, useShown } from './lighting_ui';

/**
 * Picks both the row of LIGHTING_ADD_SPECS and the service contract, and is built into the
 * `prereq_` text keys and the dialog's test id, so a new family needs all of these.
 */
export type LightingFamily = 'hue' | 'bwee';

/**
 * What differs between the two dialogs. The texts are held as localization keys and go through `t`
 * only when they are shown or used as a name.
 */
interface AddSpec {
  title: string;
  hint: string;
  portHint: string;
  failCheck: string;
  pairTitle: string;
  pairBody: string;
  pairAction: string;
  pairFailed: string;
  defaultName: string;
  /** The empty name is filled after a successful pairing too (BWEE). */
  nameAfterPair: boolean;
  /** A failed pairing turns the add button into "add anyway" (BWEE). */
  anywayAfterPairFail: boolean;
  typeKey: string;
}

export const LIGHTING_ADD_SPECS: Readonly<Record<LightingFamily, AddSpec>> = {
  hue: {
    title: 'hue_add_title',
    hint: 'hue_add_hint',
    portHint: 'hue_port_hint',
    failCheck: 'hue_fail_check',
    pairTitle: 'hue_pair_title',
    pairBody: 'hue_pair_body',
    pairAction: 'hue_pair_action',
    pairFailed: 'hue_pair_press_button',
    defaultName: 'hue_bridge',
    nameAfterPair: false,
    anywayAfterPairFail: false,
    typeKey: 'hue',
  },
  bwee: {
    title: 'bwee_add_title',
    hint: 'bwee_add_hint',
    portHint: 'bwee_port_hint',
    failCheck: 'bwee_fail_check',
    pairTitle: 'bwee_pair_title',
    pairBody: 'bwee_pair_body',
    pairAction: 'bwee_pair_action',
    pairFailed: 'bwee_unpaired',
    defaultName: 'bwee_gateway',
    nameAfterPair: true,
    anywayAfterPairFail: true,
    typeKey: 'bwee_gateway',
  },
};

/**
 * What the dialog hands to the add flow. `ip` is the output of typedAddress, so it can still be
 * text that is no whole address; `name` is trimmed, with the family's default in place of a blank
 * one.
 */
export interface LightingAddResult {
  ip: string;
  name: string;
}

/**
 * Undefined means there is no result to show: nothing has run yet, or a new run has cleared the
 * last one.
 */
type Outcome = 'ok' | 'failed' | undefined;

/**
 * The part of the two service contracts that the dialog relies on; both must keep these signatures
 * for familyCalls to compile.
 */
interface FamilyCalls {
  testConnection(ip: string): Promise<boolean>;
  pairAddress(ip: string): Promise<boolean>;
  dialogPort(): Promise<number>;
}

function familyCalls(client: BridgeClient, family: LightingFamily): FamilyCalls {
  return family === 'hue' ? client.service(hueContract) : client.service(bweeContract);
}

/** The add button's label: "add", or "add anyway" after an unreachable test (or failed pairing). */
export function addLabelKey(family: LightingFamily, test: Outcome, pair: Outcome): string {
  // The failed test is looked at first and counts for both families, even after a successful
  // pairing. With a test that is ok and a pairing that failed, hue gives "add" and bwee gives
  // "add_anyway".
  const spec = LIGHTING_ADD_SPECS[family];
  if (test === 'failed') return 'add_anyway';
  if (spec.anywayAfterPairFail && pair === 'failed') return 'add_anyway';
  return 'add';
}

/**
 * Shows the family's prerequisites, one paragraph for each line of the translated body; blank
 * lines are dropped, so a translation may use them freely.
 */
function GuideSheet(props: { family: LightingFamily }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <div className="lighting-guide-sheet" data-testid="lighting-guide-sheet">
      <h2 className="title-large">{t(`prereq_${props.family}_title`)}</h2>
      {t(`prereq_${props.family}_body`)
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l) => (
          <p key={l} className="body-medium" style={{ color: palette.css('textSecondary') }}>
            {l}
          </p>
        ))}
    </div>
  );
}

/** Runs the add flow of a result while the dialog stays open; `close` ends it once stored. */
export type LightingAddSubmit = (
  result: LightingAddResult,
  close: () => void,
) => Promise<AddFlowEnd>;

/**
 * The typed address in its stored form ("192.168.001.010" is "192.168.1.10"), or the text as
 * typed (without the keypad's trailing dots) when it is no whole address.
 */
function typedAddress(text: string): string {
  // Dots go first, then outer spaces: "192.168.1." becomes "192.168.1", and text of dots alone
  // becomes empty, which test, pairing and add all refuse.
  const typed = text.replace(/\.+$/, '').trim();
  return normalizeIpv4(typed) ?? typed;
}

/**
 * The dialog itself. Test and pairing each run against the core and only record an outcome;
 * neither is required before adding, they just change the button's label and may fill in the name.
 * The add flow runs outside, and its progress and refusal come back through `adding`.
 */
function AddDialog(props: { route: BlurRoute<LightingAddResult>; family: LightingFamily }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const client = useBridgeClient();
  const calls = useMemo(() => familyCalls(client, props.family), [client, props.family]);
  const spec = LIGHTING_ADD_SPECS[props.family];
  // Read after each await below, because the dialog can be closed while the core is still
  // answering.
  const shown = useShown();
  const ipController = useTextController('');
  const ip = useControllerText(ipController);
  const [name, setName] = useState('');
  // Mirrors `name` for code that resumes after an await. A test and a pairing may overlap, and the
  // closure of the later one still holds the `name` of the render it started in; the ref shows it
  // a name filled meanwhile.
  const nameRef = useRef('');
  const [testing, setTesting] = useState(false);
  const [test, setTest] = useState<Outcome>();
  const [pairing, setPairing] = useState(false);
  const [pair, setPair] = useState<Outcome>();
  // Without a submit view the dialog counts as idle and without an error.
  const adding = useAddSubmitView() ?? { busy: false, error: undefined };
  // Test and pairing have separate guards, so a running test does not hold back a pairing, nor the
  // other way round.
  const onceTest = useOneAtATime();
  const oncePair = useOneAtATime();
  const trimmed = typedAddress(ip);
  const updateName = (v: string) => {
    // The input's maxLength limits typing only; this cut also covers the translated default name
    // that fillName puts in.
    const capped = v.slice(0, DEVICE_NAME_MAX_LENGTH);
    nameRef.current = capped;
    setName(capped);
  };
  // Only a blank name is filled, and spaces alone count as blank, so a name the user typed is
  // never replaced.
  const fillName = () => {
    if (nameRef.current.trim() === '') updateName(t(spec.defaultName));
  };

  // `test_` is declared below, which works because this arrow reads it only when the button is
  // pressed, after the render has finished.
  const runTest = () => onceTest(test_);
  // Works on the address of the render in which the button was pressed; the address field is
  // disabled from the next render on, while `testing` is set.
  const test_ = async () => {
    if (trimmed === '') return;
    setTesting(true);
    setTest(undefined);
    // A new test also clears the pairing outcome, whereas a new pairing leaves the test outcome
    // alone. For bwee this takes back an "add anyway" that came from a failed pairing.
    setPair(undefined);
    let ok = false;
    try {
      // The pattern is checked first, so an incomplete address such as "192.168.1" shows as failed
      // without a call to the core.
      ok = IPV4_ADDRESS.test(trimmed) && (await calls.testConnection(trimmed));
    } catch {
      // A call that throws ends like one that answers false, so the busy state below is still
      // cleared.
      ok = false;
    }
    if (!shown.current) return;
    setTesting(false);
    setTest(ok ? 'ok' : 'failed');
    if (ok) fillName();
  };

  const runPair = () => oncePair(pair_);
  // Follows the same steps as the test, but touches only the pairing state: after a failed test
  // the button keeps "add anyway" even when the pairing succeeds.
  const pair_ = async () => {
    if (trimmed === '') return;
    setPairing(true);
    setPair(undefined);
    let ok = false;
    try {
      ok = IPV4_ADDRESS.test(trimmed) && (await calls.pairAddress(trimmed));
    } catch {
      ok = false;
    }
    if (!shown.current) return;
    setPairing(false);
    setPair(ok ? 'ok' : 'failed');
    // For hue the name field stays as it is here; a name left blank still gets the default when
    // adding.
    if (ok && spec.nameAfterPair) fillName();
  };

  // Freezes the name and address fields during any of the three actions, so the text on screen
  // stays the one being tested, paired or added. The buttons have narrower conditions: add stays
  // available while a test or a pairing runs.
  const locked = testing || pairing || adding.busy;
  const add = () => {
    // Repeats the button's own disabled condition, so an empty address or a second press during a
    // running add hands over nothing.
    if (trimmed === '' || adding.busy) return;
    // No address pattern is applied here, so text that is no whole address goes to the add flow as
    // typed. A name of "  Desk " is sent as "Desk", and a blank one as the translated default.
    const result = {
      ip: trimmed,
      name: name.trim() === '' ? t(spec.defaultName) : name.trim(),
    };
    // The dialog stays while its add runs, and keeps everything after a refusal.
    props.route.close(result);
  };

  // The two outcomes are shown apart: a failed test in the error colour, a failed pairing in the
  // warning colour. A refused add has its own alert with the flow's error text after the
  // translated prefix. Cancel closes the route without a result.
  return (
    <div
      className="dialog-surface orvik-card lighting-add-dialog"
      data-testid={`${props.family}-add-dialog`}
    >
      <div className="lighting-add-title-row">
        <h2 className="title-large">{t(spec.title)}</h2>
        <button
          type="button"
          className="orvik-text-button lighting-guide-button"
          style={{ border: `1px solid ${palette.css('border')}` }}
          onClick={() => void showBlurBottomSheet(() => <GuideSheet family={props.family} />)}
        >
          <LightingIcon name="info" size={16} />
          {t('prereq_button')}
        </button>
      </div>
      <div className="lighting-add-body">
        <p className="body-small" style={{ color: palette.css('textSecondary') }}>
          {t(spec.hint)}
        </p>
        <label className="lighting-field">
          <span className="body-small" style={{ color: palette.css('textSecondary') }}>
            {t('name_optional')}
          </span>
          <input
            className="orvik-input"
            value={name}
            maxLength={DEVICE_NAME_MAX_LENGTH}
            disabled={locked}
            placeholder={t('device_name_hint')}
            onChange={(e) => updateName(e.target.value)}
          />
          <NameFieldNote name={name} problem={undefined} max={DEVICE_NAME_MAX_LENGTH} />
        </label>
        <div className="lighting-field" data-testid="lighting-add-ip">
          <span className="body-small" style={{ color: palette.css('textSecondary') }}>
            {t('ip_address')}
          </span>
          <IpKeypadField controller={ipController} enabled={!locked} label={t('ip_address')} />
        </div>
        <p className="body-small" style={{ color: palette.css('textMuted') }}>
          {t(spec.portHint)}
        </p>
        <button
          type="button"
          className="orvik-text-button lighting-wide-button"
          style={{ border: `1px solid ${palette.css('accent')}` }}
          disabled={testing || adding.busy}
          onClick={() => void runTest()}
        >
          {testing ? <Spinner /> : t('test_connection')}
        </button>
        {test !== undefined ? (
          <div
            className="lighting-result"
            data-testid="lighting-add-test-result"
            style={{
              color: test === 'ok' ? palette.css('success') : palette.css('error'),
              background: test === 'ok' ? palette.css('success', 0.12) : palette.css('error', 0.12),
            }}
          >
            <LightingIcon name={test === 'ok' ? 'checkCircle' : 'error'} size={18} />
            <span className="body-small">
              {test === 'ok' ? t('connection_success') : t(spec.failCheck)}
            </span>
          </div>
        ) : null}
        <div className="lighting-add-pair" style={{ background: palette.css('accent', 0.08) }}>
          <div className="body-medium" style={{ fontWeight: 600 }}>
            {t(spec.pairTitle)}
          </div>
          <p className="body-small lighting-guide" style={{ color: palette.css('textSecondary') }}>
            {t(spec.pairBody).trim()}
          </p>
          <button
            type="button"
            className="orvik-filled-button lighting-wide-button"
            disabled={pairing || adding.busy}
            onClick={() => void runPair()}
          >
            {pairing ? <Spinner /> : <LightingIcon name="link" size={18} />}
            {t(spec.pairAction)}
          </button>
          {pair !== undefined ? (
            <div
              className="lighting-row"
              data-testid="lighting-add-pair-result"
              style={{ color: pair === 'ok' ? palette.css('success') : palette.css('warning') }}
            >
              <LightingIcon name={pair === 'ok' ? 'checkCircle' : 'warning'} size={18} />
              <span className="body-small">
                {pair === 'ok' ? t('connection_success') : t(spec.pairFailed)}
              </span>
            </div>
          ) : null}
        </div>
        {adding.error ? (
          <div
            className="lighting-result"
            data-testid="lighting-add-error"
            role="alert"
            style={{ color: palette.css('error'), background: palette.css('error', 0.12) }}
          >
            <LightingIcon name="error" size={18} />
            <span className="body-small">{`${t('add_failed')}: ${adding.error}`}</span>
          </div>
        ) : null}
      </div>
      <div className="dialog-surface-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          data-testid="lighting-add-confirm"
          disabled={trimmed === '' || adding.busy}
          aria-busy={adding.busy}
          onClick={add}
        >
          {adding.busy ? <Spinner /> : t(addLabelKey(props.family, test, pair))}
        </button>
      </div>
    </div>
  );
}

/** Opens a family's dialog; `submit` runs the add flow while it stays open. */
export function showLightingAddDialog(
  family: LightingFamily,
  submit: LightingAddSubmit,
): Promise<void> {
  // The route given to the dialog carries the result: `close(result)` in `add` is what passes it
  // on to `submit`.
  return showAddDialogUntilAdded<LightingAddResult>(
    (route) => <AddDialog route={route} family={family} />,
    submit,
  );
}

/**
 * Adding a Hue bridge or a BWEE gateway by address: the two add dialogs (one design, the table
 * below holds what differs), with the connection test and link-button pairing on a throw-away
 * service in the core, and a small add frame of their own (home and room, store, connect behind
 * a progress dialog, the added message). The add-device screen takes these over when it lands.
 */
import { useMemo, useRef, useState } from 'react';
import type { BridgeClient } from '../../bridge/client/bridge_client';
import { useBridgeClient } from '../../bridge/client/hooks';
import { bweeContract } from '../../services/lighting/bwee_family_contract';
import { hueContract, IPV4_ADDRESS } from '../../services/lighting/hue_family_contract';
import { type BlurRoute, showBlurBottomSheet, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { LightingIcon } from './lighting_icons';
import { Spinner, useShown } from './lighting_ui';

export type LightingFamily = 'hue' | 'bwee';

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

export interface LightingAddResult {
  ip: string;
  name: string;
}

type Outcome = 'ok' | 'failed' | undefined;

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
  const spec = LIGHTING_ADD_SPECS[family];
  if (test === 'failed') return 'add_anyway';
  if (spec.anywayAfterPairFail && pair === 'failed') return 'add_anyway';
  return 'add';
}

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

function AddDialog(props: { route: BlurRoute<LightingAddResult>; family: LightingFamily }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const client = useBridgeClient();
  const calls = useMemo(() => familyCalls(client, props.family), [client, props.family]);
  const spec = LIGHTING_ADD_SPECS[props.family];
  const shown = useShown();
  const [ip, setIp] = useState('');
  const [name, setName] = useState('');
  const nameRef = useRef('');
  const [testing, setTesting] = useState(false);
  const [test, setTest] = useState<Outcome>();
  const [pairing, setPairing] = useState(false);
  const [pair, setPair] = useState<Outcome>();
  const trimmed = ip.trim();
  const updateName = (v: string) => {
    nameRef.current = v;
    setName(v);
  };
  const fillName = () => {
    if (nameRef.current.trim() === '') updateName(t(spec.defaultName));
  };

  const runTest = async () => {
    if (trimmed === '' || testing) return;
    setTesting(true);
    setTest(undefined);
    setPair(undefined);
    let ok = false;
    try {
      ok = IPV4_ADDRESS.test(trimmed) && (await calls.testConnection(trimmed));
    } catch {
      ok = false;
    }
    if (!shown.current) return;
    setTesting(false);
    setTest(ok ? 'ok' : 'failed');
    if (ok) fillName();
  };

  const runPair = async () => {
    if (trimmed === '' || pairing) return;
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
    if (ok && spec.nameAfterPair) fillName();
  };

  const locked = testing || pairing;
  const close = () =>
    props.route.close({
      ip: trimmed,
      name: name.trim() === '' ? t(spec.defaultName) : name.trim(),
    });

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
            disabled={locked}
            placeholder={t('device_name_hint')}
            onChange={(e) => updateName(e.target.value)}
          />
        </label>
        <label className="lighting-field">
          <span className="body-small" style={{ color: palette.css('textSecondary') }}>
            {t('ip_address')}
          </span>
          <input
            className="orvik-input"
            data-testid="lighting-add-ip"
            inputMode="decimal"
            value={ip}
            disabled={locked}
            placeholder={t('ip_hint')}
            onChange={(e) => setIp(e.target.value.replace(/[^0-9.]/g, '').slice(0, 15))}
          />
        </label>
        <p className="body-small" style={{ color: palette.css('textMuted') }}>
          {t(spec.portHint)}
        </p>
        <button
          type="button"
          className="orvik-text-button lighting-wide-button"
          style={{ border: `1px solid ${palette.css('accent')}` }}
          disabled={testing}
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
            disabled={pairing}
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
      </div>
      <div className="dialog-surface-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          data-testid="lighting-add-confirm"
          disabled={trimmed === ''}
          onClick={close}
        >
          {t(addLabelKey(props.family, test, pair))}
        </button>
      </div>
    </div>
  );
}

export function showLightingAddDialog(
  family: LightingFamily,
): Promise<LightingAddResult | undefined> {
  return showBlurDialog<LightingAddResult>((route) => <AddDialog route={route} family={family} />);
}

// ---------------------------------------------------------------- the add frame

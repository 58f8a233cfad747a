/**
 * The Apple TV repair and diagnostic dialogs of the device page. The repair dialog runs the PIN
 * pairing as a session in the core and keeps the new pairing on the device; the diagnostic
 * dialog shows the connection log and the last error, copies the log without secrets and, when
 * the error calls for it, leads into the repair.
 */
import { useEffect, useRef, useState } from 'react';
import type { BridgeClient } from '../../bridge/client/bridge_client';
import type { ContractClient } from '../../bridge/contracts/contract';
import {
  type DevicesSnapshot,
  deviceStoreContract,
  devicesTopic,
} from '../../bridge/contracts/device_store_contract';
import { appleTvContract } from '../../services/appletv/apple_tv_contract';
import { scrubSecrets } from '../../services/appletv/apple_tv_diagnostics';
import { type BlurRoute, onEnterKey, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { refusalText } from '../../widgets/notices';
import { PanelIcon } from './family_panel_parts';

/** The error codes that mean the Apple TV must be paired (again). */
export function appleTvNeedsRepair(errorCode: string | undefined): boolean {
  return errorCode === 'auth' || errorCode === 'no_credentials';
}

/** A stored address as host and port: split at the last ":" unless it is the first character. */
export function splitAppleTvAddress(address: string): { host: string; port: number | undefined } {
  const i = address.lastIndexOf(':');
  if (i <= 0) return { host: address, port: undefined };
  const rest = address.slice(i + 1);
  const port = /^\d+$/.test(rest) ? Number(rest) : undefined;
  return { host: address.slice(0, i), port };
}

/** Long base64 runs (keys and proofs in that form) are cut out too, besides long hex runs. */
const BASE64_RUN = /[A-Za-z0-9+/]{40,}={0,2}/g;

/** The text a copy of the diagnostics puts on the clipboard: no key material in any form. */
export function clipboardDiagnostics(log: string): string {
  return scrubSecrets(log).replace(BASE64_RUN, (m) => `<${m.length} characters removed>`);
}

function failureText(e: unknown): string {
  return refusalText(e) ?? (e instanceof Error ? e.message : String(e));
}

type AppleTvCalls = ContractClient<typeof appleTvContract>;

interface RepairProps {
  calls: AppleTvCalls;
  deviceId: string;
  host: string;
  port: number | undefined;
  route: BlurRoute<boolean>;
}

function RepairDialog(props: RepairProps) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const [port, setPort] = useState(props.port);
  const [pin, setPin] = useState('');
  const [starting, setStarting] = useState(true);
  const [awaitingPin, setAwaitingPin] = useState(false);
  const [completing, setCompleting] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const session = useRef<string | undefined>(undefined);
  const done = useRef(false);
  const mounted = useRef(true);

  const end = () => {
    const sid = session.current;
    session.current = undefined;
    if (sid) void props.calls.cancelPairing(sid).catch(() => {});
  };
  const begin = async () => {
    end();
    setStarting(true);
    setAwaitingPin(false);
    setError(undefined);
    try {
      const started = await props.calls.beginPairing(props.host, port);
      if (!mounted.current) {
        void props.calls.cancelPairing(started.sessionId).catch(() => {});
        return;
      }
      session.current = started.sessionId;
      setPort(started.port);
      setStarting(false);
      setAwaitingPin(true);
    } catch (e) {
      if (!mounted.current) return;
      setStarting(false);
      setError(failureText(e));
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the pairing starts once, after the first frame
  useEffect(() => {
    mounted.current = true;
    void begin();
    return () => {
      mounted.current = false;
      // Closed without a pairing (cancel, a tap beside it): the session ends in the core.
      if (!done.current) end();
    };
  }, []);
  const pair = async () => {
    const code = pin.trim();
    const sid = session.current;
    if (code.length !== 4) return;
    setCompleting(true);
    setError(undefined);
    try {
      if (!sid) throw new Error('Must call beginPairing first');
      // A completion closes the pairing link whatever it answers.
      session.current = undefined;
      await props.calls.completePairing(sid, code, props.deviceId);
      done.current = true;
      props.route.close(true);
    } catch (e) {
      if (!mounted.current) return;
      setCompleting(false);
      setError(failureText(e));
    }
  };
  return (
    <div className="dialog-surface orvik-card atv-dialog" data-testid="atv-repair-dialog">
      <h2 className="dialog-surface-title">{t('repair_pairing')}</h2>
      <div className="dialog-surface-body detail-stack-12">
        <div className="body-small">{`IP: ${props.host}${port !== undefined ? `:${port}` : ''}`}</div>
        {starting ? (
          <div className="atv-progress">
            <span className="detail-spinner" aria-hidden="true" />
            <span>{t('pairing_starting')}</span>
          </div>
        ) : null}
        {awaitingPin ? (
          <>
            <div
              className="panel-note"
              style={{ color: palette.css('accent'), background: palette.css('accent', 0.1) }}
            >
              <PanelIcon name="tv" size={16} />
              <span>{t('enter_pin_hint')}</span>
            </div>
            <label className="detail-stack-8">
              <span className="body-small">{t('pin_code')}</span>
              <input
                className="orvik-input atv-pin"
                inputMode="numeric"
                placeholder="0000"
                value={pin}
                disabled={completing}
                aria-label={t('pin_code')}
                onChange={(e) => setPin(e.target.value)}
                onKeyDown={onEnterKey(() => void pair())}
              />
            </label>
          </>
        ) : null}
        {completing ? (
          <div className="atv-progress">
            <span className="detail-spinner" aria-hidden="true" />
            <span>{t('pairing_in_progress')}</span>
          </div>
        ) : null}
        {error ? (
          <div
            className="atv-error"
            role="alert"
            style={{ color: palette.css('error'), background: palette.css('error', 0.1) }}
          >
            {error}
          </div>
        ) : null}
      </div>
      <div className="dialog-surface-actions">
        <button
          type="button"
          className="orvik-text-button"
          onClick={() => {
            end();
            props.route.close(false);
          }}
        >
          {t('cancel')}
        </button>
        {awaitingPin && !completing ? (
          <button type="button" className="orvik-filled-button" onClick={() => void pair()}>
            {t('pair')}
          </button>
        ) : null}
        {error && !starting && !completing ? (
          <button type="button" className="orvik-text-button" onClick={() => void begin()}>
            {t('retry')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** The page's side of the dialogs: the bridge, the device, and whether the page is shown. */
export interface AppleTvDialogDeps {
  client: BridgeClient;
  deviceId: string;
  /** The stored address of the device ('' when it has none). */
  address: () => string;
  isMounted: () => boolean;
}

/** Runs the re-pairing; true once the device was paired and its pairing kept. */
export async function showAppleTvRepairDialog(deps: AppleTvDialogDeps): Promise<boolean> {
  const { host, port } = splitAppleTvAddress(deps.address().trim());
  if (host === '') return false;
  const calls = deps.client.service(appleTvContract);
  const ok = await showBlurDialog<boolean>((route) => (
    <RepairDialog calls={calls} deviceId={deps.deviceId} host={host} port={port} route={route} />
  ));
  return ok === true;
}

function DiagnosticDialog(props: {
  log: string;
  error: string | undefined;
  offerRepair: boolean;
  route: BlurRoute<'repair'>;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const [copied, setCopied] = useState<string | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    let text: string;
    try {
      await navigator.clipboard.writeText(clipboardDiagnostics(props.log));
      text = t('log_copied');
    } catch {
      text = t('log_copy_failed');
    }
    setCopied(text);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(undefined), 2000);
  };
  return (
    <div className="dialog-surface orvik-card atv-diagnostics" data-testid="atv-diagnostic-dialog">
      <h2 className="dialog-surface-title panel-row" style={{ color: palette.css('textPrimary') }}>
        <PanelIcon name="warning" size={20} color={palette.css('error')} />
        <span>{t('atv_diagnostics_title')}</span>
      </h2>
      <div className="dialog-surface-body atv-diagnostics-body">
        {props.error ? (
          <div
            className="atv-error"
            style={{ color: palette.css('error'), background: palette.css('error', 0.1) }}
          >
            {props.error}
          </div>
        ) : null}
        <pre
          className="atv-log"
          data-testid="atv-log"
          style={{ background: palette.css('raised'), color: palette.css('textPrimary') }}
        >
          {props.log === '' ? t('no_diagnostic_log') : props.log}
        </pre>
        {copied ? (
          <div className="body-small" role="status">
            {copied}
          </div>
        ) : null}
      </div>
      <div className="dialog-surface-actions">
        {props.offerRepair ? (
          <button
            type="button"
            className="orvik-text-button"
            onClick={() => props.route.close('repair')}
          >
            {t('repair')}
          </button>
        ) : null}
        <button type="button" className="orvik-text-button" onClick={() => void copy()}>
          {t('copy_log')}
        </button>
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('close')}
        </button>
      </div>
    </div>
  );
}

/**
 * The connection diagnostics for an error text; its Repair closes it, runs the re-pairing and,
 * when that kept a pairing, connects the device again.
 */
export async function showAppleTvDiagnosticDialog(
  deps: AppleTvDialogDeps,
  error: string | undefined,
): Promise<void> {
  const calls = deps.client.service(appleTvContract);
  const log = await calls.diagnosticLog().catch(() => '');
  const devices: DevicesSnapshot | undefined = deps.client.mirror(devicesTopic).getSnapshot();
  const code = devices?.devices.find((d) => d.id === deps.deviceId)?.state.errorCode;
  const offerRepair = appleTvNeedsRepair(typeof code === 'string' ? code : undefined);
  if (!deps.isMounted()) return;
  const answer = await showBlurDialog<'repair'>((route) => (
    <DiagnosticDialog log={log} error={error} offerRepair={offerRepair} route={route} />
  ));
  if (answer !== 'repair') return;
  const paired = await showAppleTvRepairDialog(deps);
  if (paired && deps.isMounted()) {
    const store: ContractClient<typeof deviceStoreContract> =
      deps.client.service(deviceStoreContract);
    await store.connect(deps.deviceId).catch(() => false);
  }
}

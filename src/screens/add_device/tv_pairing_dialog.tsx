/**
 * The Philips and Vizio add dialogs: test the address, type the PIN the set shows, add (a
 * Philips set without a signing key yet asks for it and goes on once it is stored). The
 * pairing is a core session opened with the dialog (it makes the device id the pairing stores
 * under and the record gets); the dialog shows its pushed state and never sees a credential.
 * Add hands the pairing over and the dialog stays until the set is stored: a refused store
 * shows its reason in it with everything typed, and Add tries again with the same pairing.
 * Closing the dialog without a stored set ends the session, which then deletes what pairing
 * stored.
 */
import { useRef, useState } from 'react';
import { useMirror } from '../../bridge/client/hooks';
import { normalizeIpv4 } from '../../services/add_device/add_address';
import { DEVICE_NAME_MAX_LENGTH } from '../../services/add_device/add_device_contract';
import {
  addDialogContract,
  type TvPairingFamily,
  type TvPairingView,
  tvPairingTopic,
} from '../../services/add_device/add_dialog_contract';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { type BlurRoute, onEnterKey } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { NameFieldNote } from '../../widgets/name_rules';
import { showMessageDialog } from '../shell/shell_dialogs';
import { AddDeviceIcon } from './add_device_icons';
import { type AddDevicePageState, runAddFlow } from './add_device_page_state';
import { AddDialogFrame, FAILURE_RED, RowLabel, Spinner, SUCCESS_GREEN } from './add_dialog_frame';
import { registerAddDialog } from './add_dialog_registry';
import { callErrorText } from './add_pairing_flow';
import { showAddDialogUntilAdded, useAddSubmitView, useOneAtATime } from './add_submit';
import { IpKeypadField } from './ip_keypad_field';
import { useControllerText, useTextController } from './text_controller';

export interface TvPairingResult {
  ip: string;
  name: string;
  port: number;
}

/** What the dialog shows for a session state (and whether it belongs to the typed address). */
export function pairingLook(view: TvPairingView, current: boolean) {
  const phase = current ? view.phase : 'idle';
  return {
    testing: phase === 'testing',
    confirming: phase === 'confirming',
    reachable:
      phase === 'unreachable'
        ? ('no' as const)
        : phase === 'idle' || phase === 'testing' || phase === 'closed'
          ? ('none' as const)
          : ('yes' as const),
    ready: phase === 'ready' || phase === 'paired',
    pinBox: phase === 'pin' || phase === 'confirming',
  };
}

/** A Philips grant signing key: 64 bytes as 88 characters of base64. */
const SIGNING_KEY = /^[A-Za-z0-9+/]{86}==$/;
/** The errors after which the dialog asks for the signing key. */
const KEY_ERRORS = new Set(['philips_signing_key_missing', 'philips_signing_key_invalid']);

/** The error line: its text and, where the set gave one, its own word in parentheses. */
export function pairingError(view: TvPairingView, t: (k: string) => string): string | undefined {
  if (!view.error) return undefined;
  return view.errorWord ? `${t(view.error)} (${view.errorWord})` : t(view.error);
}

function TvPairingDialog(props: {
  route: BlurRoute<TvPairingResult>;
  page: AddDevicePageState;
  family: TvPairingFamily;
  sessionId: string;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { family, page, route, sessionId } = props;
  const calls = page.host.service(addDialogContract);
  const pushed = useMirror(tvPairingTopic, sessionId);
  const [answered, setAnswered] = useState<TvPairingView | undefined>(undefined);
  const ip = useTextController('');
  const ipText = useControllerText(ip);
  const [name, setName] = useState('');
  const [pin, setPin] = useState('');
  const [tested, setTested] = useState<string | undefined>(undefined);
  const [inputError, setInputError] = useState<string | undefined>(undefined);
  const [keyText, setKeyText] = useState('');
  const [keyError, setKeyError] = useState<string | undefined>(undefined);
  const [savingKey, setSavingKey] = useState(false);
  const nameRef = useRef(name);
  nameRef.current = name;
  // The address whose pairing Add handed over for storing: it stays ready for another Add.
  const [handedOver, setHandedOver] = useState<string | undefined>(undefined);
  const adding = useAddSubmitView()?.busy ?? false;
  const once = useOneAtATime();
  const view: TvPairingView = pushed ??
    answered ?? {
      family,
      phase: 'idle',
      port: family === 'philips' ? 1925 : 7345,
      name: null,
      error: null,
      errorWord: null,
    };
  // A test's outcome belongs to the address it tested.
  const kept = handedOver !== undefined;
  const look = kept
    ? pairingLook({ ...view, phase: 'paired', error: null }, true)
    : pairingLook(view, tested !== undefined && tested === ipText);
  const k = (suffix: string) => `${family}_${suffix}`;
  const busy = look.testing || look.confirming || adding;
  const empty = ip.text.replace(/\./g, '').trim() === '';

  const test = async () => {
    if (empty) return;
    const address = normalizeIpv4(ip.text);
    if (address === undefined) {
      setInputError(t('add_ip_invalid'));
      return;
    }
    setInputError(undefined);
    setTested(ip.text);
    setPin('');
    try {
      const v = await calls.testTvPairing(sessionId, address);
      setAnswered(v);
      if ((v.phase === 'ready' || v.phase === 'pin') && nameRef.current.trim() === '') {
        const own = family === 'vizio' ? t('vizio_tv') : v.name;
        if (own) setName(own);
      }
    } catch {
      // The session is gone (the dialog outlived it): nothing more to show.
    }
  };

  const confirm = async (text: string) => {
    if (text.length !== 4 || view.phase !== 'pin') return;
    try {
      setAnswered(await calls.confirmTvPin(sessionId, text));
    } catch {
      // As above.
    }
  };

  // Pasted keys often carry line breaks or blanks: they are no part of base64.
  const keyTyped = keyText.replace(/\s+/g, '');
  const saveKey = async () => {
    if (savingKey) return;
    if (!SIGNING_KEY.test(keyTyped)) {
      setKeyError(t('philips_signing_key_invalid'));
      return;
    }
    setKeyError(undefined);
    setSavingKey(true);
    try {
      setAnswered(await calls.storeTvPairingKey(sessionId, keyTyped));
      setKeyText('');
    } catch {
      setKeyError(t('philips_signing_key_invalid'));
    } finally {
      setSavingKey(false);
    }
  };

  const add = async () => {
    const address = normalizeIpv4(handedOver ?? ip.text);
    if (!look.ready || address === undefined) return;
    if (!kept) {
      // The test's driver goes; what was paired stays with the session until it ends.
      await calls.closeTvPairing(sessionId, true).catch(() => {});
      setHandedOver(address);
    }
    // The dialog stays while the set is stored, and keeps everything after a refusal.
    route.close({
      ip: address,
      name: name.trim() || t(k('tv')),
      port: view.port,
    });
  };

  const error = pairingError(view, t);
  const asksKey = look.reachable === 'no' && view.error !== null && KEY_ERRORS.has(view.error);
  return (
    <AddDialogFrame
      page={page}
      title={t(k('add_title'))}
      guideKey={family}
      wide
      testId="tv-pairing-dialog"
      actions={
        <>
          <button type="button" className="orvik-text-button" onClick={() => route.close()}>
            {t('cancel')}
          </button>
          <button
            type="button"
            className="orvik-filled-button"
            data-testid="tv-pairing-add"
            disabled={!look.ready || adding}
            aria-busy={adding}
            onClick={() => void once(add)}
          >
            {t('add')}
          </button>
        </>
      }
    >
      <p className="add-small-text">{t(k('add_hint'))}</p>
      <RowLabel text={t('name_optional')} htmlFor="tv-pairing-name" />
      <input
        id="tv-pairing-name"
        className="orvik-input add-dialog-input"
        placeholder={t('device_name_hint')}
        value={name}
        maxLength={DEVICE_NAME_MAX_LENGTH}
        disabled={busy}
        onChange={(e) => setName(e.currentTarget.value)}
      />
      <NameFieldNote name={name} problem={undefined} max={DEVICE_NAME_MAX_LENGTH} />
      <RowLabel text={t('ip_address')} />
      <IpKeypadField
        controller={ip}
        enabled={!busy && !kept}
        errorText={inputError}
        label={t('ip_address')}
      />
      <button
        type="button"
        className="add-outlined-button add-full-button"
        data-testid="tv-pairing-test"
        disabled={busy || look.ready || empty}
        aria-busy={look.testing}
        style={{ color: palette.css('accent'), borderColor: palette.css('accent', 0.5) }}
        onClick={() => void once(test)}
      >
        {look.testing ? <Spinner label={t('test_connection')} /> : t('test_connection')}
      </button>
      {look.reachable === 'yes' ? (
        <div className="add-pairing-status" role="status">
          <AddDeviceIcon
            name="check_circle"
            size={16}
            color={look.ready ? SUCCESS_GREEN : palette.css('textSecondary')}
          />
          <span style={{ color: look.ready ? SUCCESS_GREEN : palette.css('textSecondary') }}>
            {look.ready ? t(k('pair_success')) : t(k('seen_need_pair'))}
          </span>
        </div>
      ) : null}
      {look.reachable === 'no' ? (
        <div className="add-pairing-status" role="status">
          <AddDeviceIcon name="error" size={16} color={FAILURE_RED} />
          <span style={{ color: FAILURE_RED }}>{error ?? t(k('unreachable_hint'))}</span>
        </div>
      ) : null}
      {asksKey ? (
        <div className="add-pin-box" data-testid="tv-pairing-key-box">
          <RowLabel text={t('philips_signing_key_label')} htmlFor="tv-pairing-key" />
          <input
            id="tv-pairing-key"
            className="orvik-input add-dialog-input"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            placeholder={t('philips_signing_key_hint')}
            value={keyText}
            disabled={savingKey}
            aria-invalid={keyError !== undefined}
            onChange={(e) => {
              setKeyText(e.currentTarget.value.slice(0, 200));
              setKeyError(undefined);
            }}
            onKeyDown={onEnterKey(() => void saveKey())}
          />
          <p className="add-small-text" data-testid="tv-pairing-key-count">
            {`${keyTyped.length}/88`}
          </p>
          {keyError ? <p className="add-field-error">{keyError}</p> : null}
          <button
            type="button"
            className="orvik-filled-button add-full-button"
            data-testid="tv-pairing-key-save"
            disabled={savingKey || keyTyped === ''}
            onClick={() => void saveKey()}
          >
            {savingKey ? (
              <Spinner label={t('philips_signing_key_save')} />
            ) : (
              t('philips_signing_key_save')
            )}
          </button>
        </div>
      ) : null}
      {look.pinBox ? (
        <div className="add-pin-box" data-testid="tv-pairing-pin-box">
          <p className="add-small-text">{t(k('pair_hint'))}</p>
          <RowLabel text={t(k('pin_label'))} htmlFor="tv-pairing-pin" />
          <input
            id="tv-pairing-pin"
            className="orvik-input add-pin-field"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="0000"
            maxLength={4}
            value={pin}
            disabled={look.confirming}
            onChange={(e) => {
              const next = e.currentTarget.value.replace(/[^0-9]/g, '').slice(0, 4);
              setPin(next);
              if (next.length === 4 && !look.confirming) void confirm(next);
            }}
          />
          {error ? <p className="add-field-error">{error}</p> : null}
          <button
            type="button"
            className="orvik-filled-button add-full-button"
            data-testid="tv-pairing-pair"
            disabled={look.confirming}
            onClick={() => void confirm(pin.trim())}
          >
            {look.confirming ? <Spinner label={t(k('pair_button'))} /> : t(k('pair_button'))}
          </button>
        </div>
      ) : null}
    </AddDialogFrame>
  );
}

/** The dialog of one family, then the add flow under the session's device id. */
export async function showTvPairingDialog(
  page: AddDevicePageState,
  family: TvPairingFamily,
): Promise<void> {
  const calls = page.host.service(addDialogContract);
  let opened: { sessionId: string; deviceId: string };
  try {
    opened = await calls.openTvPairing(family);
  } catch (e) {
    await showMessageDialog(AppLocalizations.t('add_failed'), callErrorText(e));
    return;
  }
  const { sessionId, deviceId } = opened;
  try {
    await showAddDialogUntilAdded<TvPairingResult>(
      (route) => (
        <TvPairingDialog route={route} page={page} family={family} sessionId={sessionId} />
      ),
      (result, close) =>
        runAddFlow(
          page,
          (where) => ({
            id: deviceId,
            macAddress: `${family}_${Date.now()}`,
            deviceType: family === 'philips' ? 'philips_tv' : 'vizio_tv',
            customName: result.name,
            lastSeenIp: `${result.ip}:${result.port}`,
            homeId: where.homeId,
            roomId: where.roomId,
          }),
          { dialog: { close } },
        ),
    );
  } finally {
    // What pairing stored stays only for a stored set.
    await calls.endTvPairing(sessionId).catch(() => {});
  }
}

registerAddDialog('philips', (page) => showTvPairingDialog(page, 'philips'));
registerAddDialog('vizio', (page) => showTvPairingDialog(page, 'vizio'));

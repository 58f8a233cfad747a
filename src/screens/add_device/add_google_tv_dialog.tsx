/**
 * The Google TV's add dialog. One button pairs: the core opens the pairing with the TV (a
 * session), the TV shows a six-character code that the user types into a second dialog, and
 * once the TV accepted it the core reads the TV's name, model and MAC from its certificate.
 * Then home and room are chosen and the core stores the TV (only the one it paired, under the
 * id its pin was kept for) and connects it. The client identity never leaves the core.
 *
 * Closing the dialog does not stop a running pairing: the code prompt may still appear over
 * the add-device page, and the TV may end up paired, but nothing is stored. The page's
 * sessions end with the page.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { DiscoveredDevice } from '../../models/discovered_device';
import { normalizeIpv4 } from '../../services/add_device/add_address';
import type {
  GoogleTvNames,
  GoogleTvPairingView,
} from '../../services/add_device/add_pairing_contract';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { type BlurRoute, onEnterKey, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { AddDeviceIcon } from './add_device_icons';
import type { AddDevicePageState, NewDeviceFields } from './add_device_page_state';
import { AddDialogFrame, RowLabel, Spinner, StatusBox } from './add_dialog_frame';
import { registerAddDialog } from './add_dialog_registry';
import { callErrorText, DialogValue, followSession, pairingCalls } from './add_pairing_flow';
import { showFloatingSnack } from './floating_snack';
import { IpKeypadField } from './ip_keypad_field';
import { type TextController, useControllerText, useTextController } from './text_controller';
import './add_pairing_dialogs.css';
import { DEVICE_NAME_MAX_LENGTH } from '../../services/add_device/add_device_contract';
import { NameFieldNote } from '../../widgets/name_rules';

export const GOOGLE_TV_CODE_LENGTH = 6;

export interface GoogleTvArgs {
  prefillIp?: string;
  customName?: string;
  modelCode?: string;
}

const t = (key: string) => AppLocalizations.t(key);

/** What the code dialog answers for a typed code: six characters in capitals, else nothing. */
export function googleTvCodeOf(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed.length === GOOGLE_TV_CODE_LENGTH ? trimmed.toUpperCase() : undefined;
}

/** The stored record of a paired TV. */
export function googleTvRecord(
  args: GoogleTvArgs,
  form: { ip: string; name: string },
  names: GoogleTvNames,
  where: { homeId: string; roomId: string },
  id: string,
  now = Date.now(),
): NewDeviceFields {
  const mac = names.mac.trim();
  const model =
    args.modelCode?.trim() || names.model.trim() || args.customName?.trim() || undefined;
  return {
    id,
    macAddress: mac !== '' ? mac : `manual_${now}`,
    deviceType: 'google_tv',
    customName: form.name.trim() || names.name.trim() || `${t('google_tv')} (${form.ip})`,
    lastSeenIp: form.ip,
    homeId: where.homeId,
    roomId: where.roomId,
    ...(model ? { modelCode: model } : {}),
  };
}

function CodeDialog(props: { route: BlurRoute<string> }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const [code, setCode] = useState('');
  const confirm = () => {
    const c = googleTvCodeOf(code);
    if (c) props.route.close(c);
  };
  return (
    <div className="add-dialog" data-testid="google-tv-code-dialog">
      <h2 className="add-dialog-title title-large">{t('google_tv_pin_title')}</h2>
      <div className="add-pairing-center">
        <AddDeviceIcon name="tv" size={40} color={palette.css('accent')} />
        <p className="add-dialog-text">{t('google_tv_pin_prompt')}</p>
      </div>
      <input
        className="orvik-input add-dialog-input add-pairing-code"
        aria-label={t('google_tv_pin_title')}
        placeholder="A3F19B"
        maxLength={GOOGLE_TV_CODE_LENGTH}
        autoCapitalize="characters"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        value={code}
        onChange={(e) => setCode(e.currentTarget.value)}
        onKeyDown={onEnterKey(confirm)}
      />
      <div className="add-dialog-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
        <button type="button" className="orvik-filled-button" onClick={confirm}>
          {t('confirm')}
        </button>
      </div>
    </div>
  );
}

/** The code the TV shows, or undefined when the user cancelled. */
export function showGoogleTvCodeDialog(): Promise<string | undefined> {
  return showBlurDialog<string>((route) => <CodeDialog route={route} />, {
    barrierDismissible: false,
  });
}

interface RunState {
  busy: boolean;
  error: string | undefined;
}

/** One run of the dialog: its form, what it shows, and the pairing it drives. */
class GoogleTvRun {
  readonly state = new DialogValue<RunState>({ busy: false, error: undefined });
  readonly ip: TextController;
  name = '';
  open = true;
  close: (added: boolean) => void = () => {};

  constructor(
    readonly page: AddDevicePageState,
    readonly args: GoogleTvArgs,
    ip: TextController,
  ) {
    this.ip = ip;
  }

  private fail(text: string): void {
    if (!this.open) return;
    this.state.set({ busy: false, error: text });
  }

  async startPairing(): Promise<void> {
    const typed = this.ip.text.trim();
    if (typed === '' || typed.replace(/\./g, '') === '' || this.state.get().busy) return;
    const ip = normalizeIpv4(typed) ?? typed;
    const page = this.page;
    const calls = pairingCalls(page);
    this.state.set({ busy: true, error: undefined });
    const deviceId = page.newDeviceId();
    let sid: string;
    try {
      sid = await calls.startGoogleTvPairing(ip, deviceId);
    } catch (e) {
      this.fail(callErrorText(e));
      return;
    }
    const end = () => calls.endSession(sid).catch(() => {});
    let asking = false;
    let finished = false;
    // A view already held is handed over before `followSession` answers its stop.
    let following: (() => void) | undefined;
    const stop = () => {
      finished = true;
      following?.();
    };
    following = followSession<GoogleTvPairingView>(page, sid, (view) => {
      if (finished) return;
      if (view === null) {
        finished = true;
        this.fail(t('add_pairing_ended'));
        return;
      }
      if (view.state === 'code' && !asking) {
        asking = true;
        void this.askCode(sid).then((ok) => {
          if (ok) return;
          finished = true;
          stop();
          end();
          // A cancelled code entry is a state error of the pairing, shown in that form.
          this.fail(`Bad state: ${t('google_tv_pin_cancel')}`);
        });
      } else if (view.state === 'failed') {
        finished = true;
        stop();
        end();
        this.fail(AppLocalizations.message(view.error ?? 'google_tv_closed', view.errorArgs));
      } else if (view.state === 'paired') {
        finished = true;
        stop();
        void this.paired(sid, deviceId, ip, view.names ?? { name: '', model: '', mac: '' }).finally(
          end,
        );
      }
    });
    if (finished) following();
  }

  /** Asks for the code (also after the add dialog closed, while the page is shown). */
  private async askCode(sid: string): Promise<boolean> {
    if (!this.page.mounted) return false;
    const code = await showGoogleTvCodeDialog();
    if (!code) return false;
    try {
      await pairingCalls(this.page).googleTvCode(sid, code);
    } catch {
      // The session's pushed view tells how it ended.
    }
    return true;
  }

  private async paired(sid: string, id: string, ip: string, names: GoogleTvNames): Promise<void> {
    const page = this.page;
    if (!this.open) return;
    const where = await page._selectHomeAndRoom();
    if (!this.open || !page.mounted) return;
    if (!where) {
      this.fail(t('select_location'));
      return;
    }
    const device = googleTvRecord(this.args, { ip, name: this.name }, names, where, id);
    let stored: Awaited<ReturnType<ReturnType<typeof pairingCalls>['storeGoogleTv']>>;
    try {
      stored = await pairingCalls(page).storeGoogleTv(sid, device);
    } catch (e) {
      stored = { ok: false, error: callErrorText(e) };
    }
    if (!stored.ok) {
      this.fail(`${t('add_failed')}: ${AppLocalizations.message(stored.error, stored.errorArgs)}`);
      return;
    }
    if (this.open) this.close(true);
  }
}

function GoogleTvDialog(props: { route: BlurRoute<boolean>; run: GoogleTvRun }) {
  const { t, message } = useTexts();
  const { route, run } = props;
  const state = useSyncExternalStore(run.state.subscribe, run.state.get, run.state.get);
  useControllerText(run.ip);
  const [name, setName] = useState(run.name);
  run.name = name;
  const done = useRef(false);
  run.close = (added) => {
    if (done.current) return;
    done.current = true;
    run.open = false;
    route.close(added);
  };
  useEffect(
    () => () => {
      run.open = false;
    },
    [run],
  );
  return (
    <AddDialogFrame
      page={run.page}
      title={`${t('add')} ${t('google_tv')}`}
      guideKey="google_tv"
      testId="google-tv-add-dialog"
      actions={
        <>
          <button type="button" className="orvik-text-button" onClick={() => run.close(false)}>
            {t('cancel')}
          </button>
          <button
            type="button"
            className="orvik-filled-button"
            data-testid="google-tv-start"
            disabled={state.busy}
            aria-busy={state.busy}
            onClick={() => void run.startPairing()}
          >
            {state.busy ? <Spinner label={t('start_pairing')} /> : t('start_pairing')}
          </button>
        </>
      }
    >
      <RowLabel text={t('name_optional')} htmlFor="gtv-name" />
      <input
        id="gtv-name"
        className="orvik-input add-dialog-input"
        placeholder={t('device_name_hint')}
        value={name}
        maxLength={DEVICE_NAME_MAX_LENGTH}
        onChange={(e) => setName(e.currentTarget.value)}
      />
      <NameFieldNote name={name} problem={undefined} max={DEVICE_NAME_MAX_LENGTH} />
      <RowLabel text={t('ip_address')} required />
      <IpKeypadField controller={run.ip} enabled={!state.busy} />
      <StatusBox kind="info" text={t('google_tv_add_hint')} />
      {state.error ? (
        <p className="add-pairing-error" role="alert" data-testid="google-tv-error">
          {message(state.error)}
        </p>
      ) : null}
    </AddDialogFrame>
  );
}

function GoogleTvDialogHost(props: {
  route: BlurRoute<boolean>;
  page: AddDevicePageState;
  args: GoogleTvArgs;
}) {
  const ip = useTextController(props.args.prefillIp ?? '');
  const [run] = useState(() => {
    const r = new GoogleTvRun(props.page, props.args, ip);
    r.name = props.args.customName ?? '';
    return r;
  });
  return <GoogleTvDialog route={props.route} run={run} />;
}

/** The pairing dialog; a TV it paired and stored is announced, and the page stays open. */
export async function showAddGoogleTvDialog(
  page: AddDevicePageState,
  args: GoogleTvArgs = {},
): Promise<void> {
  const added = await showBlurDialog<boolean>((route) => (
    <GoogleTvDialogHost route={route} page={page} args={args} />
  ));
  if (added === true && page.mounted) showFloatingSnack(t('pairing_success'));
}

function argsOf(d: DiscoveredDevice | undefined): GoogleTvArgs {
  if (!d) return {};
  return {
    prefillIp: d.address,
    ...(d.name ? { customName: d.name } : {}),
    ...(d.modelCode ? { modelCode: d.modelCode } : {}),
  };
}

registerAddDialog('google_tv', (page, args) =>
  showAddGoogleTvDialog(page, argsOf(args.discovered)),
);

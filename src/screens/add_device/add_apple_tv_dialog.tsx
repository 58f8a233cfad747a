/**
 * The Apple TV's add dialogs. The address dialog starts pair-setup in the core (a session: it
 * finds the companion port and makes the Apple TV show its PIN); the PIN dialog proves the
 * PIN. The pairing then waits in the core: home and room are chosen, and the core stores the
 * record this dialog built with the pairing added, so it never crosses the bridge. When no
 * home and room come back, "pair" asks for them again without the PIN. Cancelling discards
 * the pairing.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { DiscoveredDevice } from '../../models/discovered_device';
import { logger } from '../../platform/logger';
import { normalizeIpv4 } from '../../services/add_device/add_address';
import type {
  AppleTvPairingView,
  PairedStoreResult,
} from '../../services/add_device/add_pairing_contract';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { type BlurRoute, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { refusalOf, refusalText } from '../../widgets/notices';
import { AddDeviceIcon } from './add_device_icons';
import type { AddDevicePageState, NewDeviceFields } from './add_device_page_state';
import {
  AddDialogFrame,
  FAILURE_RED,
  RowLabel,
  Spinner,
  StatusBox,
  SUCCESS_GREEN,
} from './add_dialog_frame';
import { registerAddDialog } from './add_dialog_registry';
import { callErrorText, DialogValue, pairingCalls, untilView } from './add_pairing_flow';
import { showFloatingSnack } from './floating_snack';
import { IpKeypadField } from './ip_keypad_field';
import { PinWheelInput } from './pin_wheel_input';
import { TextController, useControllerText, useTextController } from './text_controller';
import './add_pairing_dialogs.css';
import { DEVICE_NAME_MAX_LENGTH } from '../../services/add_device/add_device_contract';
import { NameFieldNote } from '../../widgets/name_rules';

/**
 * Stands in only when the stored address is built and neither the scan nor the pairing session
 * gave a port; startPairing sends null in that case, not this number.
 */
export const APPLE_TV_DEFAULT_PORT = 49153;
/** How long the check mark shows before the PIN dialog closes. */
export const APPLE_TV_SUCCESS_MS = 800;

/**
 * What is known of the device before the dialog opens. A hand-added device comes with none of it,
 * so each reader has to cope with a missing field.
 */
export interface AppleTvArgs {
  prefillIp?: string;
  prefillPort?: number;
  macAddress?: string;
  modelCode?: string;
  osVersion?: string;
}

/**
 * For the code outside the components; inside them the t from useTexts shadows this one.
 */
const t = (key: string) => AppLocalizations.t(key);
const log = logger('AppleTV');

/** The stored record (without the pairing, which the core adds). */
export function appleTvRecord(
  args: AppleTvArgs,
  form: { ip: string; name: string; port: number | undefined },
  where: { homeId: string; roomId: string },
  id: string,
): NewDeviceFields {
  return {
    id,
    macAddress: args.macAddress ?? '',
    deviceType: 'apple_tv_4k',
    customName: form.name.trim() || `Apple TV (${form.ip})`,
    lastSeenIp: `${form.ip}:${form.port ?? APPLE_TV_DEFAULT_PORT}`,
    homeId: where.homeId,
    roomId: where.roomId,
  };
}

/** The state of one run, shared by both dialogs. */
class AppleTvRun {
  /**
   * Drives the address dialog: busy locks its inputs, and refused is the text of a refused
   * address.
   */
  readonly address = new DialogValue<{ busy: boolean; refused?: string }>({ busy: false });
  readonly pinState = new DialogValue<{
    busy: boolean;
    success: boolean;
    error?: string;
    /** The core turned the record down: its name shows here to mend, and Pair stores again. */
    nameAgain?: boolean;
  }>({
    busy: false,
    success: false,
  });
  /**
   * Lives on the run rather than in the dialog, so pair() can read the digits without being handed
   * them.
   */
  readonly pin = new TextController('');
  /**
   * The session this run still has to end; undefined when there is none, or when it has already
   * been handed to endSession.
   */
  sessionId: string | undefined;
  /**
   * Starts as the scanned port and is replaced by the one the session reports, which is the one
   * stored.
   */
  port: number | undefined;
  ip = '';
  name = '';
  /**
   * This flag and pinOpen tell the async methods whether their dialog is still there. They must be
   * checked again after an await, since the user can close a dialog meanwhile.
   */
  addressOpen = false;
  pinOpen = false;
  /** The core holds the pairing: "pair" goes on with home and room. */
  paired = false;
  /**
   * Does nothing until the address dialog renders and puts its own closer here; closePin works the
   * same way.
   */
  closeAddress: (ok: boolean) => void = () => {};
  closePin: (ok: boolean) => void = () => {};

  constructor(
    readonly page: AddDevicePageState,
    readonly args: AppleTvArgs,
  ) {
    this.port = args.prefillPort;
  }

  get calls() {
    return pairingCalls(this.page);
  }

  /**
   * Forgets the id before ending the session, so a second call finds nothing to end. A failed end
   * is ignored because the run no longer depends on that session.
   */
  cancel(): void {
    const sid = this.sessionId;
    this.sessionId = undefined;
    if (sid) this.calls.endSession(sid).catch(() => {});
  }

  /**
   * Starts a session for the typed address and waits until it leaves "starting". Reaching "pin"
   * closes the dialog with true, which lets showAddAppleTvDialog open the PIN dialog; any other
   * outcome ends the session and makes the dialog usable again.
   */
  async startPairing(ipText: string): Promise<void> {
    const typed = ipText.trim();
    // Text made only of dots, such as "...", counts as empty. The busy check keeps a second press
    // from starting another session.
    if (typed === '' || typed.replace(/\./g, '') === '' || this.address.get().busy) return;
    // Text that cannot be normalised is sent as typed, so the core's refusal can explain what is
    // wrong with it.
    this.ip = normalizeIpv4(typed) ?? typed;
    this.address.set({ busy: true });
    // Ends a session left from an earlier attempt before its id is replaced below.
    this.cancel();
    let sid: string;
    try {
      sid = await this.calls.startAppleTvPairing(this.ip, this.port ?? null);
    } catch (e) {
      // A refused address says why; any other start failure goes back to idle quietly.
      const refused = refusalText(e);
      // Without a refusal the key is left out, so the failure box of an earlier attempt disappears
      // too.
      if (this.addressOpen) this.address.set({ busy: false, ...(refused ? { refused } : {}) });
      return;
    }
    // The dialog was closed while the call ran. The id had not reached sessionId yet, so cancel()
    // could not end this session and it has to be ended here.
    if (!this.addressOpen) {
      this.calls.endSession(sid).catch(() => {});
      return;
    }
    this.sessionId = sid;
    const view = await untilView<AppleTvPairingView>(this.page, sid, (v) => v.state !== 'starting')
      .promise;
    // The view can also be undefined, which takes the same way back to idle as a failed start.
    if (view?.state === 'pin') {
      this.port = view.port;
      if (this.addressOpen) this.closeAddress(true);
      return;
    }
    // Pair-setup did not start: back to idle, without a message.
    if (this.sessionId === sid) this.cancel();
    if (this.addressOpen) this.address.set({ busy: false });
  }

  /**
   * Shows an error and frees the inputs for another try. The session and the paired flag stay as
   * they are, so the next press of Pair goes on from the step that failed.
   */
  private pinFail(text: string): void {
    if (!this.pinOpen) return;
    this.pinState.update({ busy: false, success: false, error: text });
  }

  /**
   * Works in two stages: prove the PIN, then choose home and room and store the device. Once the
   * first has succeeded, a retry starts at the second, so a wrong room or a refused name does not
   * cost a new PIN.
   */
  async pair(): Promise<void> {
    const pin = this.pin.text.trim();
    const st = this.pinState.get();
    if (pin === '' || st.busy) return;
    // Kept in a local because cancel() clears the field while the awaits below are still pending.
    const sid = this.sessionId;
    if (!sid) return;
    const page = this.page;
    // An earlier error stays until this attempt ends.
    this.pinState.update({ busy: true });
    if (!this.paired) {
      // The watch starts before the PIN is sent, so an outcome that arrives while the call is
      // still running is not missed.
      const follow = untilView<AppleTvPairingView>(
        page,
        sid,
        (v) => v.state === 'paired' || v.state === 'failed',
      );
      try {
        await this.calls.appleTvPin(sid, pin);
      } catch (e) {
        // The PIN call failed, so nobody will wait for this outcome and the watch has to be ended
        // by hand.
        follow.stop();
        this.pinFail(callErrorText(e));
        return;
      }
      const view = await follow.promise;
      // Covers both a "failed" view, which may bring its own error text, and no view at all, which
      // is reported as an ended pairing.
      if (view?.state !== 'paired') {
        if (!this.pinOpen) {
          log.debug('pairing error after dialog closed: ', view?.error ?? 'the session ended');
          return;
        }
        this.pinFail(view?.error ?? t('add_pairing_ended'));
        return;
      }
      this.paired = true;
    }
    // A rejected choice is treated like no choice: the error asks for a location and the pairing
    // is kept.
    const where = await page._selectHomeAndRoom().catch(() => undefined);
    // Nothing may be stored for a dialog or page that went away during the choice.
    if (!this.pinOpen || !page.mounted) return;
    if (!where) {
      this.pinFail(t('select_location'));
      return;
    }
    // Built anew on each attempt, so a name mended in PinNameField reaches the next store call.
    const device = appleTvRecord(
      this.args,
      { ip: this.ip, name: this.name, port: this.port },
      where,
      page.newDeviceId(),
    );
    let stored: PairedStoreResult;
    try {
      stored = await this.calls.storeAppleTv(sid, {
        device,
        ...(this.args.modelCode ? { appleTvModelCode: this.args.modelCode } : {}),
        ...(this.args.osVersion ? { appleTvOsVersion: this.args.osVersion } : {}),
      });
    } catch (e) {
      // Gives a thrown error the same shape as a returned failure, so the code below reports both
      // in one way.
      stored = { ok: false, error: callErrorText(e) };
      // Only a thrown refusal opens the name field; a returned failure shows just its text.
      if (refusalOf(e)) this.pinState.update({ nameAgain: true });
    }
    if (!this.pinOpen || !page.mounted) return;
    // The session id is left in place here, because storing again needs the same session.
    if (!stored.ok) {
      this.pinFail(
        `${t('add_failed')}: ${AppLocalizations.message(stored.error, stored.errorArgs)}`,
      );
      return;
    }
    // The device is stored, so the id is dropped first and a later cancel() has nothing to end.
    this.sessionId = undefined;
    this.calls.endSession(sid).catch(() => {});
    this.pinState.set({ busy: false, success: true });
    await new Promise((r) => setTimeout(r, APPLE_TV_SUCCESS_MS));
    if (this.pinOpen) this.closePin(true);
  }
}

/**
 * Fills in the run while rendering: the name, the open flag and the closer that startPairing uses.
 */
function AddressDialog(props: { route: BlurRoute<boolean>; run: AppleTvRun; ip: TextController }) {
  const { t } = useTexts();
  const { route, run, ip } = props;
  const state = useSyncExternalStore(run.address.subscribe, run.address.get, run.address.get);
  const ipText = useControllerText(ip);
  const [name, setName] = useState(run.name);
  // Copied on each render, so the run holds the latest text when the record is built after this
  // dialog has gone.
  run.name = name;
  run.addressOpen = true;
  // The open flag lets the route be closed once only, whichever of Cancel and startPairing comes
  // first.
  run.closeAddress = (ok) => {
    if (!run.addressOpen) return;
    run.addressOpen = false;
    route.close(ok);
  };
  // The cleanup alone matters: it marks the dialog closed even when it is removed without
  // closeAddress.
  useEffect(
    () => () => {
      run.addressOpen = false;
    },
    [run],
  );
  return (
    <AddDialogFrame
      page={run.page}
      title={`${t('add')} ${t('apple_tv')}`}
      guideKey="appletv"
      testId="apple-tv-add-dialog"
      actions={
        <>
          <button
            type="button"
            className="orvik-text-button"
            onClick={() => {
              // If the start call is still pending there is no id to end yet; closing clears
              // addressOpen, and startPairing then ends the late session itself.
              run.cancel();
              run.closeAddress(false);
            }}
          >
            {t('cancel')}
          </button>
          <button
            type="button"
            className="orvik-filled-button"
            data-testid="apple-tv-start"
            disabled={state.busy}
            aria-busy={state.busy}
            onClick={() => void run.startPairing(ipText)}
          >
            {state.busy ? <Spinner label={t('start_pairing')} /> : t('start_pairing')}
          </button>
        </>
      }
    >
      <RowLabel text={t('name_optional')} htmlFor="atv-name" />
      <input
        id="atv-name"
        className="orvik-input add-dialog-input"
        placeholder={t('device_name_hint')}
        value={name}
        maxLength={DEVICE_NAME_MAX_LENGTH}
        disabled={state.busy}
        onChange={(e) => setName(e.currentTarget.value)}
      />
      <NameFieldNote name={name} problem={undefined} max={DEVICE_NAME_MAX_LENGTH} />
      <RowLabel text={t('ip_address')} />
      <IpKeypadField controller={ip} enabled={!state.busy} />
      {state.refused ? <StatusBox kind="fail" text={state.refused} /> : null}
      {state.busy ? (
        <div className="add-pairing-center">
          <span className="add-spinner" style={{ width: 28, height: 28 }} role="progressbar" />
          <span className="add-pairing-hint" style={{ fontSize: 13 }}>
            {t('connecting_apple_tv')}
          </span>
        </div>
      ) : null}
    </AddDialogFrame>
  );
}

/** The name typed in the address dialog, to mend after the core turned the record down. */
function PinNameField(props: { run: AppleTvRun; enabled: boolean }) {
  const { t } = useTexts();
  const [name, setName] = useState(props.run.name);
  // Written back to the run so that the next press of Pair stores the mended name.
  props.run.name = name;
  return (
    <>
      <RowLabel text={t('name_optional')} htmlFor="atv-pin-name" />
      <input
        id="atv-pin-name"
        className="orvik-input add-dialog-input"
        placeholder={t('device_name_hint')}
        value={name}
        maxLength={DEVICE_NAME_MAX_LENGTH}
        disabled={!props.enabled}
        onChange={(e) => setName(e.currentTarget.value)}
      />
      <NameFieldNote name={name} problem={undefined} max={DEVICE_NAME_MAX_LENGTH} />
    </>
  );
}

/**
 * Follows the address dialog's pattern: it redraws from pinState and gives the run its open flag
 * and closer. While busy the wheels and both buttons are locked; after success Pair stays
 * disabled.
 */
function PinDialog(props: { route: BlurRoute<boolean>; run: AppleTvRun }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { route, run } = props;
  const state = useSyncExternalStore(run.pinState.subscribe, run.pinState.get, run.pinState.get);
  run.pinOpen = true;
  run.closePin = (ok) => {
    if (!run.pinOpen) return;
    run.pinOpen = false;
    route.close(ok);
  };
  useEffect(
    () => () => {
      run.pinOpen = false;
    },
    [run],
  );
  return (
    <div className="add-dialog" data-testid="apple-tv-pin-dialog">
      <h2 className="add-dialog-title title-large">{t('enter_pin_title')}</h2>
      <div className="add-pairing-center">
        <AddDeviceIcon name="tv" size={40} color={palette.css('accent')} />
        <p className="add-dialog-text">{t('enter_pin_prompt')}</p>
      </div>
      <PinWheelInput controller={run.pin} enabled={!state.busy} label={t('enter_pin_hint')} />
      {state.nameAgain ? <PinNameField run={run} enabled={!state.busy} /> : null}
      {state.busy ? (
        <div className="add-pairing-busy">
          <span
            className="add-spinner is-small"
            style={{ width: 20, height: 20 }}
            role="progressbar"
            aria-label={t('pairing')}
          />
          <span>{t('pairing')}</span>
        </div>
      ) : null}
      {state.success ? (
        <div className="add-pairing-center" data-testid="apple-tv-success">
          <span className="add-pairing-check">
            <AddDeviceIcon name="check_circle" size={30} color={SUCCESS_GREEN} />
          </span>
          <span className="add-pairing-success">{t('pairing_success')}</span>
        </div>
      ) : null}
      {state.error ? (
        <button
          type="button"
          className="add-pairing-failbox"
          data-testid="apple-tv-error"
          onClick={() => run.page._showFullScreenError(state.error!)}
        >
          <span className="add-pairing-failbox-title">
            <AddDeviceIcon name="error" size={18} color={FAILURE_RED} />
            {t('pairing_failed_tap_log')}
          </span>
          <pre>{state.error}</pre>
        </button>
      ) : null}
      <div className="add-dialog-actions">
        <button
          type="button"
          className="orvik-text-button"
          disabled={state.busy}
          onClick={() => {
            // Ends the session and with it the waiting pairing; the cancel() in
            // showAddAppleTvDialog then finds no id.
            run.cancel();
            run.closePin(false);
          }}
        >
          {t('cancel')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          data-testid="apple-tv-pair"
          disabled={state.busy || state.success}
          onClick={() => void run.pair()}
        >
          {t('pair')}
        </button>
      </div>
    </div>
  );
}

/**
 * A component of its own because the text controller comes from a hook, which the route callback
 * of showBlurDialog could not call.
 */
function AddressDialogHost(props: { route: BlurRoute<boolean>; run: AppleTvRun }) {
  const ip = useTextController(props.run.args.prefillIp ?? '');
  return <AddressDialog route={props.route} run={props.run} ip={ip} />;
}

/** Both dialogs; a device they stored is announced and the add-device page closes. */
export async function showAddAppleTvDialog(
  page: AddDevicePageState,
  args: AppleTvArgs = {},
): Promise<void> {
  // One run for each showing, so no session, PIN or name carries over to the next.
  const run = new AppleTvRun(page, args);
  const started = await showBlurDialog<boolean>((route) => (
    <AddressDialogHost route={route} run={run} />
  ));
  run.addressOpen = false;
  // Anything but true, including a dialog dismissed without an answer, means no PIN is being shown
  // for this run.
  if (started !== true || !page.mounted) {
    run.cancel();
    return;
  }
  // Set before the PIN dialog opens, so the wheels start from four digits.
  run.pin.text = '0000';
  const paired = await showBlurDialog<boolean>((route) => <PinDialog route={route} run={run} />, {
    barrierDismissible: false,
  });
  run.pinOpen = false;
  if (paired !== true) {
    run.cancel();
    return;
  }
  // The device is already stored here; with the page gone only the announcement is skipped.
  if (!page.mounted) return;
  showFloatingSnack(`${t('apple_tv')} ${t('added_to_theater')}`, 2000);
  page.host.close(true);
}

/**
 * Leaves out whatever the scan did not really supply: port 0 gives no prefillPort, so the core is
 * sent null, and a MAC of "unknown" ends up as an empty string in the record.
 */
function argsOf(d: DiscoveredDevice | undefined): AppleTvArgs {
  if (!d) return {};
  return {
    prefillIp: d.address,
    ...(d.port >= 1 && d.port <= 65535 ? { prefillPort: d.port } : {}),
    ...(d.wifiMac && d.wifiMac !== 'unknown' ? { macAddress: d.wifiMac } : {}),
    ...(d.modelCode ? { modelCode: d.modelCode } : {}),
    ...(d.extra ? { osVersion: d.extra } : {}),
  };
}

// Runs when the module is imported, which is what makes the dialog available for this type.
// Without a discovered device, argsOf returns an empty object and the address field starts blank.
registerAddDialog('apple_tv', (page, args) => showAddAppleTvDialog(page, argsOf(args.discovered)));

/**
 * The add-device page's flows, shared by every add path: a scan result picked on the page or
 * in the precise-scan picker (`_onAdd`), the manual dialogs by family key
 * (`_openManualDialog`), and the common steps they all end with: naming, home and room,
 * storing and connecting behind a progress dialog, and the closing message.
 */
import type { SnapshotMirror } from '../../bridge/client/bridge_client';
import type { Contract, ContractClient, KeyedTopic } from '../../bridge/contracts/contract';
import { DeviceCatalog, type TypePredicate } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import type { DiscoveredDevice } from '../../models/discovered_device';
import { scanRouteOrder } from '../../models/family_order';
import type { AddProgress, addDeviceContract } from '../../services/add_device/add_device_contract';
import { randomUuid } from '../../services/add_device/add_pairing_rules';
import { DeviceMatch } from '../../services/hub/device_match';
import { familyInfoOf } from '../../services/installed_family_info';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { showBlurDialog } from '../../theme/blur_dialog';
import { refusalOf } from '../../widgets/notices';
import type { SharedObjects } from '../shell/shared_objects';
import { showMessageDialog } from '../shell/shell_dialogs';
import { type AddDialogArgs, addDialogOf, afterAddStepOf } from './add_dialog_registry';
import type { DiscoveredDeviceWithSupport } from './add_page_types';
import './add_device.css';
import { AddProgressDialog } from './add_progress_dialog';
import { showAddTypeMenu } from './add_type_menu';
import { showFloatingSnack } from './floating_snack';
import { showFullScreenError } from './full_screen_error';
import { type HomeAndRoom, selectHomeAndRoom } from './home_room_chooser';
import type { ManualAddOption } from './manual_add_options';
import { showNameThisDevice } from './name_dialog';
import { showPrereqSheet } from './prereq_sheet';
import { showUnifiedAddDialog } from './unified_add_dialog';

/** How storing a new device ended. */
export type AddOutcome = 'connected' | 'offline' | 'failed' | 'cancelled';

/** The record a flow builds (the core fills the times and flags). */
export interface NewDeviceFields {
  id: string;
  macAddress: string;
  deviceType: string;
  customName: string;
  lastSeenIp: string;
  homeId: string;
  roomId: string;
  modelCode?: string;
  /** A serial gateway's settings as stored JSON text. */
  netSerialConfig?: string;
}

export interface AddDevicePageHost {
  readonly shared: SharedObjects;
  readonly calls: ContractClient<typeof addDeviceContract>;
  /** A family contract's calls (pairing, ports) for the family dialogs. */
  service<C extends Contract>(contract: C): ContractClient<C>;
  /** Null (or undefined) while the core holds no such session. */
  mirrorOf(sessionId: string): SnapshotMirror<AddProgress>;
  /** A keyed topic's mirror (a family dialog's pairing session). */
  mirror<T>(topic: KeyedTopic<T>, key: string): SnapshotMirror<T>;
  isMounted(): boolean;
  /** Closes the page; true after a device was added. */
  close(result: boolean): void;
  /** Opens a stored device's page. */
  openDevice(device: DeviceIdentity): void;
}

/** Types the network scan cannot find: the menu opens their dialogs without the scan. */
const DIRECT_DIALOGS = new Set(['net_serial', 'http_request', 'wol']);

/** The longest the progress dialog waits for the core's final word. */
export const PROGRESS_GUARD_MS = 60_000;

type StoreKind = 'connect' | 'store';

/** One row of the scan routing: the first whose test holds decides. */
interface ScanRoute {
  test: TypePredicate;
  /** A family dialog takes over. */
  dialog?: string;
  /** Close the page with true once that dialog has closed. */
  closeAfterDialog?: boolean;
  prefill?: (page: AddDevicePageState, d: DiscoveredDevice) => Promise<string | undefined>;
  typeKey?: (d: DiscoveredDevice) => string;
  address?: (d: DiscoveredDevice) => string;
  store?: StoreKind;
  /** Message by outcome and how long it shows. */
  message?: (connected: boolean) => string;
  ms?: number;
  after?: string;
}

const t = (key: string) => AppLocalizations.t(key);
const withPort = (port: number) => (d: DiscoveredDevice) => `${d.address}:${port}`;

/** The routes of the families listed here, by the key of their place in `scanRouteOrder`. */
const ownRoutes: Readonly<Record<string, ScanRoute>> = {
  apple_tv: { test: DeviceCatalog.isAppleTv, dialog: 'apple_tv' },
  google_tv: { test: DeviceCatalog.isGoogleTv, dialog: 'google_tv' },
  linkplay: {
    test: (k) =>
      DeviceCatalog.isWiim(k) || DeviceCatalog.isArylic(k) || DeviceCatalog.isLinkPlay(k),
    prefill: async (_p, d) => d.name || t('wiim'),
    address: (d) => (d.port >= 1 ? `${d.address}:${d.port}` : d.address),
    store: 'connect',
    message: (ok) => (ok ? 'device_added' : 'device_added_offline'),
    ms: 3000,
  },
  sony_tv: {
    test: DeviceCatalog.isSonyTv,
    address: withPort(20060),
    store: 'store',
    message: () => 'added_to_theater',
  },
  samsung_tv: {
    test: DeviceCatalog.isSamsungTv,
    address: withPort(8001),
    store: 'connect',
    after: 'samsung_pairing_wait',
  },
  onvif: { test: DeviceCatalog.isOnvif, dialog: 'onvif', closeAfterDialog: true },
};

/** The route a family states in its folder: its name, type key and port, then connected. */
function familyRoute(key: string): ScanRoute | undefined {
  const f = familyInfoOf(key);
  const scan = f?.add?.scan;
  if (!f || !scan) return undefined;
  return {
    test: f.is,
    prefill: async (p, d) =>
      (scan.ownName ? await p.lookupName(f.key, d.address) : undefined) ?? t(scan.nameKey),
    typeKey: () => scan.typeKey,
    address: withPort(scan.port),
    store: 'connect',
  };
}

const scanRoutes: readonly ScanRoute[] = [
  ...scanRouteOrder.flatMap((key) => {
    const route = Object.hasOwn(ownRoutes, key) ? ownRoutes[key] : familyRoute(key);
    return route ? [route] : [];
  }),
  {
    test: () => true,
    typeKey: (d) => d.deviceType || 'unknown',
    address: (d) => d.address,
    store: 'store',
    message: () => 'added_to_theater',
  },
];

// A phone on the LAN reaches the page over plain HTTP, where `crypto.randomUUID` is missing.
function newId(): string {
  return randomUuid();
}

export type { DiscoveredDeviceWithSupport } from './add_page_types';

declare module './add_page_types' {
  interface AddDevicePage extends AddDevicePageState {}
}

/**
 * Why a start of the add was turned down, as a text key (with values) of the user's language:
 * the rule a refused value broke, the host being away, or the general failure. Never the
 * validator's own words, which name internal paths.
 */
function startFailure(e: unknown): { error: string; args?: Record<string, string> } {
  const refusal = refusalOf(e);
  if (refusal) {
    const args = refusal.args
      ? Object.fromEntries(Object.entries(refusal.args).map(([k, v]) => [k, String(v)]))
      : undefined;
    return { error: refusal.text, ...(args ? { args } : {}) };
  }
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'disconnected' || code === 'timeout') return { error: 'host_unreachable' };
  if (code === 'unknown_id') return { error: 'add_place_gone' };
  return { error: 'add_failed' };
}

/** How an add flow that a dialog started ended; a failure with its reason in the user's words. */
export type AddFlowEnd =
  { outcome: 'added' } | { outcome: 'failed'; why: string } | { outcome: 'cancelled' };

export class AddDevicePageState {
  private readonly _closedListeners = new Set<() => void>();

  constructor(readonly host: AddDevicePageHost) {}

  /** Runs `listener` once when the page goes away (a dialog's sessions end with it). */
  onClosed(listener: () => void): void {
    this._closedListeners.add(listener);
  }

  /** The page went away. */
  _pageClosed(): void {
    const listeners = [...this._closedListeners];
    this._closedListeners.clear();
    for (const l of listeners) l();
  }

  /** Home and room of a new device; without any home yet the user is told to make one. */
  async _placeNewDevice(): Promise<HomeAndRoom | undefined> {
    const where = await this._selectHomeAndRoom();
    if (!where && this.mounted && this.shared.homeStore.homes.length === 0) {
      showFloatingSnack(t('add_need_home'), 4000);
    }
    return where;
  }

  get mounted(): boolean {
    return this.host.isMounted();
  }

  get shared(): SharedObjects {
    return this.host.shared;
  }

  newDeviceId(): string {
    return newId();
  }

  /** A scan result with its supported and already-added marks and where it was added. */
  _wrap(device: DiscoveredDevice): DiscoveredDeviceWithSupport {
    const type = device.deviceType ?? '';
    const isSupported = DeviceCatalog.isSupportedModelId(type);
    const match = DeviceMatch.findAddedMatch(device, this.shared.deviceStore.devices);
    if (!match) return { device, isSupported, isAlreadyAdded: false };
    const homes = this.shared.homeStore;
    const room = match.roomId ? homes.roomById(match.roomId) : undefined;
    const home = match.homeId ? homes.homes.find((h) => h.id === match.homeId) : undefined;
    return {
      device,
      isSupported,
      isAlreadyAdded: true,
      addedWhere: room?.name ?? home?.name ?? t('added'),
      match,
    };
  }

  /** Shows the device name and a looked-up text as the floating message. */
  showAdded(name: string, key: string, ms: number): void {
    showFloatingSnack(`${name} ${t(key)}`, ms);
  }

  async lookupName(family: string, ip: string): Promise<string | undefined> {
    try {
      return (await this.host.calls.lookupName(family, ip)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** A scan result picked on the page or in the picker. */
  async _onAdd(item: DiscoveredDeviceWithSupport): Promise<void> {
    // A device that is stored already opens; a second record would split its settings.
    const match =
      item.match ?? DeviceMatch.findAddedMatch(item.device, this.shared.deviceStore.devices);
    if (match) {
      // Over the add page, so back returns to the scan.
      this.host.openDevice(match);
      return;
    }
    const device = item.device;
    const type = device.deviceType ?? '';
    const route = scanRoutes.find((r) => r.test(type))!;
    if (route.dialog) {
      const opened = await this._openManualDialog(route.dialog, { discovered: device });
      if (opened && route.closeAfterDialog && this.mounted) this.host.close(true);
      return;
    }
    const prefill = route.prefill ? await route.prefill(this, device) : undefined;
    if (!this.mounted) return;
    const name = await this._askName(device, prefill);
    if (name === undefined || !this.mounted) return;
    const where = await this._placeNewDevice();
    if (!where || !this.mounted) return;
    const fields: NewDeviceFields = {
      id: newId(),
      macAddress: device.wifiMac,
      deviceType: route.typeKey ? route.typeKey(device) : type,
      customName: name,
      lastSeenIp: route.address!(device),
      homeId: where.homeId,
      roomId: where.roomId,
      ...(device.modelCode ? { modelCode: device.modelCode } : {}),
    };
    const outcome = await this._addDeviceWithProgress(fields, {
      connect: route.store === 'connect',
    });
    if (outcome === 'failed' || outcome === 'cancelled' || !this.mounted) return;
    if (route.after) {
      const step = afterAddStepOf(route.after);
      if (step && !this.shared.deviceStore.stateOf(fields.id).online) {
        await step(this, fields.id);
        if (!this.mounted) return;
      }
    }
    this.showAdded(
      name,
      route.message ? route.message(outcome === 'connected') : 'device_added',
      route.ms ?? 2000,
    );
    this.host.close(true);
  }

  _askName(device: DiscoveredDevice, prefill?: string): Promise<string | undefined> {
    return showNameThisDevice(device, prefill);
  }

  _selectHomeAndRoom(): Promise<HomeAndRoom | undefined> {
    return selectHomeAndRoom(this.shared.homeStore);
  }

  /**
   * Stores the new device (and connects it) in the core behind a dialog only Cancel closes.
   * Cancel undoes it: nothing stays stored or connected. A failure is shown here.
   */
  async _addDeviceWithProgress(
    fields: NewDeviceFields,
    options: {
      connect?: boolean;
      volume?: number;
      /** Starts the core's add session in place of `startAdd` (settings stored first). */
      start?: () => Promise<string>;
      /** Takes a failure's reason in place of the floating message (a dialog that stays open). */
      onFailure?: (why: string) => void;
    } = {},
  ): Promise<AddOutcome> {
    const connect = options.connect ?? true;
    const calls = this.host.calls;
    let close: ((o: AddOutcome) => void) | undefined;
    let early: AddOutcome | undefined;
    let sessionId: string | undefined;
    let cancelled = false;
    let failure: { error: string; args?: Record<string, string> } | undefined;
    const finish = (o: AddOutcome) => {
      if (close) close(o);
      else early ??= o;
    };
    const dialog = showBlurDialog<AddOutcome>(
      (route) => {
        close = (o) => route.close(o);
        if (early !== undefined) queueMicrotask(() => route.close(early));
        return (
          <AddProgressDialog
            onCancel={() => {
              if (cancelled) return;
              cancelled = true;
              if (sessionId) calls.cancelAdd(sessionId).catch(() => {});
              route.close('cancelled');
            }}
          />
        );
      },
      { barrierDismissible: false },
    );

    const work = async () => {
      try {
        sessionId = options.start
          ? await options.start()
          : await calls.startAdd({
              device: fields,
              connect,
              ...(options.volume !== undefined ? { volume: options.volume } : {}),
            });
      } catch (e) {
        failure = startFailure(e);
        finish('failed');
        return;
      }
      if (cancelled) {
        calls.cancelAdd(sessionId).catch(() => {});
        return;
      }
      const mirror = this.host.mirrorOf(sessionId);
      await new Promise<void>((resolve) => {
        let off = () => {};
        const end = (o: AddOutcome) => {
          clearTimeout(guard);
          off();
          finish(o);
          resolve();
        };
        const guard = setTimeout(() => {
          failure = { error: 'add_no_answer' };
          end('failed');
        }, PROGRESS_GUARD_MS);
        const check = () => {
          const p = mirror.getSnapshot();
          if (!p) return;
          if (p.phase === 'done') end(!connect || p.connected ? 'connected' : 'offline');
          else if (p.phase === 'cancelled') end('cancelled');
          else if (p.phase === 'failed') {
            failure = { error: p.error ?? 'add_failed', args: p.errorArgs };
            end('failed');
          }
        };
        off = mirror.subscribe(check);
        check();
      });
      mirror.dispose();
    };
    void work();

    const outcome = (await dialog) ?? 'cancelled';
    if (outcome === 'failed' && failure && this.mounted) {
      const why = AppLocalizations.message(failure.error, failure.args);
      if (options.onFailure) options.onFailure(why);
      else if (failure.error === 'add_failed') showFloatingSnack(t('add_failed'), 4000);
      else showFloatingSnack(`${t('add_failed')}: ${why}`, 4000);
    }
    return outcome;
  }

  _showFullScreenError(text: string): void {
    showFullScreenError(text);
  }

  _showPrereqSheet(guideKey: string): void {
    showPrereqSheet(guideKey);
  }

  /** The add-type menu; the three dialogs without a scan open directly. */
  async _showAddDeviceMenu(): Promise<void> {
    const option = await showAddTypeMenu();
    if (!option || !this.mounted) return;
    if (DIRECT_DIALOGS.has(option.familyKey)) {
      await this._openManualDialog(option.familyKey);
      return;
    }
    await this._showUnifiedAddDialog(option);
  }

  _showUnifiedAddDialog(option: ManualAddOption): Promise<void> {
    return showUnifiedAddDialog(this, option);
  }

  /**
   * Opens a family's add dialog and completes when it and its add flow are over; a family
   * without a dialog says so. Answers whether a dialog ran.
   */
  async _openManualDialog(familyKey: string, args: AddDialogArgs = {}): Promise<boolean> {
    const dialog = addDialogOf(familyKey);
    if (!dialog) {
      await showMessageDialog(t('coming_soon'), t('add_dialog_unavailable'));
      return false;
    }
    await dialog(this, args);
    return true;
  }
}

/** Runs the add flow's end once a family dialog has its result: place, store, report, close. */
export async function runAddFlow(
  page: AddDevicePageState,
  build: (where: HomeAndRoom, id: string) => NewDeviceFields,
  options: {
    /** Starts the core's add session of the record (settings the record needs stored first). */
    start?: (fields: NewDeviceFields) => Promise<string>;
    connect?: boolean;
    volume?: number;
    /** Runs after a successful store while the page is open. */
    afterAdd?: (id: string) => Promise<void>;
    /** In place of the floating message and closing the page (dialogs that keep it open). */
    finish?: (connected: boolean, fields: NewDeviceFields) => void;
    /**
     * The family dialog that stays open while the flow runs: it is closed once the device is
     * stored, and a failure's reason goes back to it (the dialog keeps what was typed).
     */
    dialog?: { close(): void };
  } = {},
): Promise<AddFlowEnd> {
  const where = await page._placeNewDevice();
  if (!where || !page.mounted) return { outcome: 'cancelled' };
  const fields = build(where, page.newDeviceId());
  const start = options.start;
  let why: string | undefined;
  const outcome = await page._addDeviceWithProgress(fields, {
    connect: options.connect ?? true,
    volume: options.volume,
    start: start && (() => start(fields)),
    ...(options.dialog
      ? {
          onFailure: (text: string) => {
            why = text;
          },
        }
      : {}),
  });
  // Without a dialog a failed store was shown by the progress step; cancel shows nothing.
  if (outcome === 'failed') return { outcome: 'failed', why: why ?? t('add_failed') };
  if (outcome === 'cancelled' || !page.mounted) return { outcome: 'cancelled' };
  options.dialog?.close();
  if (options.afterAdd) await options.afterAdd(fields.id);
  if (!page.mounted) return { outcome: 'added' };
  if (options.finish) {
    options.finish(outcome === 'connected', fields);
    return { outcome: 'added' };
  }
  page.showAdded(
    fields.customName,
    outcome === 'connected' ? 'device_added' : 'device_added_offline',
    3000,
  );
  page.host.close(true);
  return { outcome: 'added' };
}

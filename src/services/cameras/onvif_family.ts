/**
 * ONVIF cameras in the core: the hub's connector, the liveness probe with its quiet period,
 * the camera keys (preset recall and short pan/tilt/zoom pulses), the stores' start-up and
 * clean-up, and the calls of the camera views.
 */
import { BridgeError } from '../../bridge/bridge_error';
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import { Analytics } from '../core/analytics_service';
import { DeviceStore } from '../core/device_store';
import { plugProbeExchanges } from '../discovery/probe_exchanges';
import type { DriverOptions } from '../hub/driver_shape';
import { defineFamilyCalls, type FamilyCallTools } from '../hub/family_calls';
import { familyHub } from '../hub/family_hub';
import type { FamilyModule, LiveDrivers } from '../hub/family_module';
import type { FamilyHooks, HubConnectContext, HubDriverContext } from '../hub/hub_drivers';
import { CameraAddressBook } from './camera_address_book';
import { CameraStreamCache } from './camera_stream_cache';
import { isStaleHost } from './camera_stream_rules';
import { OnvifCredentialStore } from './onvif_credential_store';
import { OnvifDeviceConfig } from './onvif_device_config';
import { OnvifException } from './onvif_exception';
import {
  type CameraCredentialsJson,
  type CameraMessage,
  type OnvifFamilyData,
  onvifContract,
} from './onvif_family_contract';
import type { TlsPin } from './onvif_http';
import { type OnvifFailure, OnvifHubState } from './onvif_hub_state';
import { OnvifService } from './onvif_service';
import * as commands from './onvif_view_commands';
import { loadCapabilities } from './onvif_view_ops';

const log = logger('DeviceConnectionService');

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Key word -> short pan/tilt/zoom pulse of a camera; zero for other words. */
export function onvifPulseVelocity(word: string): { pan: number; tilt: number; zoom: number } {
  switch (word.toLowerCase()) {
    case 'up':
    case 'arrow_up':
      return { pan: 0, tilt: 0.5, zoom: 0 };
    case 'down':
    case 'arrow_down':
      return { pan: 0, tilt: -0.5, zoom: 0 };
    case 'left':
    case 'arrow_left':
      return { pan: -0.5, tilt: 0, zoom: 0 };
    case 'right':
    case 'arrow_right':
      return { pan: 0.5, tilt: 0, zoom: 0 };
    case 'zoom_in':
    case 'zoom_plus':
    case 'volume_up':
      return { pan: 0, tilt: 0, zoom: 0.5 };
    case 'zoom_out':
    case 'zoom_minus':
    case 'volume_down':
      return { pan: 0, tilt: 0, zoom: -0.5 };
    default:
      return { pan: 0, tilt: 0, zoom: 0 };
  }
}

/**
 * The one OnvifHubState the hub keeps for this family. Connector, probe and hold-off must share
 * it, since it holds the recorded errors, the failure counts and the quiet periods they pass to
 * one another.
 */
const hubState = (local: <T>(make: () => T) => T) => local(() => new OnvifHubState());

/**
 * Keeps two forms of an error: text is what isOnvifAuthErrorText examines, display is what the
 * user sees. For an OnvifException with code 401, text starts with "OnvifException(401): ", while
 * display carries the text key and its values, if it has one. Other errors use their plain message
 * for both.
 */
function failureOf(e: unknown): OnvifFailure {
  if (e instanceof OnvifException) return { text: String(e), display: e.display };
  const text = e instanceof Error ? e.message : String(e);
  return { text, display: { text } };
}

function errorCode(f: OnvifFailure | undefined): string | undefined {
  if (!f) return undefined;
  return OnvifHubState.isOnvifAuthErrorText(f.text) ? 'auth' : 'unreachable';
}

/** The configuration of a device record, or none (logged) when it is missing or unreadable. */
export function _parseOnvifConfig(device: DeviceIdentity): OnvifDeviceConfig | undefined {
  if (!device.onvifConfig) return undefined;
  const cfg = OnvifDeviceConfig.parse(device.onvifConfig);
  if (!cfg) log.debug('onvifConfig unreadable: ', device.id);
  return cfg;
}

function tlsPinOf(id: string): TlsPin | undefined {
  return OnvifCredentialStore.instance?.tlsPin(id);
}

/** A client for a camera outside the hub (the tiles' own resolution). */
async function temporaryService(device: DeviceIdentity): Promise<OnvifService> {
  const cfg = _parseOnvifConfig(device);
  if (!cfg) throw new Error('missing onvif config');
  const c = await OnvifCredentialStore.instance?.get(device.id);
  return new OnvifService(cfg, {
    username: c?.user,
    password: c?.pass,
    tlsPin: tlsPinOf(device.id),
  });
}

/**
 * Builds the driver, tries it, and registers it whether or not the try succeeded. The outcome goes
 * into the family's error map first, and the stored state is then derived from that map, so both
 * agree. Without a usable configuration it returns false before a driver exists.
 */
export async function _connectOnvif(ctx: HubConnectContext): Promise<boolean> {
  const device = ctx.device;
  const cfg = _parseOnvifConfig(device);
  if (!cfg) {
    log.debug('onvif has no onvifConfig: ', device.id);
    return false;
  }
  const state = hubState(ctx.local);
  const c = await OnvifCredentialStore.instance?.get(device.id);
  const d = ctx.build<OnvifService>(cfg.host, cfg.port, {
    config: cfg,
    username: c?.user,
    password: c?.pass,
    tlsPin: tlsPinOf(device.id),
  });
  let ok: boolean;
  try {
    await d.init();
    state._onvifErrors.delete(device.id);
    try {
      await d.refreshConfig();
    } catch (e) {
      // A refusal means the account does not work, so it fails the whole connect. Other trouble
      // while reading capabilities is tolerated, as the camera can still be controlled.
      if (OnvifHubState.isOnvifAuthErrorText(String(e))) throw e;
      log.debug('onvif capability refresh failed (control goes on): ', String(e));
    }
    ok = true;
  } catch (e) {
    state._onvifErrors.set(device.id, failureOf(e));
    log.debug('onvif init failed (will retry): ', String(e));
    ok = false;
  }
  // A camera that failed to start is registered too, so the liveness probe has a driver to ask and
  // can bring it online later.
  await ctx.register(d, cfg.host, cfg.port);
  if (ok) state._onvifFailures.delete(device.id);
  const failure = state._onvifErrors.get(device.id);
  const s = new DeviceState({
    powerOn: ok,
    online: ok,
    error: failure?.display.text,
    errorArgs: failure?.display.args,
    errorCode: errorCode(failure),
    modelName: 'ONVIF Camera',
  });
  d.state = s;
  ctx.store(s, true);
  return ok;
}

/** The liveness step: a device-information probe; two plain failures or one refusal mark it offline. */
async function liveness(ctx: HubDriverContext): Promise<void> {
  const d = ctx.driver as unknown as OnvifService;
  const state = hubState(ctx.local);
  // Leaves without touching counts or state. During a quiet period or a running move the probe
  // must not add traffic, and a skipped probe is neither a success nor a failure.
  if (state._onvifPollingQuiet(ctx.id) || d.ptzActive) return;
  let failure: OnvifFailure | undefined;
  try {
    await d.getDeviceInformation();
  } catch (e) {
    failure = failureOf(e);
    log.debug('onvif probe failed: ', failure.text);
  }
  if (!failure) {
    state._onvifFailures.delete(ctx.id);
    state._onvifErrors.delete(ctx.id);
  } else {
    const auth = OnvifHubState.isOnvifAuthErrorText(failure.text);
    // A refusal will not mend itself by waiting, so it jumps to 2 at once. Plain failures count 1,
    // then 2: at 1 no error is recorded, at 2 it is. A success in between deletes the count, so
    // only failures in a row add up.
    const count = auth ? 2 : (state._onvifFailures.get(ctx.id) ?? 0) + 1;
    state._onvifFailures.set(ctx.id, count);
    if (auth || count > 1) {
      state._onvifErrors.set(
        ctx.id,
        failure.text === '' ? { text: 'unreachable', display: { text: 'unreachable' } } : failure,
      );
    }
  }
  if (!failure && d.needsCapabilityRefresh) {
    try {
      await d.refreshConfig();
    } catch (e) {
      log.debug('onvif capability refresh failed (control goes on): ', String(e));
    }
  }
  // Read after the awaits above, so the copy starts from the state as it is now and keeps changes
  // made during the probe. With no stored state there is nothing to update.
  const stored = ctx.stored();
  if (!stored) return;
  const recorded = state._onvifErrors.get(ctx.id);
  // Stays as it is after a first plain failure with no recorded error. If a failed connect already
  // left an error, even the first failed probe writes offline with that error again.
  let next = stored;
  if (!failure) next = stored.copyWith({ online: true, powerOn: true, clearError: true });
  else if (recorded)
    next = stored.copyWith({
      online: false,
      powerOn: false,
      error: recorded.display.text,
      errorArgs: recorded.display.args,
      errorCode: errorCode(recorded),
    });
  d.state = next;
  ctx.store(next, true);
}

/**
 * Runs one key word and returns whether the camera took it. Words starting with "preset:" recall a
 * position; others must map to a pulse. Both need the default profile's token, so without one the
 * key is refused.
 */
async function cameraKey(ctx: HubDriverContext, word: string): Promise<boolean> {
  const d = ctx.driver as unknown as OnvifService;
  const token = d.defaultProfileToken;
  if (!token) {
    log.debug(`camera key ignored (no profile): ${word}`);
    return false;
  }
  let ok: boolean;
  if (word.startsWith('preset:')) {
    ok = await d.gotoPreset(token, word.slice(7));
  } else {
    const v = onvifPulseVelocity(word);
    // Returns before the state is written below; otherwise an unknown key would mark a working
    // camera offline.
    if (v.pan === 0 && v.tilt === 0 && v.zoom === 0) return false;
    try {
      ok = await d.continuousMove(token, v);
      if (ok) {
        // A continuous move runs on until it is stopped, so this wait sets the pulse length: 500
        // ms for zoom, 400 ms for pan or tilt. A move that was not accepted needs no stop.
        await sleep(v.zoom !== 0 ? 500 : 400);
        await d.continuousMove(token, { stop: true });
      }
    } catch (e) {
      log.debug('camera pulse failed: ', String(e));
      ok = false;
    }
  }
  const s = ctx.stored();
  if (s) ctx.store(s.copyWith({ online: ok }), true);
  return ok;
}

export const onvifHooks: FamilyHooks = {
  refresh: liveness,
  sendKey: cameraKey,
  // The hub asks this before it connects by itself, so ensureConnected builds no driver while the
  // camera is quiet.
  holdsOff: (local, id) => hubState(local)._onvifPollingQuiet(id),
};

// ------------------------------------------------------------ the view calls

async function saveAccount(id: string, user: string, password: string): Promise<void> {
  const store = OnvifCredentialStore.instance;
  // Throws where the readers use an optional chain, since a skipped save would look to the view
  // like a stored account.
  if (!store) throw new BridgeError('failed', 'Camera accounts cannot be stored now');
  await store.save(id, user, password);
}

interface CameraHub {
  disconnect(id: string): Promise<void>;
  stateOf(id: string): DeviceState;
  familyLocal<T>(family: 'onvif', make: () => T): T;
}

function camHub(t: FamilyCallTools<OnvifService>): CameraHub {
  const hub = t.deps.hub as unknown as Partial<CameraHub>;
  if (typeof hub.familyLocal !== 'function' || typeof hub.stateOf !== 'function') {
    throw new BridgeError('failed', 'The connection hub cannot serve cameras');
  }
  return hub as CameraHub;
}

export async function credentialsJson(id: string): Promise<CameraCredentialsJson | null> {
  const c = await OnvifCredentialStore.instance?.get(id);
  if (!c) return null;
  return { user: c.user, revision: OnvifCredentialStore.revisionOf(c) };
}

const messageOf = (f: OnvifFailure | undefined): CameraMessage | undefined =>
  f
    ? { text: f.display.text, ...(f.display.args ? { args: { ...f.display.args } } : {}) }
    : undefined;

/** Addresses found for a device: cached without user-info and noted for the media routes. */
async function both(
  a: Promise<string>,
  b: Promise<string>,
): Promise<[string | undefined, string | undefined]> {
  // Each request gets its own catch, so a camera that refuses snapshots still yields its stream
  // address. A failure becomes '' and then undefined, the same as an empty address from the
  // camera.
  const [x, y] = await Promise.all([a.catch(() => ''), b.catch(() => '')]);
  return [x === '' ? undefined : x, y === '' ? undefined : y];
}

/** Tiles cache the main stream once per camera per run (and again after a failure). */
const mainCached = new Set<string>();

async function cacheMainStream(
  id: string,
  s: OnvifService,
  profile: string,
  address: string,
  snapshot: string | undefined,
  hint: string | undefined,
): Promise<void> {
  if (mainCached.has(id)) return;
  // Marked before the first await, so two tiles opened together do not both do the work. The catch
  // removes the mark, and the next tile tries again.
  mainCached.add(id);
  try {
    const token = s.defaultProfileToken;
    if (!token) return;
    // The tile was given the main profile itself, so the addresses in hand are the main ones. With
    // a sub profile, the main addresses are asked for separately below.
    if (profile === token) {
      await CameraStreamCache.saveMain(id, address, snapshot, hint);
      return;
    }
    const [main, snap] = await both(s.getStreamUri(token), s.getSnapshotUri(token));
    if (!main) return;
    CameraAddressBook.note(id, main, snap);
    await CameraStreamCache.saveMain(id, main, snap, s.currentConfig.mainEncodingHint);
  } catch (e) {
    mainCached.delete(id);
    log.debug('caching the main stream failed: ', String(e));
  }
}

/**
 * Works with the hub's live driver or, when that is absent or has no profile, with a temporary
 * client the hub never sees. The tile does not wait for the caching, which goes on behind the
 * returned address.
 */
async function resolveTile(t: FamilyCallTools<OnvifService>, id: string) {
  const device = t.ofFamily(id);
  const live = t.driverOf(id);
  let s = live;
  let temporary: OnvifService | undefined;
  if (!s?.defaultProfileToken) {
    temporary = await temporaryService(device);
    s = temporary;
  }
  const service = s;
  // Says who disposes of the temporary client: this method, on an error or early end, until the
  // caching task takes it over. Disposing here regardless would cut off the requests that task
  // still makes.
  let release = true;
  try {
    if (temporary) {
      await temporary.init();
      await temporary.refreshConfig();
    }
    const cfg = service.currentConfig;
    // The sub profile is preferred; a camera without one plays its main profile. The stream
    // address is required and its failure ends the call, while a missing snapshot address is
    // accepted.
    const profile = cfg.subProfileToken ?? service.defaultProfileToken;
    if (!profile) throw new Error('no profile token');
    const address = await service.getStreamUri(profile);
    const snapshot = await service.getSnapshotUri(profile).catch(() => undefined);
    const hint = cfg.subEncodingHint ?? cfg.mainEncodingHint;
    CameraAddressBook.note(id, address, snapshot);
    const caching = cacheMainStream(id, service, profile, address, snapshot, hint);
    if (temporary) {
      // The temporary client lives until its caching is done, then goes.
      release = false;
      void caching.finally(() => temporary?.dispose());
    }
    if (profile === cfg.subProfileToken) {
      CameraStreamCache.saveSub(id, address, snapshot, hint).catch(() => undefined);
    }
    return {
      address,
      ...(snapshot ? { snapshot } : {}),
      ...(hint ? { hint } : {}),
      credentials: await credentialsJson(id),
    };
  } finally {
    if (release) temporary?.dispose();
  }
}

async function initCamera(t: FamilyCallTools<OnvifService>, id: string) {
  const device = t.ofFamily(id);
  const hub = camHub(t);
  let service = t.driverOf(id);
  // An existing driver is not enough, since failed connects register one too; the online flag
  // decides. The driver is read again afterwards because the connect builds a new one.
  if (!service || !hub.stateOf(id).online) {
    await t.store.connect(device);
    service = t.driverOf(id);
  }
  const online = service !== undefined && hub.stateOf(id).online;
  const credentials = await credentialsJson(id);
  if (!online || !service) {
    const failure = hub.familyLocal('onvif', () => new OnvifHubState()).onvifFailureOf(id);
    const error = messageOf(failure);
    return { online: false, credentials, hasPTZ: false, ...(error ? { error } : {}) };
  }
  // Connecting tolerates a failed capability read, which can leave an online camera without a
  // profile. One more try is made here; if it fails too, the answer is online without a main
  // address.
  if (!service.defaultProfileToken) await service.refreshConfig().catch(() => undefined);
  const token = service.defaultProfileToken;
  let main: string | undefined;
  let mainSnapshot: string | undefined;
  if (token)
    [main, mainSnapshot] = await both(service.getStreamUri(token), service.getSnapshotUri(token));
  const cfg = service.currentConfig;
  if (main) {
    CameraAddressBook.note(id, main, mainSnapshot);
    CameraStreamCache.saveMain(id, main, mainSnapshot, cfg.mainEncodingHint).catch(() => undefined);
  }
  return {
    online: true,
    credentials,
    hasPTZ: cfg.hasPTZ === true,
    ...(main ? { main } : {}),
    ...(mainSnapshot ? { mainSnapshot } : {}),
    ...(cfg.mainEncodingHint ? { mainHint: cfg.mainEncodingHint } : {}),
    ...(cfg.subEncodingHint ? { subHint: cfg.subEncodingHint } : {}),
  };
}

async function primeSub(t: FamilyCallTools<OnvifService>, id: string) {
  t.ofFamily(id);
  const service = t.driverOf(id);
  const cfg = service?.currentConfig;
  const token = cfg?.subProfileToken;
  if (!service || !cfg || !token) return { skipped: true };
  const [sub, subSnapshot] = await both(service.getStreamUri(token), service.getSnapshotUri(token));
  if (sub) CameraAddressBook.note(id, sub, subSnapshot);
  CameraStreamCache.saveSub(id, sub, subSnapshot, cfg.subEncodingHint).catch(() => undefined);
  return { ...(sub ? { sub } : {}), ...(subSnapshot ? { subSnapshot } : {}) };
}

/** The service of a connected camera with a media profile, for PTZ. */
function ptzService(t: FamilyCallTools<OnvifService>, id: string): [OnvifService, string] {
  const s = t.live(id);
  if (!s.defaultProfileToken) {
    throw new BridgeError('failed', 'The camera has no media profile yet');
  }
  return [s, s.defaultProfileToken];
}

/**
 * Calls that work on the record or the stored account start with t.ofFamily; those that command
 * the camera go through t.live, directly or by ptzService, and need a connected driver.
 * resolveTile and init find or make their own client.
 */
export const onvifCalls = defineFamilyCalls({
  family: 'onvif',
  label: 'ONVIF camera',
  isType: (type: string) => DeviceCatalog.isOnvif(type),
  snapshot: (d: OnvifService): OnvifFamilyData => {
    const c = d.currentConfig;
    return {
      hasPTZ: c.hasPTZ === true,
      hasImaging: c.hasImaging === true,
      hasRelay: c.hasRelay === true,
      usingTls: d.usingTls,
      mainResolution: c.mainResolution ?? '',
      subResolution: c.subResolution ?? '',
    };
  },
  configure: async ({ boxes, dataDir }) => {
    OnvifCredentialStore.instance = await OnvifCredentialStore.open(boxes, dataDir);
    CameraStreamCache.configure(boxes);
    dropRemovalHook?.();
    dropRemovalHook = DeviceStore.registerRemovalHook(async (id, record) => {
      // A record of another family is left alone. Without a record the type is unknown, so the
      // clean-up runs for the id anyway.
      if (record && !DeviceCatalog.isOnvif(record.deviceType)) return;
      CameraAddressBook.forget(id);
      mainCached.delete(id);
      // A failed credentials deletion skips the stream-cache deletion.
      await OnvifCredentialStore.instance?.delete(id);
      await CameraStreamCache.delete(id);
    });
  },
  unconfigure: () => {
    dropRemovalHook?.();
    dropRemovalHook = undefined;
    OnvifCredentialStore.instance = undefined;
    CameraStreamCache.configure(undefined);
  },
  contract: onvifContract,
  implement: (t) => ({
    saveCredentials: async (id, user, password) => {
      // Only for a stored camera: an account under any other key would be a sealed orphan.
      t.ofFamily(id);
      await saveAccount(id, user, password);
    },
    editCredentials: async (id, user, password) => {
      t.ofFamily(id);
      // An empty password means unchanged: with 'New pw 2' stored, the input 'admin ' and '' saves
      // 'admin ' with 'New pw 2'. Without a stored account the empty password itself is saved. The
      // new account reaches a driver at the next connect, which reads the store.
      const kept =
        password === '' ? ((await OnvifCredentialStore.instance?.get(id))?.pass ?? '') : password;
      await saveAccount(id, user, kept);
    },
    credentials: (id) => {
      t.ofFamily(id);
      return credentialsJson(id);
    },
    bootstrap: async (id) => {
      const device = t.ofFamily(id);
      // Neither read contacts the camera, so a view can show something before init has finished.
      // An unreadable cache entry counts as none; a failure of the account read fails the call.
      const [rec, credentials] = await Promise.all([
        CameraStreamCache.get(id).catch(() => undefined),
        credentialsJson(id),
      ]);
      if (rec) CameraAddressBook.noteCached(id, rec);
      const stale = (a: string | undefined) =>
        a !== undefined && a !== '' && isStaleHost(device.onvifConfig, a);
      return {
        cached: rec
          ? { ...rec.toJson(), mainStale: stale(rec.main), subStale: stale(rec.sub) }
          : null,
        credentials,
      };
    },
    resolveTile: (id) => resolveTile(t, id),
    reportViewOpened: (id) => {
      t.ofFamily(id);
      Analytics.cameraViewOpened();
    },
    quietPolling: (id) => {
      t.ofFamily(id);
      camHub(t)
        .familyLocal('onvif', () => new OnvifHubState())
        .quietOnvifPolling(id);
    },
    resumePolling: (id) => {
      t.ofFamily(id);
      camHub(t)
        .familyLocal('onvif', () => new OnvifHubState())
        .resumeOnvifPolling(id);
    },
    init: (id) => initCamera(t, id),
    primeSub: (id) => primeSub(t, id),
    loadCapabilities: (id) => loadCapabilities(t.live(id)),
    // Starts a move and leaves it running; the caller ends it with ptzStop, unlike cameraKey,
    // which stops its own pulse.
    ptzMove: async (id, pan, tilt, zoom) => {
      const [s, token] = ptzService(t, id);
      return s.continuousMove(token, { pan, tilt, zoom });
    },
    ptzStop: async (id) => {
      const [s, token] = ptzService(t, id);
      return s.continuousMove(token, { stop: true });
    },
    gotoPreset: (id, preset) => commands.gotoPreset(t.live(id), preset),
    presets: async (id) => {
      const [s, token] = ptzService(t, id);
      return s.getPresets(token);
    },
    savePreset: (id, name) => commands.savePreset(t.live(id), name),
    removePreset: (id, preset) => commands.removePreset(t.live(id), preset),
    setImaging: (id, values) => commands.setImaging(t.live(id), values),
    setRelay: (id, relay, active) => commands.setRelay(t.live(id), relay, active),
    createUser: (id, name, password, level) =>
      commands.createUser(t.live(id), name, password, level),
    changeUserPassword: async (id, name, password, level) => {
      // Read before the change, so the command can tell whether name is the app's own account. In
      // that case the new password goes to the callback, which stores it; without this the next
      // connect would use the old one.
      const own = await OnvifCredentialStore.instance?.get(id);
      return commands.changeUserPassword(t.live(id), name, password, level, own?.user, (pw) =>
        saveAccount(id, name, pw),
      );
    },
    deleteUser: (id, name) => commands.deleteUser(t.live(id), name),
    disconnect: async (id) => {
      t.ofFamily(id);
      await camHub(t).disconnect(id);
    },
  }),
});

/**
 * Unregisters the current removal hook; undefined while none is registered. configure and
 * unconfigure use it from above, which works since they run after the module has loaded; calling
 * either during loading would fail on this let.
 */
let dropRemovalHook: (() => void) | undefined;

interface OnvifDriverOptions extends DriverOptions {
  config: OnvifDeviceConfig;
  username?: string;
  password?: string;
  tlsPin?: TlsPin;
}

/** The live driver of a ONVIF camera, or undefined while the hub holds none. */
export const onvifServiceOf = (hub: LiveDrivers, id: string): OnvifService | undefined =>
  hub.driverOf<OnvifService>('onvif', id);

export const onvifFamily: FamilyModule = {
  family: 'onvif',
  hub: familyHub<OnvifService>({
    close: (d) => d.dispose(),
    closeNotAwaited: true,
    hostOf: (d) => d.config.host,
  }),
  driver: (_host, _port, o: OnvifDriverOptions) =>
    new OnvifService(o.config, { username: o.username, password: o.password, tlsPin: o.tlsPin }),
  connectors: { onvif: _connectOnvif },
  hooks: onvifHooks,
  calls: onvifCalls,
  diagnosis: [{ family: 'onvif', driverFile: 'onvif_service', ports: [80, 8080, 554] }],
};

// Discovery checks a WS-Discovery candidate the way this family talks to a camera.
plugProbeExchanges({
  // A client without an account, built from the candidate's own data for this one check; it is not
  // registered with the hub and belongs to no stored device.
  onvifVerify: (t) =>
    new OnvifService(
      new OnvifDeviceConfig({
        host: t.host,
        port: t.port,
        useTls: t.useTls,
        credentialId: t.credentialId,
        timeoutMs: t.timeoutMs,
        autoReconnect: t.autoReconnect,
        deviceServicePath: t.deviceServicePath,
      }),
    ).verifyAtUrl(t.url),
});

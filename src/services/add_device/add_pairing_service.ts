/**
 * The core side of the pairing and settings add dialogs, one object per UI connection: the
 * KNX, SIP and ONVIF tests, the local address, the adds that write settings before the record,
 * and this connection's pairing sessions. Only IPv4 literals and ports 1..65535 reach a socket.
 */
import { BridgeError } from '../../bridge/bridge_error';
import type { ServiceImpl } from '../../bridge/contracts/contract';
import type { Infer } from '../../bridge/contracts/validators';
import { DeviceCatalog } from '../../models/device_catalog';
import { DeviceIdentity } from '../../models/device_identity';
import { logger } from '../../platform/logger';
import { KnxService } from '../automation/knx_service';
import { OnvifCredentialStore } from '../cameras/onvif_credential_store';
import { OnvifDeviceConfig } from '../cameras/onvif_device_config';
import { OnvifException } from '../cameras/onvif_exception';
import { OnvifService } from '../cameras/onvif_service';
import { SipCredentialStore, SipCredentials } from '../intercom/sip_credentials';
import { SipService } from '../intercom/sip_service';
import { normalizeIpv4 } from './add_address';
import type { addDeviceShape } from './add_device_contract';
import type { addPairingContract, OnvifTestResult, onvifTargetShape } from './add_pairing_contract';
import type { PreparedAdds } from './add_pairing_prepared';
import { isUuid, sipSettingsOf } from './add_pairing_rules';
import {
  type AddPairingSessions,
  AppleTvAddSession,
  GoogleTvAddSession,
  type PairedDeviceStore,
  ShieldTestSession,
} from './add_pairing_sessions';

const log = logger('AddDevicePage');

/**
 * The KNX dialog sends only an address, so testKnx pairs it with this fixed port.
 */
export const KNX_DIALOG_PORT = 3671;
/** A camera test that has not answered by then counts as failed (under the call limit). */
export const ONVIF_TEST_MS = 12_000;

type NewDevice = Infer<typeof addDeviceShape>;
type OnvifTarget = Infer<typeof onvifTargetShape>;

/** Swappable operations (tests point them at fakes or count calls). */
export interface AddPairingOps {
  /**
   * Either outcome of a failed probe is fine here: testKnx turns a rejection into false, and
   * testSip does the same for sipTest.
   */
  knxProbe(host: string, port: number): Promise<boolean>;
  sipTest(host: string, port: number): Promise<boolean>;
  /**
   * May resolve to undefined or reject; the contract call answers null for both.
   */
  localIp(): Promise<string | undefined>;
  onvif(config: OnvifDeviceConfig, username: string, password: string): OnvifService;
  /**
   * Handed to the session table as a bare function, so an implementation must not rely on `this`.
   */
  newSessionId(): string;
}

export const defaultAddPairingOps: AddPairingOps = {
  knxProbe: (host, port) => KnxService.probe(host, port),
  sipTest: (host, port) => SipService.testConnection(host, port),
  localIp: () => SipService.resolveLocalIp(''),
  onvif: (config, username, password) => new OnvifService(config, { username, password }),
  // The arrow keeps randomUUID called on the crypto object; passing the method itself would lose
  // its receiver and throw.
  newSessionId: () => globalThis.crypto.randomUUID(),
};

export interface AddPairingDeps {
  store: PairedDeviceStore;
  /**
   * The homeId of a room is what checkedPlace compares to make sure the room belongs to the chosen
   * home.
   */
  homes: { homeById(id: string): unknown; roomById(id: string): { homeId: string } | undefined };
  sessions: AddPairingSessions;
  prepared: PreparedAdds;
  /**
   * Replaces single operations; those left out keep their defaults.
   */
  ops?: Partial<AddPairingOps>;
}

/**
 * Number.isInteger also turns away NaN and fractions, so 80.5 fails although it lies within the
 * range.
 */
const isPort = (p: number) => Number.isInteger(p) && p >= 1 && p <= 65535;
/** A device-service path as discovery or the user gives it: "/" and printable characters. */
const SERVICE_PATH = /^\/[\x21-\x7e]*$/;

/**
 * The answer for a refused target and for a test that ran out of time. Its error is null, whereas
 * a test that threw carries an error kind.
 */
function failedOnvif(message = ''): OnvifTestResult {
  return { ok: false, message, error: null, anonymous: false, usingTls: false };
}

/**
 * Races the work against a timer. A late result resolves with what `late` builds instead of
 * rejecting, while a rejection of the work itself passes through. Losing the race does not stop
 * the work, so the caller has to release whatever it still uses. The timer is cleared on either
 * outcome.
 */
function within<T>(work: Promise<T>, ms: number, late: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(late()), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Checks what a dialog sent, then hands it on along one of three paths. Tests run here and answer
 * directly. SIP and ONVIF adds go to PreparedAdds with a save and drop pair. TV pairings become
 * sessions in the shared table, and later calls reach them by session id. The object itself keeps
 * no state between calls apart from its operations.
 */
export class AddPairingService {
  private readonly ops: AddPairingOps;

  constructor(private readonly deps: AddPairingDeps) {
    this.ops = { ...defaultAddPairingOps, ...deps.ops };
  }

  /**
   * Reports a failed test as a result, not as a rejection, so the dialog can show the reason.
   */
  async testOnvif(t: OnvifTarget): Promise<OnvifTestResult> {
    const host = normalizeIpv4(t.host);
    // The text must already be in normalized form: normalizeIpv4 gives undefined for what it
    // refuses, and that never equals the typed string.
    if (host !== t.host || !isPort(t.port)) return failedOnvif();
    const path = t.deviceServicePath;
    if (path !== undefined && !SERVICE_PATH.test(path)) return failedOnvif();
    const config = new OnvifDeviceConfig({
      host,
      port: t.port,
      useTls: t.useTls,
      credentialId: '',
      timeoutMs: 5000,
      autoReconnect: true,
      deviceServicePath: path,
    });
    const svc = this.ops.onvif(config, t.username.trim(), t.password);
    // Catches its own failures, so a run that loses the race and fails later causes no unhandled
    // rejection.
    const run = async (): Promise<OnvifTestResult> => {
      try {
        await svc.init();
        const info = await svc.getDeviceInformation();
        const anonymous = await svc.isAnonymousAccessAllowed();
        // Empty parts are dropped before joining, so a camera that gives a model but no
        // manufacturer yields just the model, without a leading space.
        const message = [info.manufacturer, info.model].filter((x) => x !== '').join(' ');
        return { ok: true, message, error: null, anonymous, usingTls: svc.usingTls };
      } catch (e) {
        log.debug('onvif test failed: ', e instanceof Error ? e.message : String(e));
        // These exceptions bring a display text with optional arguments and a code, which are
        // passed on separately; messageArgs is left out entirely when there are none.
        if (e instanceof OnvifException) {
          const d = e.display;
          return {
            ok: false,
            message: d.text,
            ...(d.args ? { messageArgs: { ...d.args } } : {}),
            error: { kind: 'onvif', code: e.code },
            anonymous: false,
            usingTls: svc.usingTls,
          };
        }
        // Other errors are cut to their first line and 300 characters. split returns at least one
        // element, so the index is sound.
        const text = (e instanceof Error ? e.message : String(e)).split('\n')[0]!.slice(0, 300);
        return {
          ok: false,
          message: text,
          error: { kind: 'other' },
          anonymous: false,
          usingTls: svc.usingTls,
        };
      }
    };
    try {
      // The limit covers the three camera calls together, not each one.
      return await within(run(), ONVIF_TEST_MS, () => failedOnvif());
    } finally {
      // Runs after a timeout too, when the calls above may still be under way.
      svc.dispose();
    }
  }

  private identityOf(device: NewDevice, extra: { onvifConfig?: string } = {}): DeviceIdentity {
    return DeviceIdentity.create({ ...device, ...extra });
  }

  /**
   * Settles everything about the record type, address and account before PreparedAdds writes
   * anything. PreparedAdds then checks the id, home and room itself.
   */
  async startSipAdd(
    device: NewDevice,
    settings: Parameters<typeof sipSettingsOf>[0],
  ): Promise<string> {
    if (!DeviceCatalog.isSip(device.deviceType)) {
      throw new BridgeError('bad_arguments', 'Not an intercom record');
    }
    // For an address ending in ":80" the port part is "80" and must match an httpPort of 80.
    // Without a port, Number(undefined) is NaN, which equals nothing, so the add is refused.
    const [host, port] = device.lastSeenIp.split(':');
    if (normalizeIpv4(host ?? '') !== host || Number(port) !== settings.httpPort) {
      throw new BridgeError('bad_arguments', 'The address must be the door IP and its HTTP port');
    }
    const credentials = SipCredentials.fromJson(sipSettingsOf(settings));
    if (!credentials) {
      throw new BridgeError('bad_arguments', 'A SIP server needs an extension and a password');
    }
    const id = device.id;
    // save and drop use the same id as the record, so a failed add removes exactly what it wrote.
    return this.deps.prepared.start(this.identityOf(device), {
      save: () => SipCredentialStore.save(id, credentials),
      drop: () => SipCredentialStore.delete(id),
    });
  }

  async startOnvifAdd(device: NewDevice, t: OnvifTarget): Promise<string> {
    if (!DeviceCatalog.isOnvif(device.deviceType)) {
      throw new BridgeError('bad_arguments', 'Not a camera record');
    }
    const host = normalizeIpv4(t.host);
    // The record's address is compared as a whole string, host, colon and port, so it cannot point
    // elsewhere than the connection settings stored with it.
    if (host !== t.host || !isPort(t.port) || device.lastSeenIp !== `${host}:${t.port}`) {
      throw new BridgeError('bad_arguments', 'The address must be the camera host and port');
    }
    if (t.deviceServicePath !== undefined && !SERVICE_PATH.test(t.deviceServicePath)) {
      throw new BridgeError('bad_arguments', 'Not a device-service path');
    }
    // Checked before the add begins, so a missing store leaves no id pending.
    const store = OnvifCredentialStore.instance;
    if (!store) throw new BridgeError('failed', 'Camera accounts cannot be stored now');
    const id = device.id;
    const config = new OnvifDeviceConfig({
      host,
      port: t.port,
      useTls: t.useTls,
      credentialId: id,
      timeoutMs: 5000,
      autoReconnect: true,
      deviceServicePath: t.deviceServicePath,
    });
    // The connection settings travel inside the record as JSON, while the user name and password
    // go to the credential store; credentialId ties the two together.
    const identity = this.identityOf(device, { onvifConfig: JSON.stringify(config.toJson()) });
    return this.deps.prepared.start(identity, {
      // Trims the name and keeps the password as typed, just as testOnvif does, so the stored
      // account is the one that was tested.
      save: () => store.save(id, t.username.trim(), t.password),
      drop: () => store.delete(id),
    });
  }

  /** Home and room of a record stored without an add session (the paired TVs). */
  private checkedPlace(device: NewDevice): DeviceIdentity {
    // Paired TVs bypass PreparedAdds.start, so its id, home and room rules are repeated here. The
    // isPending check keeps a TV from taking an id whose settings are being written for another
    // add.
    const { homes, store } = this.deps;
    if (
      !isUuid(device.id) ||
      store.deviceById(device.id) ||
      this.deps.prepared.isPending(device.id)
    ) {
      throw new BridgeError('failed', `A device with id ${device.id} exists already`);
    }
    if (!homes.homeById(device.homeId)) {
      throw new BridgeError('unknown_id', `No home with id ${JSON.stringify(device.homeId)}`);
    }
    // An unknown room gives undefined here and fails the same way as a room of another home.
    if (homes.roomById(device.roomId)?.homeId !== device.homeId) {
      throw new BridgeError('unknown_id', `No room ${JSON.stringify(device.roomId)} in that home`);
    }
    return this.identityOf(device);
  }

  /**
   * For calls that must answer a session id: they throw with a text key for the dialog, where the
   * tests simply answer false.
   */
  private ipv4(text: string): string {
    const host = normalizeIpv4(text);
    if (host !== text) {
      throw new BridgeError('bad_arguments', 'Not an IPv4 address', { text: 'add_ip_invalid' });
    }
    return host;
  }

  /** The contract's calls for one connection (`owner` keys its sessions). */
  impl(owner: object): ServiceImpl<typeof addPairingContract> {
    // Sessions compare `owner` by object identity, so the same object must serve a connection for
    // its whole life.
    const { sessions, store } = this.deps;
    const ops = this.ops;
    return {
      localIp: async () => (await ops.localIp().catch(() => undefined)) ?? null,
      testKnx: async (ip) => {
        if (normalizeIpv4(ip) !== ip) return false;
        return ops.knxProbe(ip, KNX_DIALOG_PORT).catch(() => false);
      },
      testSip: async (ip, port) => {
        if (normalizeIpv4(ip) !== ip || !isPort(port)) return false;
        return ops.sipTest(ip, port).catch(() => false);
      },
      testOnvif: (t) => this.testOnvif(t),
      startSipAdd: ({ device, settings }) => this.startSipAdd(device, settings),
      startOnvifAdd: ({ device, target }) => this.startOnvifAdd(device, target),
      startShieldTest: async (ip) => {
        if (normalizeIpv4(ip) !== ip) return null;
        // Answers the id at once; the outcome appears later in the session's view.
        return sessions.add(owner, new ShieldTestSession(ip), ops.newSessionId);
      },
      startGoogleTvPairing: async (ip, deviceId) => {
        const host = this.ipv4(ip);
        // The id is fixed before pairing because the session pairs under it and storeDevice later
        // refuses a record with another id.
        if (!isUuid(deviceId) || store.deviceById(deviceId)) {
          throw new BridgeError('bad_arguments', 'The pairing needs the id of the device to add');
        }
        return sessions.add(owner, new GoogleTvAddSession(host, deviceId, store), ops.newSessionId);
      },
      googleTvCode: async (id, code) => {
        // step refuses an id of another connection or another kind of session and restarts the
        // idle time; sendCode then throws unless the TV is waiting for a code.
        sessions.step(owner, id, GoogleTvAddSession).sendCode(code);
      },
      storeGoogleTv: (id, device) => {
        const session = sessions.step(owner, id, GoogleTvAddSession);
        if (!DeviceCatalog.isGoogleTv(device.deviceType)) {
          throw new BridgeError('bad_arguments', 'Not a Google TV record');
        }
        return session.storeDevice(this.checkedPlace(device));
      },
      startAppleTvPairing: async (ip, port) => {
        const host = this.ipv4(ip);
        return sessions.add(
          owner,
          new AppleTvAddSession(host, port ?? undefined, store),
          ops.newSessionId,
        );
      },
      appleTvPin: async (id, pin) => {
        sessions.step(owner, id, AppleTvAddSession).pin(pin);
      },
      storeAppleTv: (id, r) => {
        const session = sessions.step(owner, id, AppleTvAddSession);
        if (!DeviceCatalog.isAppleTv(r.device.deviceType)) {
          throw new BridgeError('bad_arguments', 'Not an Apple TV record');
        }
        // Adds the model and system version to the checked record; the session adds the pairing
        // credentials itself when it stores.
        const identity = this.checkedPlace(r.device).copyWith({
          appleTvModelCode: r.appleTvModelCode,
          appleTvOsVersion: r.appleTvOsVersion,
        });
        return session.storeDevice(identity);
      },
      // Passing the owner makes this a silent no-op for a session of another connection.
      endSession: (id) => sessions.end(id, owner),
      endAllSessions: () => sessions.endOwner(owner),
    };
  }
}

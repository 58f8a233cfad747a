/**
 * The calls of the pairing and settings add dialogs (KNX, SIP, ONVIF, Shield, Google TV,
 * Apple TV); isomorphic. One service per UI connection.
 *
 * - Tests take only an IPv4 literal and a port of 1..65535; anything else answers a failure
 *   without sending anything.
 * - Work that may outlast one call's limit is a session of the connection that opened it: the
 *   start answers an id, the steps and the outcome are pushed on `addPairingTopic` under it
 *   (null once it has ended), and it ends when cancelled, when the connection closes, after
 *   two minutes without a step, or when the add-device page closes (`endAllSessions`).
 * - Secrets go one way: passwords and pairing codes are sent once; keys, certificates and
 *   pairings stay in the core, and a session's view says only where it stands.
 * - Settings kept outside the record (intercom settings, camera account) are written under
 *   the new device id by the add call itself, before the record, and removed again when the
 *   record does not get stored. Its progress is the add session's (`addProgressTopic`).
 */
import { defineContract, keyedTopic, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import { addDeviceShape } from './add_device_contract';

/** Where a Shield test stands (it may wait up to 60 s for the user's answer on the TV). */
export interface ShieldTestView {
  kind: 'shield';
  state: 'testing' | 'reachable' | 'unreachable';
}

/** The names in a Google TV's certificate ('' when absent). */
export interface GoogleTvNames {
  name: string;
  model: string;
  mac: string;
}

export interface GoogleTvPairingView {
  kind: 'googleTv';
  state: 'connecting' | 'code' | 'checking' | 'paired' | 'failed';
  /** With "paired". */
  names?: GoogleTvNames;
  /** With "failed": a text key (or the protocol's own words) and its values. */
  error?: string;
  errorArgs?: Record<string, string>;
}

export interface AppleTvPairingView {
  kind: 'appleTv';
  /** "pin": the Apple TV shows its PIN; "paired": the pairing waits in the core for the record. */
  state: 'starting' | 'pin' | 'checking' | 'paired' | 'failed';
  /** The companion port pair-setup began on. */
  port?: number;
  /** With "failed": which step failed, and its text. */
  failedAt?: 'start' | 'pin';
  error?: string;
}

export type AddPairingView = ShieldTestView | GoogleTvPairingView | AppleTvPairingView;

/** What a camera test found; no password is ever in it. */
export interface OnvifTestResult {
  ok: boolean;
  /** Success: manufacturer and model; failure: a text key or the failure's own words. */
  message: string;
  messageArgs?: Record<string, string>;
  /** A failure of the camera's own (SOAP or HTTP) with its code, else another kind. */
  error: { kind: 'onvif'; code: string } | { kind: 'other' } | null;
  anonymous: boolean;
  usingTls: boolean;
}

/** What storing a paired device answered. */
export type PairedStoreResult =
  { ok: true } | { ok: false; error: string; errorArgs?: Record<string, string> };

const line = (max: number) => v.string({ maxLength: max, singleLine: true });
/** An address as typed; the service answers a failure unless it is an IPv4 literal. */
const address = line(64);
const anyPort = v.integer({ min: -1, max: 100_000 });
const port = v.integer({ min: 1, max: 65535 });
const sessionId = v.string({ minLength: 1, maxLength: 64, singleLine: true });
/** Passwords are taken as typed, but never across lines. */
const secret = line(256);
/** SIP user parts and hosts go into SIP headers: no blanks, quotes or angle brackets. */
const sipToken = v.string({ maxLength: 64, singleLine: true, pattern: /^[^\s<>"@;,]*$/ });
const sipHost = v.string({ maxLength: 253, singleLine: true, pattern: /^[A-Za-z0-9.:[\]-]*$/ });

export const sipSettingsShape = v.object({
  server: sipHost,
  serverPort: port,
  ext: sipToken,
  pass: secret,
  doorExt: sipToken,
  httpPort: port,
  apiUser: line(128),
  apiPass: secret,
  doorNum: v.integer({ min: 0, max: 999 }),
});

export const onvifTargetShape = v.object({
  host: address,
  port: anyPort,
  useTls: v.boolean(),
  username: line(200),
  password: secret,
  deviceServicePath: v.optional(v.string({ maxLength: 300, singleLine: true })),
});

export const addPairingContract = defineContract('addPairing', {
  /** This host's own address on the LAN (the direct-mode dial target), or null. */
  localIp: method([], returns<string | null>()),
  /** A KNXnet/IP tunnelling request on UDP 3671, released at once (2 s). */
  testKnx: method([address], returns<boolean>()),
  /** A TCP connection to the port, then 8080, 554 and 5060 (2 s each). */
  testSip: method([address, anyPort], returns<boolean>()),
  /** Connects with the account and reads the device information (at most 12 s). */
  testOnvif: method([onvifTargetShape], returns<OnvifTestResult>()),
  /** Writes the intercom settings under the new id, then adds the device (an add session). */
  startSipAdd: method(
    [v.object({ device: addDeviceShape, settings: sipSettingsShape })],
    returns<string>(),
  ),
  /** Writes the camera account under the new id, then adds the camera with its settings. */
  startOnvifAdd: method(
    [v.object({ device: addDeviceShape, target: onvifTargetShape })],
    returns<string>(),
  ),
  /** ADB to port 5555; the Shield may ask its user to allow us. Null: the address is refused. */
  startShieldTest: method([address], returns<string | null>()),
  /** Pairs with the Google TV; the pairing's pin is kept for `deviceId` (the device to add). */
  startGoogleTvPairing: method([address, v.id()], returns<string>()),
  /** The code the TV shows. */
  googleTvCode: method([sessionId, v.string({ minLength: 1, maxLength: 16, singleLine: true })]),
  /** Stores the paired TV (its id, address and type those of the pairing) and connects it. */
  storeGoogleTv: method([sessionId, addDeviceShape], returns<PairedStoreResult>()),
  /** Finds the companion port and asks the Apple TV to show its PIN. */
  startAppleTvPairing: method([address, v.nullable(port)], returns<string>()),
  appleTvPin: method([sessionId, v.string({ minLength: 1, maxLength: 16, singleLine: true })]),
  /** Stores the paired Apple TV with the pairing the core holds, and connects it. */
  storeAppleTv: method(
    [
      sessionId,
      v.object({
        device: addDeviceShape,
        appleTvModelCode: v.optional(line(64)),
        appleTvOsVersion: v.optional(line(64)),
      }),
    ],
    returns<PairedStoreResult>(),
  ),
  endSession: method([sessionId]),
  /** The add-device page closed: every session of this connection ends. */
  endAllSessions: method([]),
});

export const addPairingTopic = keyedTopic<AddPairingView>('addPairing.session');

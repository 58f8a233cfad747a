/**
 * The family add dialogs over the bridge; isomorphic. Each family's connection test runs in the
 * core (one call per family key, given only the typed address and port); the Philips and Vizio
 * PIN pairing is one core session per open dialog whose state is pushed on `tvPairingTopic`;
 * the serial-gateway dialog lists the host's addresses and tests a TCP client connection.
 * Nothing here carries a credential, token or PIN back to the UI.
 */
import { defineContract, keyedTopic, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import { installedFamilyInfo } from '../installed_family_info';
import { ipv4Validator } from './add_address';

const ownMemberKeys = [
  'xiaoyi',
  'vidon',
  'lg',
  'bluos',
  'heos',
  'sonos',
  'firetv',
  'magnetar',
  'sony_tv',
  'xiaomi_tv',
  'samsung_tv',
] as const;

/** A family of the family add dialog: one listed here, or one whose folder states its member. */
export type MemberTestKey = (typeof ownMemberKeys)[number] | (string & {});

/** The families of the family add dialog with a core test, by family key. */
export const memberTestKeys: readonly MemberTestKey[] = [
  ...installedFamilyInfo.filter((f) => f.add?.member).map((f) => f.key),
  ...ownMemberKeys,
];

/** What one family test learned about the device at the typed address. */
export interface MemberTestResult {
  ok: boolean;
  /** False when the test failed with an error or ran out of time: keep what earlier tests learned. */
  finished: boolean;
  /** Shown after "Connection successful!" (model, number, name joined). */
  detail: string | null;
  /** The reported model (Samsung: trimmed, without control characters, at most 64). */
  model: string | null;
  /** The model code the device is stored with. */
  modelCode: string | null;
  /** The name an empty name field takes after a successful test. */
  name: string | null;
  /** A Wi-Fi MAC the device reported (Samsung), as it reported it. */
  mac: string | null;
}

export type TvPairingFamily = 'philips' | 'vizio';

/**
 * Where one pairing dialog stands: testing, unreachable, ready without a PIN, waiting for the
 * PIN, checking one, paired; "closed" once the dialog is gone.
 */
export type TvPairingPhase =
  'idle' | 'testing' | 'unreachable' | 'ready' | 'pin' | 'confirming' | 'paired' | 'closed';

export interface TvPairingView {
  family: TvPairingFamily;
  phase: TvPairingPhase;
  /** The port the last successful probe answered on. */
  port: number;
  /** The set's own name, when it reported one. */
  name: string | null;
  /** A text key to show, or null. */
  error: string | null;
  /** The set's own error word, shown in parentheses after `error`, or null. */
  errorWord: string | null;
}

const sessionId = v.id();

export const addDialogContract = defineContract('addDialogs', {
  /** The family's test against the typed address; the port is used only where the family has a port field. */
  testMember: method(
    [v.oneOf(memberTestKeys), ipv4Validator, v.integer({ min: 0, max: 65535 })],
    returns<MemberTestResult>(),
  ),
  /** Stops this client's running family test (a new test or a closed dialog). */
  cancelMemberTest: method([]),
  /** The host's IPv4 addresses (loopback left out), in interface order. */
  localAddresses: method([], returns<string[]>()),
  /** Whether a TCP connection to the address opens within the time limit (closed at once). */
  testSerialClient: method(
    [ipv4Validator, v.integer({ min: 1, max: 65535 }), v.integer({ min: 100, max: 60_000 })],
    returns<boolean>(),
  ),
  /** A pairing dialog opens: its session and the device id the pairing stores under. */
  openTvPairing: method(
    [v.oneOf(['philips', 'vizio'] as const)],
    returns<{ sessionId: string; deviceId: string }>(),
  ),
  /** Tests the address; when the set asks for it, it shows its PIN. A new test ends the last one. */
  testTvPairing: method([sessionId, ipv4Validator], returns<TvPairingView>()),
  /**
   * The pairing key a test stopped for (Philips: the grant signing key, 88 characters of
   * base64): stored sealed, then the last address is tested again. Ignored unless the last
   * test asked for it.
   */
  storeTvPairingKey: method(
    [sessionId, v.string({ minLength: 88, maxLength: 88, pattern: /^[A-Za-z0-9+/]{86}==$/ })],
    returns<TvPairingView>(),
  ),
  /** Answers the PIN; ignored while one is being checked. */
  confirmTvPin: method(
    [sessionId, v.string({ minLength: 4, maxLength: 4, pattern: /^[0-9]{4}$/ })],
    returns<TvPairingView>(),
  ),
  /**
   * The dialog closed. With `forAdd` what was paired is kept until `endTvPairing` says the add
   * flow is over; otherwise (and for a device that did not get stored) it is deleted.
   */
  closeTvPairing: method([sessionId, v.boolean()]),
  endTvPairing: method([sessionId]),
});

export const tvPairingTopic = keyedTopic<TvPairingView>('addDialogs.tvPairing');

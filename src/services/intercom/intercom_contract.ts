/**
 * The door intercom over the bridge: the per-device snapshot (in the family topic), the calls
 * by device id, the topic of calls in progress that every UI follows, and the audio engine the
 * answering UI serves. Call audio travels as binary frames on channel "zentavo/sip_audio": the
 * call's 16-byte token, then 320 bytes of PCM (16-bit little-endian, 8 kHz, 20 ms). Isomorphic.
 */
import { defineContract, method, returns, snapshotTopic } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';

export const SIP_AUDIO_CHANNEL = 'zentavo/sip_audio';
export const SIP_AUDIO_TOKEN_BYTES = 16;
/** One 20 ms frame: 160 samples of 16-bit PCM. */
export const SIP_AUDIO_FRAME_BYTES = 320;
export const INTERCOM_SNAPSHOT_PATH = '/media/intercom/snapshot';

export type SipRegistrationStateWord =
  'unregistered' | 'registering' | 'registered' | 'direct' | 'failed';
export type SipCallStateWord = 'idle' | 'ringing' | 'talking';

/** The intercom settings the UI may see: no password, a flag for each. */
export interface SipCredentialsView {
  serverHost: string;
  serverPort: number;
  direct: boolean;
  isDirect: boolean;
  listenPort: number;
  sipUser: string;
  doorExt: string;
  doorNum: number;
  httpPort: number;
  snapshotPort: number;
  webUser: string;
  apiUser: string;
  rtspUser: string;
  openFormat: string;
  unlockDtmf: string;
  rtspPath: string;
  hasSipPassword: boolean;
  hasWebPassword: boolean;
  hasApiPassword: boolean;
  hasRtspPassword: boolean;
}

/** The public state of a device's live intercom service. */
export interface IntercomFamilyData {
  doorHost: string;
  registrationState: SipRegistrationStateWord;
  callState: SipCallStateWord;
  muted: boolean;
  speakerOn: boolean;
  audioReady: boolean;
  aecEnabled: boolean;
  /** A text key (values in `lastErrorArgs`); '' when none. */
  lastError: string;
  lastErrorArgs?: Record<string, string>;
  errorCode: string;
  rxPackets: number;
  txPackets: number;
  localIp: string;
  localSipPort: number;
  localRtpPort: number;
  credentials: SipCredentialsView;
  /**
   * The door camera's stream for the camera routes, without its login ('' without a stream
   * path); the core holds the login and the routes serve only this address.
   */
  liveStream: string;
  /** The door station's snapshot address for the live view's fallback, without a login. */
  liveSnapshot: string;
  /** Changes whenever the stream's login may have changed (a new intercom service). */
  liveRevision: string;
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    sip: IntercomFamilyData;
  }
}

/** A call in progress on one of the stored intercoms. */
export interface IntercomCallEntry {
  deviceId: string;
  /** The device's name, '' when it has none. */
  name: string;
  callState: 'ringing' | 'talking';
  /** Some UI answered it (that UI holds its audio). */
  answered: boolean;
}

export interface IntercomCallsSnapshot {
  calls: IntercomCallEntry[];
}

export const intercomCallsTopic = snapshotTopic<IntercomCallsSnapshot>('intercom.calls');

/** Fixed failures of door opening, as text keys in `OpenDoorResultJson.msg`. */
export const DOOR_NEEDS_ACCOUNT = 'sip_door_needs_account';
export const DOOR_OLD_NEEDS_ACCOUNT = 'sip_door_old_needs_account';
export const DOOR_AUTH_UNSUPPORTED = 'sip_door_auth_unsupported';

export interface OpenDoorResultJson {
  ok: boolean;
  format: 'new' | 'old' | '';
  code: number;
  /** "OK", the door station's words, a text key (values in `msgArgs`) or an error text. */
  msg: string;
  msgArgs?: Record<string, string>;
}

export interface IntercomAnswer {
  ok: boolean;
  /** The call's audio token (32 hex digits) when answered; '' otherwise. */
  token: string;
}

const id = v.id();
const token = v.string({ minLength: 32, maxLength: 32, pattern: /^[0-9a-f]{32}$/ });

export const intercomContract = defineContract('intercom', {
  /** Connects the intercom again through the hub (Re-register, Retry). */
  reconnect: method([id], returns<boolean>()),
  /** Answers the ringing call; this UI then owns the call's audio. */
  answer: method([id], returns<IntercomAnswer>()),
  reject: method([id]),
  hangup: method([id]),
  setMute: method([id, v.boolean()]),
  setSpeaker: method([id, v.boolean()]),
  openDoor: method([id], returns<OpenDoorResultJson>()),
  openDoorViaDtmf: method([id], returns<boolean>()),
  /** A signed path of the door station's snapshot route (JPEG), good for a few minutes. */
  snapshotPath: method([id, v.optional(v.integer({ min: 1, max: 10 }))], returns<string>()),
  /** The UI that answered takes the audio back after its connection came back. */
  claimAudio: method([id, token], returns<boolean>()),
  /** The answering UI's microphone permission. */
  audioPermission: method([id, token, v.boolean()]),
});

/** The audio engine the answering UI serves to the core; each call names the call's token. */
export const sipAudioEngineContract = defineContract('sipAudioEngine', {
  start: method([token], returns<boolean>()),
  stop: method([token]),
  setSpeaker: method([token, v.boolean()]),
  setMute: method([token, v.boolean()]),
  isAecEnabled: method([token], returns<boolean>()),
});

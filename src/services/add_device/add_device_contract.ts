/**
 * The add-device screen over the bridge; isomorphic. Storing and connecting a new device can
 * take longer than one call may wait, so it runs as a session in the core: `startAdd` answers
 * a session id at once, the session's progress is pushed on `addProgressTopic` under that id,
 * and `cancelAdd` rolls it back. The scan side is discovery's one pushed snapshot
 * (`discoveryTopic`); the scan calls here steer the same feed.
 */
import { defineContract, keyedTopic, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import { type DiscoveryCommand, discoveryCommands } from '../discovery/discovery_contract';
import { ipv4Validator, newAddressValidator } from './add_address';

const id = v.id();
const line = (max: number) => v.string({ maxLength: max, singleLine: true });
/** Registry keys: family keys of the add dialogs ("anthem", "wiim" ...). */
const registryKey = v.string({ minLength: 1, maxLength: 32, pattern: /^[a-z0-9_]+$/ });

/** The longest device name the core stores; the add dialogs cap their name fields at it. */
export const DEVICE_NAME_MAX_LENGTH = 200;

/** The record an add flow builds; the core fills the times and flags. */
export const addDeviceShape = v.object({
  id,
  macAddress: line(64),
  deviceType: v.string({ minLength: 1, maxLength: 200, singleLine: true }),
  customName: line(DEVICE_NAME_MAX_LENGTH),
  /** "host" or "host:port"; empty for Wake-on-LAN and HTTP request devices, or a base URL. */
  lastSeenIp: newAddressValidator,
  homeId: id,
  roomId: id,
  modelCode: v.optional(line(200)),
  /** A serial gateway's settings as stored JSON text; the core checks them. */
  netSerialConfig: v.optional(v.string({ minLength: 2, maxLength: 2000, singleLine: true })),
});

export const addRequestShape = v.object({
  device: addDeviceShape,
  /** Connect after storing (within the core's time limit). */
  connect: v.boolean(),
  /** A volume to set once stored (receivers and streamers start at 30), without a usage event. */
  volume: v.optional(v.number({ min: 0, max: 100 })),
});

export type AddPhase = 'storing' | 'connecting' | 'finishing' | 'done' | 'failed' | 'cancelled';

/** One add session as the dialog follows it. */
export interface AddProgress {
  phase: AddPhase;
  /** With "done": whether the connect finished in time and succeeded. */
  connected?: boolean;
  /** With "failed": a text key (or the storage layer's own words) and its values. */
  error?: string;
  errorArgs?: Record<string, string>;
}

/** What a connection test of an add dialog answers. */
export interface AddTestResult {
  ok: boolean;
  model?: string;
  modelId?: string;
  resolvedPort?: number;
}

/** The scan commands; the same as discovery's own (one feed answers both). */
export const scanCommands = discoveryCommands;
export type ScanCommand = DiscoveryCommand;

export const addDeviceContract = defineContract('addDevice', {
  startAdd: method([addRequestShape], returns<string>()),
  /** Ends a session and undoes it: the record is removed and its connection closed. */
  cancelAdd: method([id]),
  /** A family's connection test; it talks only to the given address. */
  testConnection: method(
    [registryKey, ipv4Validator, v.integer({ min: 0, max: 65535 })],
    returns<AddTestResult>(),
  ),
  /** A device's own name, read before it is named (where its family reads one); null when it has none. */
  lookupName: method([registryKey, ipv4Validator], returns<string | null>()),
  scanCommand: method([v.oneOf(scanCommands)]),
  startPreciseScan: method([registryKey]),
  /** Whether a found device (by its endpoint key) accepts a TCP connection right now. */
  isReachable: method(
    [v.string({ minLength: 1, maxLength: 300, singleLine: true })],
    returns<boolean>(),
  ),
});

export const addProgressTopic = keyedTopic<AddProgress>('addDevice.progress');

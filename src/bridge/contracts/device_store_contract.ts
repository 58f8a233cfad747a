/** The device store over the bridge: every device operation a screen may call; isomorphic. */
import type { DeviceIdentitySnapshot } from '../../models/device_identity';
import type { JsonMap } from '../../models/device_state';
import { defineContract, method, returns, snapshotTopic } from './contract';
import { v } from './validators';

const id = v.id();
/** Words and names that end up on line protocols: one line, bounded. */
const word = v.string({ minLength: 1, maxLength: 200, singleLine: true });
const zone = v.oneOf([2, 3] as const);
const volume = v.number({ min: 0, max: 100 });
const source = v.optional(v.oneOf(['remote', 'scene', 'panel', 'system'] as const));

/** A new device as an adding step makes it (the core fills times and flags). */
export const newDeviceShape = v.object({
  id,
  macAddress: v.string({ maxLength: 64, singleLine: true }),
  deviceType: v.string({ minLength: 1, maxLength: 200, singleLine: true }),
  customName: v.string({ maxLength: 200, singleLine: true }),
  lastSeenIp: v.string({ minLength: 1, maxLength: 300, singleLine: true }),
  homeId: v.optional(id),
  roomId: v.optional(id),
  modelCode: v.optional(v.string({ maxLength: 200, singleLine: true })),
  /** A camera's ONVIF settings as JSON text (checked by the core). */
  onvifConfig: v.optional(v.string({ maxLength: 4000, singleLine: true })),
});

export const deviceStoreContract = defineContract('devices', {
  add: method([newDeviceShape]),
  remove: method([id]),
  rename: method([id, v.string({ maxLength: 200, singleLine: true })]),
  updateIp: method([id, v.string({ minLength: 1, maxLength: 300, singleLine: true })]),
  /** Twelve hex digits without separators (the MAC editor's value). */
  updateMac: method([id, v.string({ pattern: /^[0-9A-Fa-f]{12}$/ })]),
  reorderRoomDevices: method([id, v.array(id, { maxLength: 1000 })]),
  markDeviceSeen: method([id]),
  /** Reloads the records; connects only devices not connected or connecting. */
  load: method([]),
  connect: method([id], returns<boolean>()),
  refreshAllDevices: method([]),
  setPower: method([id, v.boolean()], returns<JsonMap>()),
  setVolume: method([id, volume], returns<JsonMap>()),
  setMute: method([id, v.boolean()], returns<JsonMap>()),
  setInput: method([id, word], returns<JsonMap>()),
  setSoundMode: method([id, word], returns<boolean>()),
  sendRemoteKey: method([id, word, source], returns<boolean>()),
  sendAppleTvHold: method([id, word, v.boolean()], returns<boolean>()),
  wakeDevice: method([id, source], returns<boolean>()),
  setZonePower: method([id, zone, v.boolean()], returns<JsonMap>()),
  setZoneVolume: method([id, zone, volume], returns<JsonMap>()),
  setZoneMute: method([id, zone, v.boolean()], returns<JsonMap>()),
  setZoneInput: method([id, zone, word], returns<JsonMap>()),
  sonosSetBass: method([id, v.integer({ min: -10, max: 10 })], returns<boolean>()),
  sonosSetTreble: method([id, v.integer({ min: -10, max: 10 })], returns<boolean>()),
  sonosSetLoudness: method([id, v.boolean()], returns<boolean>()),
  sonosSetNightMode: method([id, v.boolean()], returns<boolean>()),
  sonosSetSpeechEnhance: method([id, v.boolean()], returns<boolean>()),
});

/** One device as the UI sees it: the record without secrets, its live state and what it offers. */
export interface DeviceEntrySnapshot extends DeviceIdentitySnapshot {
  state: JsonMap;
  /** The hub's family of the live driver, or undefined when none is registered. */
  liveFamily?: string;
  /** Whether the live driver's family pushes a family snapshot (the family topic). */
  hasFamilyView?: boolean;
  inputSources: string[];
  supportsHalfDb: boolean;
}

export interface DevicesSnapshot {
  devices: DeviceEntrySnapshot[];
  seenIds: string[];
  seenLoaded: boolean;
}

export const devicesTopic = snapshotTopic<DevicesSnapshot>('devices');

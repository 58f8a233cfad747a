/**
 * "The" device store a screen finds above it: the app's store (the core's devices snapshot and
 * calls over the bridge) unless a page places another one over its subtree, as the demo does
 * with its preview store. The detail page and the remote's volume ring read state and send
 * every device operation through it.
 */
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { LogSource } from '../../models/communication_log';
import type { DeviceIdentity } from '../../models/device_identity';
import { DeviceState, type JsonMap } from '../../models/device_state';
import type { ContractClient } from '../contracts/contract';
import { deviceDetailContract } from '../contracts/device_detail_contract';
import {
  type DeviceEntrySnapshot,
  deviceStoreContract,
  devicesTopic,
} from '../contracts/device_store_contract';
import type { BridgeClient } from './bridge_client';
import { useBridgeClient } from './hooks';
import { DeviceStoreMirror } from './store_mirrors';

export type ZoneNumber = 2 | 3;

/** What screens read of a device store and the operations they send through it. */
export interface ScopedDeviceStore {
  subscribe(listener: () => void): () => void;
  /** Changes on every notify (for `useSyncExternalStore`). */
  getVersion(): number;
  readonly devices: readonly DeviceIdentity[];
  /** The stored device's snapshot entry; undefined for an id the store does not hold. */
  entryOf(id: string): DeviceEntrySnapshot | undefined;
  /** Whether the store holds a state for the id (a stored or simulated device). */
  knows(id: string): boolean;
  /** The live state, or the default offline state for an unknown id. */
  stateOf(id: string): DeviceState;
  inputSourcesOf(id: string): readonly string[];
  supportsHalfDbOf(id: string): boolean;

  load(): Promise<void>;
  connect(id: string): Promise<boolean>;
  markDeviceSeen(id: string): Promise<void>;
  rename(id: string, name: string): Promise<void>;
  remove(id: string): Promise<void>;
  updateIp(id: string, address: string): Promise<void>;
  setPower(id: string, on: boolean): Promise<DeviceState>;
  setVolume(id: string, volume: number): Promise<DeviceState>;
  setMute(id: string, muted: boolean): Promise<DeviceState>;
  setInput(id: string, input: string): Promise<DeviceState>;
  setSoundMode(id: string, mode: string): Promise<boolean>;
  setZonePower(id: string, zone: ZoneNumber, on: boolean): Promise<DeviceState>;
  setZoneVolume(id: string, zone: ZoneNumber, volume: number): Promise<DeviceState>;
  setZoneMute(id: string, zone: ZoneNumber, muted: boolean): Promise<DeviceState>;
  setZoneInput(id: string, zone: ZoneNumber, input: string): Promise<DeviceState>;
  sendRemoteKey(id: string, key: string, source?: LogSource): Promise<boolean>;
  sendAppleTvHold(id: string, key: string, pressed: boolean): Promise<boolean>;
  wakeDevice(id: string, source?: LogSource): Promise<boolean>;
  sonosSetBass(id: string, level: number): Promise<boolean>;
  sonosSetTreble(id: string, level: number): Promise<boolean>;
  sonosSetLoudness(id: string, on: boolean): Promise<boolean>;
  sonosSetNightMode(id: string, on: boolean): Promise<boolean>;
  sonosSetSpeechEnhance(id: string, on: boolean): Promise<boolean>;
  /** A pad key in the device driver's spelling (activity log, health, usage in the core). */
  sendKey(id: string, key: string, source?: LogSource): Promise<boolean>;
  seekStart(id: string, side: 'left' | 'right'): Promise<boolean>;
  seekRepeat(id: string, side: 'left' | 'right'): Promise<boolean>;
  seekEnd(id: string): Promise<boolean>;
  isMediaPlaying(id: string): Promise<boolean>;
}

const stateOfJson = (json: JsonMap): DeviceState => {
  try {
    return DeviceState.fromSnapshot(json);
  } catch {
    return DeviceState.defaults;
  }
};

/** The app's store: the core's devices snapshot and its calls over the bridge. */
export class AppDeviceStore implements ScopedDeviceStore {
  constructor(
    readonly mirror: DeviceStoreMirror,
    readonly calls: ContractClient<typeof deviceStoreContract>,
    readonly detail: ContractClient<typeof deviceDetailContract>,
  ) {}

  static forClient(client: BridgeClient): AppDeviceStore {
    const calls = client.service(deviceStoreContract);
    return new AppDeviceStore(
      new DeviceStoreMirror(client.mirror(devicesTopic), calls),
      calls,
      client.service(deviceDetailContract),
    );
  }

  subscribe = (listener: () => void) => this.mirror.subscribe(listener);
  getVersion = () => this.mirror.getVersion();
  get devices() {
    return this.mirror.devices;
  }
  entryOf = (id: string) => this.mirror.entryOf(id);
  knows = (id: string) => this.mirror.entryOf(id) !== undefined;
  stateOf = (id: string) => this.mirror.stateOf(id);
  inputSourcesOf = (id: string) => this.mirror.entryOf(id)?.inputSources ?? [];
  supportsHalfDbOf = (id: string) => this.mirror.entryOf(id)?.supportsHalfDb ?? false;

  load = () => this.calls.load();
  connect = (id: string) => this.calls.connect(id);
  markDeviceSeen = (id: string) => this.calls.markDeviceSeen(id);
  rename = (id: string, name: string) => this.calls.rename(id, name);
  remove = (id: string) => this.calls.remove(id);
  updateIp = (id: string, address: string) => this.calls.updateIp(id, address);
  setPower = async (id: string, on: boolean) => stateOfJson(await this.calls.setPower(id, on));
  setVolume = async (id: string, v: number) => stateOfJson(await this.calls.setVolume(id, v));
  setMute = async (id: string, m: boolean) => stateOfJson(await this.calls.setMute(id, m));
  setInput = async (id: string, i: string) => stateOfJson(await this.calls.setInput(id, i));
  setSoundMode = (id: string, mode: string) => this.calls.setSoundMode(id, mode);
  setZonePower = async (id: string, z: ZoneNumber, on: boolean) =>
    stateOfJson(await this.calls.setZonePower(id, z, on));
  setZoneVolume = async (id: string, z: ZoneNumber, v: number) =>
    stateOfJson(await this.calls.setZoneVolume(id, z, v));
  setZoneMute = async (id: string, z: ZoneNumber, m: boolean) =>
    stateOfJson(await this.calls.setZoneMute(id, z, m));
  setZoneInput = async (id: string, z: ZoneNumber, i: string) =>
    stateOfJson(await this.calls.setZoneInput(id, z, i));
  sendRemoteKey = (id: string, key: string, source?: LogSource) =>
    this.calls.sendRemoteKey(id, key, source);
  sendAppleTvHold = (id: string, key: string, pressed: boolean) =>
    this.calls.sendAppleTvHold(id, key, pressed);
  wakeDevice = (id: string, source?: LogSource) => this.calls.wakeDevice(id, source);
  sonosSetBass = (id: string, level: number) => this.calls.sonosSetBass(id, level);
  sonosSetTreble = (id: string, level: number) => this.calls.sonosSetTreble(id, level);
  sonosSetLoudness = (id: string, on: boolean) => this.calls.sonosSetLoudness(id, on);
  sonosSetNightMode = (id: string, on: boolean) => this.calls.sonosSetNightMode(id, on);
  sonosSetSpeechEnhance = (id: string, on: boolean) => this.calls.sonosSetSpeechEnhance(id, on);
  sendKey = (id: string, key: string, source?: LogSource) => this.detail.sendKey(id, key, source);
  seekStart = (id: string, side: 'left' | 'right') => this.detail.seekStart(id, side);
  seekRepeat = (id: string, side: 'left' | 'right') => this.detail.seekRepeat(id, side);
  seekEnd = (id: string) => this.detail.seekEnd(id);
  isMediaPlaying = (id: string) => this.detail.isMediaPlaying(id);
}

const appStores = new WeakMap<BridgeClient, AppDeviceStore>();

/** The app's store over a client, one per client. */
export function appDeviceStoreOf(client: BridgeClient): AppDeviceStore {
  let store = appStores.get(client);
  if (!store) {
    store = AppDeviceStore.forClient(client);
    appStores.set(client, store);
  }
  return store;
}

const ScopeContext = createContext<ScopedDeviceStore | undefined>(undefined);

/** Makes `store` the device store of everything below. */
export function DeviceStoreScope(props: { store: ScopedDeviceStore; children?: ReactNode }) {
  return <ScopeContext.Provider value={props.store}>{props.children}</ScopeContext.Provider>;
}

/** The device store above the caller (no listening). */
export function useScopedDeviceStoreRef(): ScopedDeviceStore {
  const scoped = useContext(ScopeContext);
  const client = useBridgeClient();
  return scoped ?? appDeviceStoreOf(client);
}

/** The device store above the caller, re-rendering it on every change. */
export function useScopedDeviceStore(): ScopedDeviceStore {
  const store = useScopedDeviceStoreRef();
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  return store;
}

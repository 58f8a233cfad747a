/**
 * Work the device store does for one family, declared by that family: corrections after a
 * connect, what a hub report hands back, key routing, and the family's own store operations.
 * Families register theirs through their `FamilyModule`; the store runs them and names none.
 */
import type { DeviceIdentity } from '../../models/device_identity';
import type { KnxPoint } from '../../models/knx_point';
import type { LogService } from './log_service';

/** What a family's hooks may use of the store. */
export interface FamilyStoreContext {
  /** The connection hub the store owns; a family reads it through its own accessors. */
  readonly hub: object;
  deviceById(id: string): DeviceIdentity | undefined;
  /** The host part of the device's stored address, or none. */
  hostOf(id: string): string | undefined;
  /** The newest stored record, or the given one when none is stored. */
  stored(identity: DeviceIdentity): Promise<DeviceIdentity>;
  /** Rewrites the newest stored record; reloads and notifies when it changed. */
  correct(id: string, change: (d: DeviceIdentity) => DeviceIdentity | undefined): Promise<boolean>;
  /** Writes one change on the newest stored record without reloading; none when not stored. */
  modify(
    id: string,
    change: (d: DeviceIdentity) => DeviceIdentity,
  ): Promise<DeviceIdentity | undefined>;
  /** Re-reads the records (the caller notifies). */
  reload(): Promise<void>;
  notify(): void;
  /** Hands the current records to the discovery manager. */
  updateKnown(): void;
  connect(identity: DeviceIdentity): Promise<boolean>;
  logService(): LogService | undefined;
}

/** Where a gateway family keeps its points. */
export interface FamilyPointStore {
  pointsOf(gatewayId: string): Promise<KnxPoint[]>;
  put(point: KnxPoint): Promise<void>;
  remove(pointId: string): Promise<void>;
}

export interface FamilyStoreHooks {
  /** The stored devices the per-device hooks are for, by their type text. */
  isType(deviceType: string): boolean;
  /** Keys go to the hub by id even when the address is known. */
  readonly keysById?: boolean;
  /** A new MAC address needs a new connection. */
  readonly reconnectOnMacChange?: boolean;
  /** Corrections of the record after a successful connect; best effort, may throw. */
  afterConnect?(ctx: FamilyStoreContext, identity: DeviceIdentity): Promise<void>;
  /** Runs on every state report of the hub, before the store notifies (any device). */
  onHubState?(ctx: FamilyStoreContext): void;
  /** Recalls one of the device's scenes; answers whether it took. */
  recallScene?(ctx: FamilyStoreContext, id: string, sceneId: string): Promise<boolean>;
  /** The point store of a gateway family and what follows a change of a gateway's points. */
  readonly points?: {
    store(): FamilyPointStore;
    changed(ctx: FamilyStoreContext, gatewayId: string, points: readonly KnxPoint[]): void;
    /** Writes a point through the gateway's live driver; answers whether it took. */
    control?(
      ctx: FamilyStoreContext,
      gatewayId: string,
      point: { kind: string; writeGa: string },
      value: boolean | number,
    ): Promise<boolean>;
  };
  /** Stores the device's channel settings and hands them to its live driver. */
  saveConfig?(ctx: FamilyStoreContext, id: string, config: { toJson(): unknown }): Promise<void>;
  /** The device's live driver on the HTTP interface its group calls need, or none. */
  ensureHttpApi?(ctx: FamilyStoreContext, id: string): Promise<unknown>;
  /** The tone controls of a speaker family's live driver; each answers whether it took. */
  readonly tones?: {
    bass(ctx: FamilyStoreContext, id: string, level: number): Promise<boolean>;
    treble(ctx: FamilyStoreContext, id: string, level: number): Promise<boolean>;
    loudness(ctx: FamilyStoreContext, id: string, on: boolean): Promise<boolean>;
    nightMode(ctx: FamilyStoreContext, id: string, on: boolean): Promise<boolean>;
    speechEnhance(ctx: FamilyStoreContext, id: string, on: boolean): Promise<boolean>;
  };
  /** Plays a stream address on the device's live driver (none held: nothing happens). */
  playUri?(ctx: FamilyStoreContext, id: string, uri: string): Promise<void>;
  /**
   * Holds a remote button down or lets it go on the device's live session, whatever the
   * device's type (the hub's session decides); answers whether it took.
   */
  hold?(ctx: FamilyStoreContext, id: string, key: string, pressed: boolean): Promise<boolean>;
  /** Plays a track of the device's USB source on its live driver (none held: nothing happens). */
  playUsbTrack?(ctx: FamilyStoreContext, id: string, source: string, index: number): Promise<void>;
}

/** The hooks every store runs, in the order the families were installed. */
export class FamilyStoreHookRegistry {
  private readonly _hooks: FamilyStoreHooks[] = [];

  /** Enters hooks once; a second register of the same object does nothing. */
  register(hooks: FamilyStoreHooks): void {
    if (!this._hooks.includes(hooks)) this._hooks.push(hooks);
  }

  get all(): readonly FamilyStoreHooks[] {
    return this._hooks;
  }
}

export const familyStoreHooks = new FamilyStoreHookRegistry();

/** A correction that writes the model a live driver reports when the record has none. */
export async function recordDriverModel(
  ctx: FamilyStoreContext,
  id: string,
  driver: { readonly model?: string } | undefined,
): Promise<void> {
  const model = driver?.model?.trim();
  if (!model) return;
  await ctx.correct(id, (d) => ((d.modelCode ?? '').trim() ? d : d.copyWith({ modelCode: model })));
}

/**
 * What a family brings to the core: its driver factory, connectors of its own, its hub rows
 * (how the hub connects, beats, refreshes and commands its driver) or its hub route (a family
 * without a driver table), its store hooks and its bridge calls. Each family's folder exports
 * one module; `installed_families.ts` lists them, and `installFamilies` enters them in the
 * hub's driver registry, the hub rows, the family-call and the store-hook registries.
 */
import {
  type FamilyStoreHookRegistry,
  type FamilyStoreHooks,
  familyStoreHooks,
} from '../core/family_store_hooks';
import { type FamilyDiagnosisRow, registerDiagnosisRows } from './diagnosis_profiles';
import type { DriverFactory, HubDriver } from './driver_shape';
import { type AnyFamilyCalls, type FamilyCallRegistry, familyCallRegistry } from './family_calls';
import { type FamilyHub, registerFamilyHub } from './family_hub';
import {
  type DriverRegistry,
  type FamilyHooks,
  hubDrivers,
  type OwnConnector,
} from './hub_drivers';
import type { ConnectTarget, Family, RouteTarget } from './hub_families';
import type { HubRouteFactory } from './hub_route';

/**
 * The hub as a family's own accessor reads it: the live driver of a device in one family's
 * table. A family exports its named accessor (`xOf(hub, id)`, typed on its driver) over this.
 */
export interface LiveDrivers {
  driverOf<D extends HubDriver = HubDriver>(family: Family, id: string): D | undefined;
}

const NO_DRIVERS: LiveDrivers = { driverOf: () => undefined };

/**
 * The store's hub as a family's accessor reads it; a hub that keeps no driver tables (a
 * stand-in) holds no live driver.
 */
export const liveDrivers = (hub: object): LiveDrivers =>
  typeof (hub as Partial<LiveDrivers>).driverOf === 'function' ? (hub as LiveDrivers) : NO_DRIVERS;

/**
 * The hub as a family's store work reads it: which devices its table holds, and what the
 * family keeps in this hub (`FamilyHub.forget` drops a device's part on disconnect).
 */
export interface FamilyTables extends LiveDrivers {
  /** The ids the family's table holds, in the order they were entered. */
  liveIdsOf(family: Family): Iterable<string>;
  familyLocal<T>(family: Family, make: () => T): T;
}

const NO_TABLES: FamilyTables = {
  ...NO_DRIVERS,
  liveIdsOf: () => [],
  familyLocal: <T>(_family: Family, make: () => T) => make(),
};

/** The store's hub as a family's store work reads it; a stand-in holds no device. */
export const familyTables = (hub: object): FamilyTables =>
  typeof (hub as Partial<FamilyTables>).liveIdsOf === 'function' &&
  typeof (hub as Partial<FamilyTables>).familyLocal === 'function' &&
  typeof (hub as Partial<FamilyTables>).driverOf === 'function'
    ? (hub as FamilyTables)
    : NO_TABLES;

/** The hub as a family's own operation uses it: the live drivers, and their state published. */
export interface OperationsHub extends LiveDrivers {
  /** Publishes the state a live driver holds after an operation on it. */
  storeDriverState(id: string, d: HubDriver): void;
}

const NO_OPERATIONS: OperationsHub = { ...NO_DRIVERS, storeDriverState: () => undefined };

/** The store's hub as a family's operation reads it; a stand-in holds no live driver. */
export const operationsHub = (hub: object): OperationsHub =>
  typeof (hub as Partial<OperationsHub>).storeDriverState === 'function' &&
  typeof (hub as Partial<OperationsHub>).driverOf === 'function'
    ? (hub as OperationsHub)
    : NO_OPERATIONS;

export interface FamilyModule {
  /** The family's hub word; a family without a driver table has its route's target. */
  readonly family: Family | RouteTarget;
  // biome-ignore lint/suspicious/noExplicitAny: each family has its own option shape
  readonly driver?: DriverFactory<HubDriver, any>;
  /** Connect procedures of the family's own, by the target the hub picks. */
  readonly connectors?: Partial<Record<ConnectTarget, OwnConnector>>;
  readonly calls?: AnyFamilyCalls;
  /** The maker of the family's hub route (a family without a driver table). */
  readonly route?: HubRouteFactory;
  /** Refresh, key and hold-off steps of the family's own. */
  readonly hooks?: FamilyHooks;
  /** How the hub connects, beats, refreshes and routes commands to the family's driver. */
  readonly hub?: FamilyHub;
  /** Work the device store does for the family's devices. */
  readonly storeHooks?: FamilyStoreHooks;
  /** What the offline diagnosis probes of the family's devices, by catalogue family word. */
  readonly diagnosis?: readonly FamilyDiagnosisRow[];
}

/** Enters each module once; a second install of the same list does nothing. */
export function installFamilies(
  modules: readonly FamilyModule[],
  drivers: DriverRegistry = hubDrivers,
  calls: FamilyCallRegistry = familyCallRegistry,
  storeHooks: FamilyStoreHookRegistry = familyStoreHooks,
): void {
  for (const m of modules) {
    // The hub rows are the family's own facts: the same for every registry.
    if (m.hub) registerFamilyHub(m.family as Family, m.hub);
    if (m.driver) drivers.registerDriverFactory(m.family as Family, m.driver);
    if (m.route) drivers.registerRoute(m.family as RouteTarget, m.route);
    if (m.hooks) drivers.registerHooks(m.family as Family, m.hooks);
    for (const [target, connector] of Object.entries(m.connectors ?? {})) {
      if (connector) drivers.registerConnector(target as ConnectTarget, connector);
    }
    if (m.calls && !calls.has(m.calls.family)) calls.register(m.calls);
    if (m.storeHooks) storeHooks.register(m.storeHooks);
    if (m.diagnosis) registerDiagnosisRows(m.diagnosis);
  }
}

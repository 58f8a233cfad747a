/**
 * Where families plug into the hub. A family registers the factory of its driver
 * (`new XService(host, port, options)`), and families whose connect does more than
 * the common procedure register a connector of their own. The hub reads both
 * when it connects; a family with neither keeps its state and sends nothing.
 */
import type { DeviceIdentity } from '../../models/device_identity';
import type { DriverFactory, HubDriver } from './driver_shape';
import type { ConnectTarget, Family, RouteTarget } from './hub_families';
import type { HubRouteFactory } from './hub_route';

// biome-ignore lint/suspicious/noExplicitAny: factories of every family share one registry
type AnyFactory = DriverFactory<any, any>;

/** What a connector of its own gets from the hub (see DeviceConnectionService). */
export interface HubConnectContext {
  readonly device: DeviceIdentity;
  /** Builds the family driver with a state callback bound to this device and driver. */
  build<D extends HubDriver>(host: string, port: number, extra?: Record<string, unknown>): D;
  /** Enters the driver in the family table, closing any other driver of the device. */
  register(driver: HubDriver, host: string, port: number | undefined): Promise<void>;
  /** The registered driver of the device in this family, if any. */
  current<D extends HubDriver>(): D | undefined;
  store(state: import('../../models/device_state').DeviceState, notify: boolean): void;
  startHeartbeat(): void;
  /**
   * Connects the device again after `delayMs` (a family's own back-off). A later connect or
   * disconnect of the device cancels it; until it runs, automatic refreshes leave the device be.
   */
  retryLater(delayMs: number): void;
  /** Tells the device store the device now answers at `address` (it is written to the record). */
  addressChanged(address: string): void;
  /** State the family keeps in this hub (one object per family per hub, made on first use). */
  local<T>(make: () => T): T;
  /** Removes the family's driver of the device from the table and closes it (before a new one). */
  drop(): Promise<void>;
  /** Hands an incoming call (intercom) to the hub's incoming-call callback. */
  incomingCall(call: unknown): void;
}

export type OwnConnector = (ctx: HubConnectContext) => Promise<boolean>;

/** What a family's own refresh step and key routing get from the hub. */
export interface HubDriverContext {
  readonly id: string;
  readonly driver: HubDriver;
  /** The stored state of the device, if any. */
  stored(): import('../../models/device_state').DeviceState | undefined;
  store(state: import('../../models/device_state').DeviceState, notify?: boolean): void;
  local<T>(make: () => T): T;
}

/**
 * Steps of a family the hub runs by the family's own rules: the refresh of a device (a
 * liveness probe), its remote keys, and a hold that keeps `ensureConnected` and the refresh
 * away from a device for a while.
 */
export interface FamilyHooks {
  refresh?(ctx: HubDriverContext): Promise<void>;
  sendKey?(ctx: HubDriverContext, word: string): Promise<boolean>;
  /** While true the hub neither connects nor refreshes the device by itself. */
  holdsOff?(local: <T>(make: () => T) => T, id: string): boolean;
}

export class DriverRegistry {
  private readonly factories = new Map<Family, AnyFactory>();
  private readonly connectors = new Map<ConnectTarget, OwnConnector>();
  private readonly hooks = new Map<Family, FamilyHooks>();
  private readonly routes = new Map<RouteTarget, HubRouteFactory>();

  /** The maker of a routed family's route; a hub builds one route of each at its start. */
  registerRoute(target: RouteTarget, factory: HubRouteFactory): void {
    this.routes.set(target, factory);
  }

  /** The route makers, by target. */
  routeFactories(): ReadonlyMap<RouteTarget, HubRouteFactory> {
    return this.routes;
  }

  registerDriverFactory<D extends HubDriver>(
    family: Family,
    // biome-ignore lint/suspicious/noExplicitAny: each family has its own option shape
    factory: DriverFactory<D, any>,
  ): void {
    this.factories.set(family, factory);
  }

  registerConnector(target: ConnectTarget, connector: OwnConnector): void {
    this.connectors.set(target, connector);
  }

  registerHooks(family: Family, hooks: FamilyHooks): void {
    this.hooks.set(family, hooks);
  }

  hooksOf(family: Family): FamilyHooks | undefined {
    return this.hooks.get(family);
  }

  factoryOf(family: Family): AnyFactory | undefined {
    return this.factories.get(family);
  }

  connectorOf(target: ConnectTarget): OwnConnector | undefined {
    return this.connectors.get(target);
  }

  /** A registry that falls back to `parent` for what it does not hold itself. */
  static child(parent: DriverRegistry): DriverRegistry {
    const r = new DriverRegistry();
    const own = r.factoryOf.bind(r);
    const ownC = r.connectorOf.bind(r);
    const ownR = r.routeFactories.bind(r);
    r.routeFactories = () => new Map([...parent.routeFactories(), ...ownR()]);
    const ownH = r.hooksOf.bind(r);
    r.factoryOf = (f) => own(f) ?? parent.factoryOf(f);
    r.connectorOf = (t) => ownC(t) ?? parent.connectorOf(t);
    r.hooksOf = (f) => ownH(f) ?? parent.hooksOf(f);
    return r;
  }
}

/** The process-wide registry the family modules fill at start-up. */
export const hubDrivers = new DriverRegistry();

/** Shorthand for family modules: `registerDriverFactory(family, (h, p, o) => new XService(h, p, o))`. */
export function registerDriverFactory<D extends HubDriver>(
  family: Family,
  // biome-ignore lint/suspicious/noExplicitAny: each family has its own option shape
  factory: DriverFactory<D, any>,
): void {
  hubDrivers.registerDriverFactory(family, factory);
}

export function registerConnector(target: ConnectTarget, connector: OwnConnector): void {
  hubDrivers.registerConnector(target, connector);
}

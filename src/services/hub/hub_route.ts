/**
 * A family that keeps no driver table serves its devices through a route of its own: one
 * shared service holds a session per device id, and the hub asks the route to connect, beat,
 * refresh, send keys and close. The family registers the route's maker in its module; the hub
 * builds one route per hub and names none.
 */
import type { DeviceIdentity } from '../../models/device_identity';
import type { DeviceState } from '../../models/device_state';
import type { SettleRow } from './family_hub';
import type { RouteTarget } from './hub_families';

/** What a route reaches of the hub that built it. */
export interface HubRouteContext {
  /** The store's current record of the device, if any. */
  record(id: string): DeviceIdentity | undefined;
  hostOf(id: string): string | undefined;
  portOf(id: string): number | undefined;
  /** Records where the device answers now. */
  setAddress(id: string, host: string, port: number): void;
  /** The stored state of the device, if any. */
  stored(id: string): DeviceState | undefined;
  /** Stores the device's state and tells the hub's listener. */
  store(id: string, state: DeviceState): void;
  startHeartbeat(id: string): void;
  stopHeartbeat(id: string): void;
}

export interface HubRoute {
  /** The connect target the route serves. */
  readonly target: RouteTarget;
  /** The power settle row of the devices the route holds. */
  readonly settle: SettleRow;
  /** The heartbeat period of the devices the route holds. */
  readonly heartbeatMs: number;
  /** Whether the route holds a session of the device now. */
  holds(id: string): boolean;
  /** Opens the device's session; failures become the device's state. */
  connect(device: DeviceIdentity): Promise<boolean>;
  /** A heartbeat starts for the device. */
  beatStarted(id: string): void;
  /** One heartbeat tick (the hub skips it while a power settle runs). */
  tick(id: string): Promise<void>;
  /** The one-off refresh of the device. */
  refresh(id: string): Promise<void>;
  /** A remote key; answers whether it was sent. */
  key(id: string, word: string): Promise<boolean>;
  /** Stops the device's own timers (the start of its disconnect). */
  stop(id: string): void;
  /** Closes the device's session, if any (after its drivers closed); never throws. */
  close(id: string): Promise<void>;
}

export type HubRouteFactory = (hub: HubRouteContext) => HubRoute;

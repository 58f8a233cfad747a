import {
  hubConnectOrder,
  hubFamilyOrder,
  hubKeyAddressOrder,
  hubReceiverFamily,
  hubRouteFamilies,
} from '../../models/family_order';

/**
 * The hub's words for the families and the roads a device takes. The orders across families
 * (the close order, the connect order by catalogue test, the order a key sent to an address
 * searches the tables in) are kept with the others in `models/family_order`; everything else
 * the hub knows of a family the family declares itself (`FamilyModule.hub`).
 */

/** One live-driver table per family; the order is the close order of `disconnect`. */
export const FAMILIES = hubFamilyOrder;

export type Family = (typeof FAMILIES)[number];

/** The family of every type key no catalogue test claims: its road ends at the backend. */
export const RECEIVER_FAMILY: Family = hubReceiverFamily;

/** The families without a driver table: each serves its devices through its hub route. */
export const ROUTE_TARGETS = hubRouteFamilies;

export type RouteTarget = (typeof ROUTE_TARGETS)[number];

/** Connect targets without a driver table or route: two marks. */
export const HTTP_REQUEST_TARGET = 'httpRequest';
export const WOL_TARGET = 'wol';

/** What `connect` picks: a family with a driver table, a routed family, or one of the marks. */
export type ConnectTarget = Family | RouteTarget | typeof HTTP_REQUEST_TARGET | typeof WOL_TARGET;

export const isFamily = (t: string): t is Family => (FAMILIES as readonly string[]).includes(t);

export const isRouteTarget = (t: string): t is RouteTarget =>
  (ROUTE_TARGETS as readonly string[]).includes(t);

/** The catalogue tests the connect order runs, by name. */
type Tests<T> = T extends readonly (infer U)[] ? U : T;
type Predicate = Tests<(typeof hubConnectOrder)[number][0]>;

/**
 * The catalogue predicates the hub needs, each on a device type key: the connect order's
 * tests, and one a family's connect extra asks (`isWiim`).
 */
export type HubCatalog = { readonly [P in Predicate | 'isWiim']: (t: string) => boolean } & {
  lookup(t: string): { extraZones?: number; inputs?: readonly string[] } | undefined;
};

/** Test order of `connect`; overlaps are decided by it. */
export const CONNECT_ORDER: ReadonlyArray<
  readonly [Predicate | readonly Predicate[], ConnectTarget]
> = hubConnectOrder;

/**
 * Connect targets already worked out, per catalogue and type key: every command asks which
 * road a device takes, and running some thirty catalogue tests each time showed as most of a
 * command's time. A catalogue answers by type key alone, so an answer never goes stale.
 */
const targetMemo = new WeakMap<HubCatalog, Map<string, ConnectTarget>>();
/** Type keys are a few dozen; past this many something is off, so start over. */
const TARGET_MEMO_MAX = 4096;

/** The connector of a type key; every key no test claims takes the receiver road. */
export function connectTargetOf(catalog: HubCatalog, typeKey: string): ConnectTarget {
  let memo = targetMemo.get(catalog);
  if (!memo) {
    memo = new Map();
    targetMemo.set(catalog, memo);
  }
  let target = memo.get(typeKey);
  if (target === undefined) {
    if (memo.size >= TARGET_MEMO_MAX) memo.clear();
    target = testConnectTarget(catalog, typeKey);
    memo.set(typeKey, target);
  }
  return target;
}

function testConnectTarget(catalog: HubCatalog, typeKey: string): ConnectTarget {
  for (const [test, target] of CONNECT_ORDER) {
    if (typeof test === 'string' ? catalog[test](typeKey) : test.some((t) => catalog[t](typeKey)))
      return target;
  }
  return RECEIVER_FAMILY;
}

/** A catalogue that claims nothing: every device is treated as a receiver. */
export const EMPTY_CATALOG: HubCatalog = new Proxy({} as HubCatalog, {
  get: (_t, key) => (key === 'lookup' ? () => undefined : () => false),
});

/** The order a key sent to an address searches the driver tables in. */
export const KEY_ADDRESS_ORDER: readonly Family[] = hubKeyAddressOrder;

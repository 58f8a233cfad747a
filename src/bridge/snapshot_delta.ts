/**
 * A topic whose snapshot is a list of entries with ids (the devices) is pushed, after the
 * first snapshot, as what changed: the entries that are not the objects of the last push, the
 * ids that went, the order when it changed, the other fields that changed. One device's change
 * then costs one entry on the wire and at the client, whatever the number of devices. Isomorphic.
 */

/** What changed in a snapshot since the last one the client has. */
export interface SnapshotDelta {
  /** The snapshot's field that holds the list of entries. */
  list: string;
  /** Entries new or changed since the last snapshot. */
  set: unknown[];
  /** Ids of the entries gone. */
  del: string[];
  /** Every id in its order, when the order or the set of ids changed. */
  order?: string[];
  /** The snapshot's other fields that changed. */
  fields: Record<string, unknown>;
}

type Entries = ReadonlyArray<Record<string, unknown>>;
type Snapshot = Record<string, unknown>;

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** The entries' ids in order, or undefined when one has none or two share one. */
function idsOf(list: unknown): string[] | undefined {
  if (!Array.isArray(list)) return undefined;
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const e of list) {
    const id = isRecord(e) ? e.id : undefined;
    if (typeof id !== 'string' || seen.has(id)) return undefined;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

function sameKeys(a: Snapshot, b: Snapshot): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k));
}

/**
 * The delta from `prev` to `next`, judged by object identity: an entry that is the object of
 * the last snapshot is unchanged. Undefined when a delta does not fit (other shapes, other
 * fields, every entry new): the whole snapshot goes then.
 */
export function snapshotDelta(
  prev: unknown,
  next: unknown,
  list: string,
): SnapshotDelta | undefined {
  if (!isRecord(prev) || !isRecord(next) || !sameKeys(prev, next)) return undefined;
  const before = prev[list] as Entries;
  const after = next[list] as Entries;
  const prevIds = idsOf(before);
  const nextIds = idsOf(after);
  if (!prevIds || !nextIds) return undefined;
  const prevById = new Map<string, unknown>();
  for (let i = 0; i < prevIds.length; i++) prevById.set(prevIds[i] as string, before[i]);
  const set: unknown[] = [];
  for (let i = 0; i < nextIds.length; i++) {
    if (prevById.get(nextIds[i] as string) !== after[i]) set.push(after[i]);
  }
  if (set.length > 0 && set.length === nextIds.length) return undefined;
  const nextIdSet = new Set(nextIds);
  const del = prevIds.filter((id) => !nextIdSet.has(id));
  const sameOrder =
    prevIds.length === nextIds.length && prevIds.every((id, i) => id === nextIds[i]);
  const fields: Record<string, unknown> = {};
  for (const k of Object.keys(next)) if (k !== list && next[k] !== prev[k]) fields[k] = next[k];
  const delta: SnapshotDelta = { list, set, del, fields };
  if (!sameOrder) delta.order = nextIds;
  return delta;
}

/**
 * The snapshot `prev` with the delta applied: unchanged entries stay the same objects. Undefined
 * when the delta does not fit `prev` (the client then asks for the whole snapshot again).
 */
export function applySnapshotDelta(prev: unknown, delta: unknown): Snapshot | undefined {
  if (!isRecord(prev) || !isRecord(delta)) return undefined;
  const { list, set, del, order, fields } = delta as Partial<SnapshotDelta>;
  if (typeof list !== 'string' || !Array.isArray(set) || !Array.isArray(del) || !isRecord(fields))
    return undefined;
  if (order !== undefined && !Array.isArray(order)) return undefined;
  const before = prev[list];
  const prevIds = idsOf(before);
  const setIds = idsOf(set);
  if (!prevIds || !setIds) return undefined;
  const byId = new Map<string, unknown>();
  for (let i = 0; i < prevIds.length; i++) byId.set(prevIds[i] as string, (before as Entries)[i]);
  for (const id of del) byId.delete(String(id));
  const changed = new Map<string, unknown>();
  for (let i = 0; i < setIds.length; i++) changed.set(setIds[i] as string, set[i]);
  let ids: string[];
  if (order) {
    ids = order.map(String);
    if (new Set(ids).size !== ids.length) return undefined;
  } else {
    // Without an order the ids are the last snapshot's: a new id needs one.
    ids = prevIds.filter((id) => byId.has(id));
    if (setIds.some((id) => !byId.has(id))) return undefined;
  }
  const entries: unknown[] = [];
  for (const id of ids) {
    const entry = changed.has(id) ? changed.get(id) : byId.get(id);
    if (entry === undefined) return undefined;
    entries.push(entry);
  }
  return { ...prev, ...fields, [list]: entries };
}

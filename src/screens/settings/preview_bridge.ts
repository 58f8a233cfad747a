/**
 * The bridge client of a demo page's subtree: the app's client, except that no call and no
 * subscription that carries the simulated device's id ever leaves the page. Such a call fails
 * locally and such a mirror stays empty, so family views of the demo device show their empty
 * state and nothing of the demo is logged, counted or sent.
 */
import { BridgeError } from '../../bridge/bridge_error';
import { type BridgeClient, SnapshotMirror } from '../../bridge/client/bridge_client';
import type { Contract, ContractClient, KeyedTopic, Topic } from '../../bridge/contracts/contract';

/** Whether a value (texts inside arrays and objects too) mentions `id`. */
export function carriesId(value: unknown, id: string, depth = 0): boolean {
  if (typeof value === 'string') return value.includes(id);
  if (depth > 16 || value === null || typeof value !== 'object') return false;
  const items = Array.isArray(value) ? value : Object.values(value);
  return items.some((v) => carriesId(v, id, depth + 1));
}

export function previewBridgeClient(real: BridgeClient, previewId: string): BridgeClient {
  const inert = new Map<string, SnapshotMirror<unknown>>();
  const refused = () =>
    Promise.reject(new BridgeError('unknown_id', 'The demo device exists only on this page'));
  const guarded = Object.create(real) as BridgeClient;
  Object.defineProperties(guarded, {
    state: { get: () => real.state },
    start: { value: () => real.start() },
    stop: { value: () => real.stop() },
    onConnected: { value: (l: () => void) => real.onConnected(l) },
    whenConnected: { value: (ms?: number) => real.whenConnected(ms) },
    expose: { value: real.expose.bind(real) },
    service: {
      value: <C extends Contract>(contract: C): ContractClient<C> => {
        const inner = real.service(contract) as Record<
          string,
          (...a: unknown[]) => Promise<unknown>
        >;
        const out: Record<string, (...a: unknown[]) => Promise<unknown>> = {};
        for (const name of Object.keys(contract.methods)) {
          out[name] = (...args) => (carriesId(args, previewId) ? refused() : inner[name]!(...args));
        }
        return out as ContractClient<C>;
      },
    },
    mirror: {
      value: <T>(topic: Topic<T> | KeyedTopic<T>, key?: string): SnapshotMirror<T> => {
        if (key?.includes(previewId)) {
          let m = inert.get(`${topic.name}\u0000${key}`);
          if (!m) {
            m = new SnapshotMirror<unknown>(topic.name, key, () => {});
            inert.set(`${topic.name}\u0000${key}`, m);
          }
          return m as SnapshotMirror<T>;
        }
        return topic.keyed
          ? real.mirror(topic as KeyedTopic<T>, key as string)
          : real.mirror(topic as Topic<T>);
      },
    },
  });
  return guarded;
}

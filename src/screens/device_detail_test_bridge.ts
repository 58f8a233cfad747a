/** A stand-in bridge client for component tests: settable snapshots and recorded calls. */
import type { BridgeClient } from '../bridge/client/bridge_client';
import type { Contract, KeyedTopic, Topic } from '../bridge/contracts/contract';

export interface RecordedCall {
  service: string;
  method: string;
  args: unknown[];
}

/**
 * Values and listeners are filed per topic and key, so a push for one device leaves subscribers of
 * another alone. Service calls are recorded under their contract's name and answered from
 * `answers`.
 */
export class TestBridge {
  readonly calls: RecordedCall[] = [];
  private readonly values = new Map<string, unknown>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly mirrors = new Map<string, object>();
  /** Answers by "service.method"; default undefined. */
  readonly answers = new Map<string, (...args: unknown[]) => unknown>();

  /**
   * With topic 'family' and key 'd1' the slot is 'family|d1'. The value is stored before the
   * listeners run, because they read it back through `getSnapshot`.
   */
  set<T>(topic: Topic<T> | KeyedTopic<T>, value: T, key = ''): void {
    const k = `${topic.name}|${key}`;
    this.values.set(k, value);
    for (const l of this.listeners.get(k) ?? []) l();
  }

  /**
   * Takes the joined form "service.method", the same form `answers` is keyed by, and returns one
   * argument list per call in call order.
   */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => `${c.service}.${c.method}` === method).map((c) => c.args);
  }

  get client(): BridgeClient {
    const self = this;
    return {
      mirror(topic: { name: string }, key = '') {
        const k = `${topic.name}|${key}`;
        // The mirror is made once per slot and reused, so `subscribe` and `getSnapshot` keep their
        // identity from one render to the next.
        let m = self.mirrors.get(k);
        if (!m) {
          m = {
            subscribe: (l: () => void) => {
              const set = self.listeners.get(k) ?? new Set<() => void>();
              self.listeners.set(k, set);
              set.add(l);
              return () => set.delete(l);
            },
            getSnapshot: () => self.values.get(k),
          };
          self.mirrors.set(k, m);
        }
        return m;
      },
      service(contract: Contract) {
        return new Proxy(
          {},
          {
            get:
              (_t, method: string) =>
              (...args: unknown[]) => {
                // Recorded before the answer runs, so a call whose answer throws is still found in
                // `calls`.
                self.calls.push({ service: contract.name, method, args });
                const answer = self.answers.get(`${contract.name}.${method}`);
                return Promise.resolve(answer ? answer(...args) : undefined);
              },
          },
        );
      },
    } as unknown as BridgeClient;
  }
}

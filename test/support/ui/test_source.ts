/** For tests of the screens: a snapshot source the test sets by hand, notifying its listeners. */
import type { SnapshotSource } from '../../../src/bridge/client/snapshot_mirror';

export class TestSource<T> implements SnapshotSource<T> {
  private readonly listeners = new Set<() => void>();
  constructor(public value: T) {}
  getSnapshot = () => this.value;
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  set(value: T) {
    this.value = value;
    for (const l of [...this.listeners]) l();
  }
}

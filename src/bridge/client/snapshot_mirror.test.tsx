/*
 * Checks that a screen reading a store mirror through `useListening` misses no change, using an
 * in-memory source in place of the bridge. One test renders a reader beside a component that
 * pushes before the reader has subscribed; the other calls the mirror's version counter directly,
 * without React.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { Mirror, type SnapshotSource, useListening } from './snapshot_mirror';

/** A source whose snapshot changes on `set`, as a bridge mirror's does on a push. */
function settableSource(): SnapshotSource<string> & { set(v: string): void } {
  let value: string | undefined;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => value,
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(v) {
      value = v;
      for (const l of [...listeners]) l();
    },
  };
}

class NameMirror extends Mirror<string> {
  get name(): string {
    return this.snap ?? '-';
  }
}

function Reader(props: { mirror: NameMirror }) {
  return <span>name {useListening(props.mirror).name}</span>;
}

/** Pushes in a layout effect: those run before the passive ones that subscribe. */
function Pusher(props: { source: { set(v: string): void } }) {
  useLayoutEffect(() => props.source.set('liquidglass'), [props.source]);
  return null;
}

describe('a store mirror read by a screen', () => {
  it('shows a push that lands between the render and the subscription', () => {
    // The first render reads version 0 and shows "name -". The early push finds no listeners, but
    // React rereads `getVersion` when it subscribes, gets 1 and renders again.
    const source = settableSource();
    const mirror = new NameMirror(source);
    act(() => {
      render(
        <>
          <Reader mirror={mirror} />
          <Pusher source={source} />
        </>,
      );
    });
    expect(screen.getByText('name liquidglass')).toBeTruthy();
    // By now the subscription exists, so this push arrives through `notifyListeners`.
    act(() => source.set('nord'));
    expect(screen.getByText('name nord')).toBeTruthy();
  });

  it('keeps its version while nothing changed, and moves it on a local notify', () => {
    const mirror = new NameMirror(settableSource());
    const first = mirror.getVersion();
    // React compares versions between reads, so one that moved by itself would keep re-rendering.
    expect(mirror.getVersion()).toBe(first);
    mirror.notifyListeners();
    expect(mirror.getVersion()).not.toBe(first);
  });
});

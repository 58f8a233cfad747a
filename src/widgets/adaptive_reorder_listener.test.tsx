/*
 * Drives the drag handle with synthetic pointer events and a fake clock, and reads the outcome
 * from callback spies or, for `List`, from rendered text. A press is first only pending: movement
 * starts the drag for a mouse or pen tip, the long-press timer for a finger or eraser. Offsets
 * count from where the drag started, not from where the pointer went down.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdaptiveReorderDragStartListener, reorderLongPressMs } from './adaptive_reorder_listener';

beforeEach(() => vi.useFakeTimers());
// Unmounting clears a pending long-press timer, so it comes before the real timers return: the
// timer belongs to the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup(enabled = true) {
  const onDragStart = vi.fn();
  const onDragUpdate = vi.fn();
  const onDragEnd = vi.fn();
  const view = render(
    <AdaptiveReorderDragStartListener
      index={3}
      enabled={enabled}
      onDragStart={onDragStart}
      onDragUpdate={onDragUpdate}
      onDragEnd={onDragEnd}
    >
      <span>handle</span>
    </AdaptiveReorderDragStartListener>,
  );
  // The text sits in the span; its parent is the div with the pointer handlers.
  const handle = screen.getByText('handle').parentElement!;
  return { onDragStart, onDragUpdate, onDragEnd, handle, view };
}

/**
 * The pointer id stays the same through a gesture, because the handle ignores moves and releases
 * of another id.
 */
const at = (pointerType: string, x: number, y: number, extra: Record<string, number> = {}) => ({
  pointerId: 7,
  pointerType,
  clientX: x,
  clientY: y,
  button: 0,
  buttons: 1,
  ...extra,
});

// The list keeps the drag in its state, as the reorderable lists do.
function List() {
  const [from, setFrom] = useState<number | undefined>();
  const [outcome, setOutcome] = useState('none');
  return (
    <AdaptiveReorderDragStartListener
      index={3}
      onDragStart={(p) => setFrom(p.index)}
      onDragEnd={(e) => {
        // `from` is the value of the render this callback came from, so 'lost' shows that the end
        // reached a callback older than the drag's start.
        setOutcome(from === undefined ? 'lost' : `${from} by ${e.dy}`);
        setFrom(undefined);
      }}
    >
      <span>handle</span>
      <output>{outcome}</output>
    </AdaptiveReorderDragStartListener>
  );
}

describe('AdaptiveReorderDragStartListener', () => {
  it.each(['mouse', 'pen'])('a %s press and move starts a drag at once', (type) => {
    const { onDragStart, onDragUpdate, onDragEnd, handle } = setup();
    fireEvent.pointerDown(handle, at(type, 10, 10));
    expect(onDragStart).not.toHaveBeenCalled();
    // 4 px is beyond the precise slop of 1, so the drag starts here with its origin at y 14. The
    // move to 40 then gives dy 26, not 30.
    fireEvent.pointerMove(handle, at(type, 10, 14));
    expect(onDragStart).toHaveBeenCalledWith(
      expect.objectContaining({ index: 3, pointerType: type }),
    );
    fireEvent.pointerMove(handle, at(type, 10, 40));
    expect(onDragUpdate).toHaveBeenLastCalledWith(expect.objectContaining({ dy: 26 }));
    fireEvent.pointerUp(handle, at(type, 10, 40));
    expect(onDragEnd).toHaveBeenCalledWith(expect.objectContaining({ reason: 'release', dy: 26 }));
  });

  it('a finger press and immediate move scrolls instead of dragging', () => {
    const { onDragStart, handle } = setup();
    fireEvent.pointerDown(handle, at('touch', 10, 10));
    // 50 px exceeds the touch slop of 18, which drops the pending press and its timer; waiting
    // longer cannot start a drag.
    fireEvent.pointerMove(handle, at('touch', 10, 60));
    act(() => vi.advanceTimersByTime(reorderLongPressMs * 2));
    expect(onDragStart).not.toHaveBeenCalled();
  });

  it('a finger lifted before 500 ms starts nothing', () => {
    const { onDragStart, handle } = setup();
    fireEvent.pointerDown(handle, at('touch', 10, 10));
    act(() => vi.advanceTimersByTime(reorderLongPressMs - 1));
    fireEvent.pointerUp(handle, at('touch', 10, 10));
    act(() => vi.advanceTimersByTime(reorderLongPressMs));
    expect(onDragStart).not.toHaveBeenCalled();
  });

  it('a finger held 500 ms starts a drag; small jitter meanwhile is fine', () => {
    const { onDragStart, onDragEnd, handle } = setup();
    fireEvent.pointerDown(handle, at('touch', 10, 10));
    // About 3.6 px, within the touch slop. The press stays pending but its position follows, so
    // the drag starts from y 13 and ends with dy 90 - 13 = 77.
    fireEvent.pointerMove(handle, at('touch', 12, 13));
    act(() => vi.advanceTimersByTime(reorderLongPressMs - 1));
    expect(onDragStart).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onDragStart).toHaveBeenCalledWith(expect.objectContaining({ pointerType: 'touch' }));
    fireEvent.pointerMove(handle, at('touch', 12, 90));
    // The browser cancelling the pointer ends the drag like a release, at the last position.
    fireEvent.pointerCancel(handle, at('touch', 12, 90));
    expect(onDragEnd).toHaveBeenCalledWith(
      expect.objectContaining({ reason: 'cancel', y: 90, dy: 77 }),
    );
  });

  it('an inverted pen (eraser) waits for the long press like a finger', () => {
    const { onDragStart, handle } = setup();
    // Buttons value 32 marks the eraser. The 4 px move would start a drag for a pen tip; here it
    // is only jitter below 18.
    fireEvent.pointerDown(handle, at('pen', 10, 10, { buttons: 32 }));
    fireEvent.pointerMove(handle, at('pen', 10, 14, { buttons: 32 }));
    expect(onDragStart).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(reorderLongPressMs));
    expect(onDragStart).toHaveBeenCalled();
  });

  it('does nothing while disabled, and a secondary mouse button does not drag', () => {
    const { onDragStart, handle } = setup(false);
    fireEvent.pointerDown(handle, at('mouse', 10, 10));
    fireEvent.pointerMove(handle, at('mouse', 10, 40));
    expect(onDragStart).not.toHaveBeenCalled();
    // Removes the first handle, so that `getByText` finds just one in the second setup.
    cleanup();
    const second = setup(true);
    fireEvent.pointerDown(second.handle, at('mouse', 10, 10, { button: 2 }));
    fireEvent.pointerMove(second.handle, at('mouse', 10, 40));
    expect(second.onDragStart).not.toHaveBeenCalled();
  });

  it('a release before the next render ends the drag its list started', () => {
    render(<List />);
    const handle = screen.getByText('handle').parentElement!;
    // A loaded browser hands the page the queued moves and the release in one task.
    act(() => {
      // Inside one `act`, ordinary state updates wait until it ends. The `flushSync` around
      // `onDragStart` renders `List` at once, so the release calls an `onDragEnd` that knows
      // `from` is 3. The offset is -60 - 14 = -74.
      fireEvent.pointerDown(handle, at('mouse', 10, 10));
      fireEvent.pointerMove(handle, at('mouse', 10, 14));
      fireEvent.pointerMove(handle, at('mouse', 10, -60));
      fireEvent.pointerUp(handle, at('mouse', 10, -60));
    });
    expect(screen.getByRole('status').textContent).toBe('3 by -74');
  });

  it('a drag still running when the handle unmounts is ended', () => {
    const { onDragEnd, handle, view } = setup();
    fireEvent.pointerDown(handle, at('mouse', 0, 0));
    fireEvent.pointerMove(handle, at('mouse', 0, 20));
    // The effect cleanup ends the drag, since no pointer event will reach the removed element.
    view.unmount();
    expect(onDragEnd).toHaveBeenCalledWith(expect.objectContaining({ reason: 'cancel' }));
  });
});

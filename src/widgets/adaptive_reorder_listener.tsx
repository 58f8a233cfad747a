import { type ReactNode, useEffect, useRef } from 'react';
import { flushSync } from 'react-dom';

/** How long a finger must rest on the handle before a drag starts. */
export const reorderLongPressMs = 500;
/** Movement that makes a press a drag (precise pointers) or, before the delay, a scroll (touch). */
export const precisePointerSlop = 1;
export const touchSlop = 18;

export interface ReorderDragPoint {
  index: number;
  pointerId: number;
  pointerType: string;
  x: number;
  y: number;
}

export interface ReorderDragUpdate extends ReorderDragPoint {
  /** Movement since the drag started. */
  dx: number;
  dy: number;
}

export interface ReorderDragEnd extends ReorderDragUpdate {
  /** 'release' for pointerup, 'cancel' for pointercancel; both drop the item where it is. */
  reason: 'release' | 'cancel';
}

export interface AdaptiveReorderDragStartListenerProps {
  children?: ReactNode;
  /** The item's index in the list. */
  index: number;
  enabled?: boolean;
  onDragStart: (start: ReorderDragPoint) => void;
  onDragUpdate?: (update: ReorderDragUpdate) => void;
  onDragEnd?: (end: ReorderDragEnd) => void;
  className?: string;
  /** Accessible name of the handle (e.g. the "device_drag_to_reorder" text). */
  label?: string;
}

/**
 * Mouse, pen and trackpad drag at once; fingers (and an inverted pen) only after a 500 ms
 * press without moving away, so a quick swipe over the handle still scrolls the list.
 */
export function isImmediatePointer(e: { pointerType: string; buttons: number }): boolean {
  if (e.pointerType === 'mouse') return true;
  // Buttons bit 32 is the pen's eraser end: treated like a finger.
  if (e.pointerType === 'pen') return (e.buttons & 32) === 0;
  return false;
}

interface Pending {
  pointerId: number;
  pointerType: string;
  immediate: boolean;
  startX: number;
  startY: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface Active {
  pointerId: number;
  pointerType: string;
  originX: number;
  originY: number;
  x: number;
  y: number;
}

/** The drag handle of a reorderable list item. */
export function AdaptiveReorderDragStartListener(props: AdaptiveReorderDragStartListenerProps) {
  const el = useRef<HTMLDivElement>(null);
  const pending = useRef<Pending | undefined>(undefined);
  const active = useRef<Active | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;
  const enabled = props.enabled ?? true;

  const clearPending = () => {
    const p = pending.current;
    if (p?.timer !== undefined) clearTimeout(p.timer);
    pending.current = undefined;
  };

  const start = (p: Pending) => {
    clearPending();
    active.current = {
      pointerId: p.pointerId,
      pointerType: p.pointerType,
      originX: p.x,
      originY: p.y,
      x: p.x,
      y: p.y,
    };
    try {
      el.current?.setPointerCapture?.(p.pointerId);
    } catch {
      // The pointer may already be gone; the drag still ends on its up or cancel.
    }
    if (p.pointerType !== 'mouse' && typeof navigator !== 'undefined') navigator.vibrate?.(10);
    // The list renders its drag before the next pointer event: a loaded browser hands over the
    // queued moves and the release in one task, and the release must end the drag it started.
    flushSync(() =>
      latest.current.onDragStart({
        index: latest.current.index,
        pointerId: p.pointerId,
        pointerType: p.pointerType,
        x: p.x,
        y: p.y,
      }),
    );
  };

  const finish = (reason: 'release' | 'cancel') => {
    const a = active.current;
    if (!a) return;
    active.current = undefined;
    try {
      el.current?.releasePointerCapture?.(a.pointerId);
    } catch {
      // Capture already released by the browser.
    }
    latest.current.onDragEnd?.({
      index: latest.current.index,
      pointerId: a.pointerId,
      pointerType: a.pointerType,
      x: a.x,
      y: a.y,
      dx: a.x - a.originX,
      dy: a.y - a.originY,
      reason,
    });
  };

  // Once a touch drag runs, the page must not scroll under it (needs a non-passive listener).
  useEffect(() => {
    const node = el.current;
    if (!node) return;
    const onTouchMove = (e: TouchEvent) => {
      if (active.current) e.preventDefault();
    };
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => node.removeEventListener('touchmove', onTouchMove);
  }, []);

  const ends = useRef({ clearPending, finish });
  ends.current = { clearPending, finish };
  useEffect(
    () => () => {
      ends.current.clearPending();
      ends.current.finish('cancel');
    },
    [],
  );

  useEffect(() => {
    if (!enabled) {
      clearPending();
      finish('cancel');
    }
  });

  return (
    <div
      ref={el}
      className={`adaptive-reorder-handle${props.className ? ` ${props.className}` : ''}`}
      title={props.label}
      onContextMenu={(e) => {
        // A long press would open the context menu on touch screens.
        if (pending.current || active.current) e.preventDefault();
      }}
      onPointerDown={(e) => {
        if (!enabled || active.current || pending.current) return;
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        const p: Pending = {
          pointerId: e.pointerId,
          pointerType: e.pointerType,
          immediate: isImmediatePointer(e),
          startX: e.clientX,
          startY: e.clientY,
          x: e.clientX,
          y: e.clientY,
          timer: undefined,
        };
        if (!p.immediate) {
          p.timer = setTimeout(() => {
            if (pending.current === p) start(p);
          }, reorderLongPressMs);
        } else {
          // Keep the mouse from selecting text while it drags.
          e.preventDefault();
        }
        pending.current = p;
      }}
      onPointerMove={(e) => {
        const a = active.current;
        if (a && a.pointerId === e.pointerId) {
          a.x = e.clientX;
          a.y = e.clientY;
          latest.current.onDragUpdate?.({
            index: latest.current.index,
            pointerId: a.pointerId,
            pointerType: a.pointerType,
            x: a.x,
            y: a.y,
            dx: a.x - a.originX,
            dy: a.y - a.originY,
          });
          return;
        }
        const p = pending.current;
        if (!p || p.pointerId !== e.pointerId) return;
        p.x = e.clientX;
        p.y = e.clientY;
        const moved = Math.hypot(p.x - p.startX, p.y - p.startY);
        if (p.immediate) {
          if (moved > precisePointerSlop) start(p);
        } else if (moved > touchSlop) {
          // Moved away before the long press: this gesture is a scroll, not a drag.
          clearPending();
        }
      }}
      onPointerUp={(e) => {
        if (active.current?.pointerId === e.pointerId) finish('release');
        else if (pending.current?.pointerId === e.pointerId) clearPending();
      }}
      onPointerCancel={(e) => {
        if (active.current?.pointerId === e.pointerId) finish('cancel');
        else if (pending.current?.pointerId === e.pointerId) clearPending();
      }}
      style={{ touchAction: 'pan-y', userSelect: 'none', cursor: enabled ? 'grab' : undefined }}
    >
      {props.children}
    </div>
  );
}

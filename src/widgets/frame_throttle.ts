/**
 * Coalesces a stream of values to at most one call per animation frame: the latest value of
 * the frame wins. `flush` delivers a pending value at once (the final value of a drag).
 */
export interface FrameThrottle<T> {
  push(value: T): void;
  /** Delivers the pending value now, if any; answers whether one was delivered. */
  flush(): boolean;
  cancel(): void;
  /** The last value delivered, undefined before the first. */
  readonly lastSent: T | undefined;
}

type Raf = (cb: () => void) => number;
type Caf = (handle: number) => void;

function defaultRaf(): { raf: Raf; caf: Caf } {
  const g = globalThis as { requestAnimationFrame?: Raf; cancelAnimationFrame?: Caf };
  if (g.requestAnimationFrame && g.cancelAnimationFrame) {
    return {
      raf: g.requestAnimationFrame.bind(globalThis),
      caf: g.cancelAnimationFrame.bind(globalThis),
    };
  }
  return {
    raf: (cb) => setTimeout(cb, 16) as unknown as number,
    caf: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
  };
}

export function frameThrottle<T>(
  deliver: (value: T) => void,
  frames: { raf: Raf; caf: Caf } = defaultRaf(),
): FrameThrottle<T> {
  let pending: { value: T } | undefined;
  let handle: number | undefined;
  let lastSent: T | undefined;
  const send = () => {
    handle = undefined;
    const p = pending;
    pending = undefined;
    if (!p) return false;
    lastSent = p.value;
    deliver(p.value);
    return true;
  };
  return {
    push(value) {
      pending = { value };
      handle ??= frames.raf(send);
    },
    flush() {
      if (handle !== undefined) frames.caf(handle);
      return send();
    },
    cancel() {
      if (handle !== undefined) frames.caf(handle);
      handle = undefined;
      pending = undefined;
    },
    get lastSent() {
      return lastSent;
    },
  };
}

/**
 * The volume calls of one slider or ring: at most one in flight and at most one per animation
 * frame. The newest value waits for its turn (older waiting values are dropped), and the value
 * at release is always the last one sent, so a drag neither floods a line-based receiver nor
 * ends on a stale value.
 */

type Raf = (cb: () => void) => unknown;

function defaultRaf(): Raf {
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number };
  return g.requestAnimationFrame
    ? (cb) => g.requestAnimationFrame!(cb)
    : (cb) => setTimeout(cb, 16);
}

export interface VolumeSender {
  /** A value of the drag; sent when it is its turn, unless a newer one comes first. */
  push(value: number): void;
  /** The value at release: sent after the one in flight unless it is already the last sent. */
  release(value: number): void;
  /** Calls made so far (tests and benchmarks). */
  readonly sent: number;
}

export function volumeSender(
  send: (value: number) => Promise<unknown>,
  raf: Raf = defaultRaf(),
): VolumeSender {
  let pending: number | undefined;
  let inFlight = false;
  let frameBusy = false;
  /** The value of the call in flight or of the last call made. */
  let lastRequested: number | undefined;
  let sent = 0;

  const pump = () => {
    if (inFlight || frameBusy || pending === undefined) return;
    const value = pending;
    pending = undefined;
    inFlight = true;
    frameBusy = true;
    lastRequested = value;
    sent++;
    raf(() => {
      frameBusy = false;
      pump();
    });
    let call: Promise<unknown>;
    try {
      call = send(value);
    } catch (e) {
      call = Promise.reject(e);
    }
    // A failed call is the store's to record; the next value still goes.
    void call
      .catch(() => undefined)
      .finally(() => {
        inFlight = false;
        pump();
      });
  };

  return {
    push(value) {
      pending = value;
      pump();
    },
    release(value) {
      if (pending !== undefined || value !== lastRequested) pending = value;
      pump();
    },
    get sent() {
      return sent;
    },
  };
}

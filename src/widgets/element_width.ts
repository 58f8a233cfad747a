/** An element's width for layouts that switch on it, read before paint and followed as it changes. */
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';

/** A first guess before the element is measured: the window's width less the page's padding. */
export function windowWidthLess(inset: number): () => number {
  return () => (typeof window === 'undefined' ? 390 : window.innerWidth - inset);
}

export function useElementWidth<T extends HTMLElement = HTMLDivElement>(
  guess: () => number = () => 0,
): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [w, setW] = useState(guess);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setW(el.clientWidth);
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, w];
}

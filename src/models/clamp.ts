/** One rule for holding a number to a range, shared by the core and the screens. */

/** `v` held to lo..hi; a value that is not a number gives lo, so it never reaches a device. */
export function clamp(v: number, lo: number, hi: number): number {
  if (Number.isNaN(v)) return lo;
  return Math.min(hi, Math.max(lo, v));
}

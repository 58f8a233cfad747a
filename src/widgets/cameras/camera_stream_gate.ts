/**
 * How many camera tiles of this tab may play live video at once: a tile asks for a slot before
 * it opens its stream and gives it back when it stops. Isomorphic.
 */
export class CameraStreamGate {
  private static _instance: CameraStreamGate | undefined;
  private limit = 6;
  private readonly live = new Set<string>();

  static get instance(): CameraStreamGate {
    CameraStreamGate._instance ??= new CameraStreamGate();
    return CameraStreamGate._instance;
  }

  /** A new gate for tests. */
  static resetForTest(): void {
    CameraStreamGate._instance = undefined;
  }

  acquire(deviceId: string, force: boolean): boolean {
    if (this.live.has(deviceId)) return true;
    if (!force && this.live.size >= this.limit) return false;
    this.live.add(deviceId);
    return true;
  }

  release(deviceId: string): void {
    this.live.delete(deviceId);
  }

  isLive(deviceId: string): boolean {
    return this.live.has(deviceId);
  }

  /** Tiles that already stream keep their slots; the limit only stops new ones. */
  setMaxLive(limit: number): void {
    this.limit = Math.max(1, Math.trunc(limit));
  }

  get liveCount(): number {
    return this.live.size;
  }
}

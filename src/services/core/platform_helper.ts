/** Process-wide platform flag set once at start-up; nothing in the hub depends on it. */
// biome-ignore lint/complexity/noStaticOnlyClass: process-wide flag reached by its class name
export class PlatformHelper {
  private static _flag = true;

  static get flag(): boolean {
    return PlatformHelper._flag;
  }

  static async init(): Promise<void> {
    PlatformHelper._flag = false;
  }
}

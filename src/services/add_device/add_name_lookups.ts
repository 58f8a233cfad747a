/** Names a scanned device reports about itself, read before the user names it. */
import { RokuService } from '../tvs/roku_service';
import type { AddTestRegistry } from './add_device_tests';

/** A Roku's own name: a driver made only to read it, dropped afterwards (it keeps no timer). */
export async function rokuOwnName(ip: string): Promise<string | undefined> {
  const driver = new RokuService(ip);
  try {
    const ok = await driver.connect();
    const name = driver.deviceName?.trim();
    return ok && name ? name : undefined;
  } catch {
    return undefined;
  } finally {
    driver.disconnect();
  }
}

export function registerNameLookups(registry: AddTestRegistry): void {
  registry.registerLookup('roku', rokuOwnName);
}

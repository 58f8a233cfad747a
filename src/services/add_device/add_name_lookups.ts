/** Names a scanned device reports about itself, read before it is named, from the families' checks. */
import { installedAddChecks } from '../installed_family_probes';
import type { AddTestRegistry } from './add_device_tests';

export function registerNameLookups(registry: AddTestRegistry): void {
  for (const check of installedAddChecks) {
    if (check.ownName) registry.registerLookup(check.key, check.ownName);
  }
}

/**
 * Every family the hub keeps a table for declares its rows, and every family that connects by
 * the common procedure has its connector row: a family without them would connect, close and
 * beat by nobody's rules.
 */
import { describe, expect, it } from 'vitest';
import { installedFamilies } from '../installed_families';
import { familyHubOf } from './family_hub';
import { FAMILIES } from './hub_families';

describe('the families hub rows', () => {
  it.each(FAMILIES.map((f) => [f]))('%s has its rows installed', (family) => {
    expect(familyHubOf(family)).toBeDefined();
  });

  it.each(
    installedFamilies.filter((m) => m.driver && !m.connectors).map((m) => [m.family, m] as const),
  )('%s connects by the common procedure with its own row', (_f, m) => {
    expect(m.hub?.connect).toBeDefined();
  });
});

/*
 * Cross-checks the installed family lists against the order tables and against each other. The
 * parameterised tests make one case per family, so a failure carries that family's key, and the
 * last two compare whole lists. Nothing here contacts a device; only the declared data is read.
 */
import { describe, expect, it } from 'vitest';
import {
  addEntryOrder,
  addOptionOrder,
  brandGlyphOrder,
  demoOrder,
  descriptionRowOrder,
  panelPlayerOrder,
  remoteRuleOrder,
  remoteTypeOrder,
  scanRouteOrder,
  sceneCommandOrder,
  sceneKeyOrder,
  ssdpRuleOrder,
  sweepOrder,
} from '../models/family_order';
import { installedFamilyInfo } from './installed_family_info';
import { installedAddChecks, installedFamilyProbes } from './installed_family_probes';

// A family's row that has no place in the order its table is read in is never read: these
// tests catch a family that states a fact the shared tables would silently drop.
describe('the installed families', () => {
  it.each(installedFamilyInfo.map((f) => [f.key, f] as const))(
    '%s has a place in every order its facts are read in',
    (_key, f) => {
      // Facts are optional, so a family is checked only for those it states. Most tables list
      // family keys, but some list a value of the fact itself, such as the label key or remote
      // type.
      if (f.scene?.commands) expect(sceneCommandOrder).toContain(f.key);
      if (f.scene?.keys) expect(sceneKeyOrder).toContain(f.key);
      if (f.add?.option) expect(addOptionOrder).toContain(f.key);
      if (f.add?.entry) expect(addEntryOrder).toContain(f.add.entry.labelKey);
      if (f.add?.scan) expect(scanRouteOrder).toContain(f.key);
      if (f.panel?.playerKeys) expect(panelPlayerOrder).toContain(f.key);
      if (f.remote) {
        // A remote type needs a place in both tables; one alone fails.
        expect(remoteTypeOrder).toContain(f.remote.type);
        expect(remoteRuleOrder).toContain(f.remote.type);
      }
      if (f.demo) expect(demoOrder).toContain(f.demo.type);
      if (f.brandGlyph) expect(brandGlyphOrder).toContain(f.brandGlyph.word);
    },
  );

  it.each(installedFamilyProbes.map((f) => [f.key, f] as const))(
    '%s probes in the sweep under a name of its own',
    (_key, f) => {
      // Unconditional, unlike the two checks below.
      expect(sweepOrder).toContain(f.key);
      if (f.ssdp) expect(ssdpRuleOrder).toContain(f.key);
      if (f.description) expect(descriptionRowOrder).toContain(f.key);
      expect(f.probeName).toMatch(/^_probe[A-Z]/);
      // The filter also finds the family itself, so a length of 1 means no other shares the name.
      expect(installedFamilyProbes.filter((g) => g.probeName === f.probeName)).toHaveLength(1);
    },
  );

  it('offers an add-dialog member exactly where the core has its check', () => {
    const members = installedFamilyInfo.filter((f) => f.add?.member).map((f) => f.key);
    // Sorted because the two lists are ordered differently; a duplicate on one side still fails.
    expect(installedAddChecks.map((c) => c.key).sort()).toEqual([...members].sort());
  });

  it('names each family once', () => {
    const keys = installedFamilyInfo.map((f) => f.key);
    // A Set drops repeats, so five keys with one repeated give 4 against 5.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

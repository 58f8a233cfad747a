/*
 * Checks how installing families fills the store-hook registry: a module without storeHooks adds
 * nothing, and the others keep the order of the module list.
 */
import { describe, expect, it } from 'vitest';
import { FamilyCallRegistry } from '../hub/family_calls';
import { type FamilyModule, installFamilies } from '../hub/family_module';
import { DriverRegistry } from '../hub/hub_drivers';
import { FamilyStoreHookRegistry, type FamilyStoreHooks } from './family_store_hooks';

describe('family store hooks', () => {
  it('installing the families enters each one’s store hooks once, in install order', () => {
    const heos: FamilyStoreHooks = { isType: (t) => t.includes('heos') };
    const samsung: FamilyStoreHooks = { isType: (t) => t.includes('samsung'), keysById: true };
    const modules: FamilyModule[] = [
      { family: 'heos', storeHooks: heos },
      { family: 'roku' },
      { family: 'samsungTv', storeHooks: samsung },
    ];
    const hooks = new FamilyStoreHookRegistry();
    // The second pass hands over the same hook objects with a fresh driver and call registry; as
    // the hook registry compares by identity, it still holds two entries, not four.
    for (let i = 0; i < 2; i++) {
      installFamilies(modules, new DriverRegistry(), new FamilyCallRegistry(), hooks);
    }
    expect(hooks.all).toEqual([heos, samsung]);
  });
});

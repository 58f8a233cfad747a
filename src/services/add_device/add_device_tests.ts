/**
 * The connection tests and name look-ups of the add dialogs, by family key. A family's add
 * dialog registers its test here (from its own module) and the dialog calls it through the
 * `addDevice` contract; every test gets only the address being added.
 */
import type { AddTestResult } from './add_device_contract';

/** What a test may ask of the running core. */
export interface AddTestContext {
  /** The live, connected driver of a stored device of that hub family at the address. */
  liveDriverAt?(family: string, ip: string): unknown;
}

/** Given the typed IPv4 address and a port (0 when the dialog has no port field). */
export type AddConnectionTest = (
  ip: string,
  port: number,
  context: AddTestContext,
) => Promise<AddTestResult>;
/** Given the device's IPv4 address; the device's own name, or undefined. */
export type AddNameLookup = (ip: string) => Promise<string | undefined>;

export class AddTestRegistry {
  private readonly _tests = new Map<string, AddConnectionTest>();
  private readonly _lookups = new Map<string, AddNameLookup>();

  registerTest(familyKey: string, test: AddConnectionTest): void {
    if (this._tests.has(familyKey)) throw new Error(`Add test ${familyKey} is registered twice`);
    this._tests.set(familyKey, test);
  }

  registerLookup(familyKey: string, lookup: AddNameLookup): void {
    if (this._lookups.has(familyKey)) {
      throw new Error(`Name look-up ${familyKey} is registered twice`);
    }
    this._lookups.set(familyKey, lookup);
  }

  testOf(familyKey: string): AddConnectionTest | undefined {
    return this._tests.get(familyKey);
  }

  lookupOf(familyKey: string): AddNameLookup | undefined {
    return this._lookups.get(familyKey);
  }
}

/** The registry of the installed add dialogs. */
export const addTestRegistry = new AddTestRegistry();

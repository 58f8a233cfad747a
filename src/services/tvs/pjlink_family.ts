/**
 * PJLink projectors in the core: the driver (with the device's password from the secret store),
 * the family snapshot and the password setting, and the clean-up when a device is removed.
 */
import { BridgeError } from '../../bridge/bridge_error';
import { DeviceCatalog } from '../../models/device_catalog';
import { DeviceStore } from '../core/device_store';
import type { DriverOptions } from '../hub/driver_shape';
import { defineFamilyCalls } from '../hub/family_calls';
import { connector, familyHub, type StepContext, send, setPower } from '../hub/family_hub';
import type { FamilyModule, LiveDrivers } from '../hub/family_module';
import { pjLinkContract } from './pjlink_family_contract';
import { PjLinkPasswords } from './pjlink_passwords';
import { PjLinkProjector } from './pjlink_projector';

/**
 * Takes the current removal hook off again. It is kept at module level so that configuring a
 * second time replaces the hook instead of adding another.
 */
let dropRemovalHook: (() => void) | undefined;

export const pjLinkCalls = defineFamilyCalls({
  family: 'pjLink',
  label: 'PJLink',
  // The type test covers projectors as a whole, not just the 'pjlink' type.
  isType: (t: string) => DeviceCatalog.isProjector(t),
  snapshot: (d: PjLinkProjector) => ({
    inputLabels: [...d.inputLabels],
    avMuteSupported: d.avMuteSupported,
    hasPassword: d.hasPassword,
  }),
  // The store is opened first; if that fails, the earlier instance and hook stay as they were. The
  // hook looks up the instance when a device is removed, so it always works on the current store.
  configure: async ({ boxes, dataDir }) => {
    PjLinkPasswords.instance = await PjLinkPasswords.open(boxes, dataDir);
    dropRemovalHook?.();
    dropRemovalHook = DeviceStore.registerRemovalHook((id) => PjLinkPasswords.instance?.remove(id));
  },
  // Once the instance is gone, passwordFor answers '' and setPassword below throws.
  unconfigure: () => {
    dropRemovalHook?.();
    dropRemovalHook = undefined;
    PjLinkPasswords.instance = undefined;
  },
  contract: pjLinkContract,
  // The password is stored before the poll, because the driver fetches it anew for each command;
  // the poll then shows at once whether the projector accepts it. Without a live driver, storing
  // alone counts as success.
  implement: (t) => ({
    setPassword: async (id, password) => {
      t.ofFamily(id);
      const passwords = PjLinkPasswords.instance;
      if (!passwords) throw new BridgeError('failed', 'Passwords cannot be stored now');
      await passwords.setPassword(id, password);
      const d = t.driverOf(id);
      if (!d) return true;
      return t.push(
        id,
        d.pollState().then(() => d.state.online),
      );
    },
  }),
});

/**
 * Heartbeat and refresh share this step: poll the projector, then let the hub store the driver.
 */
const poll = async (c: StepContext<PjLinkProjector>) => {
  await c.d.pollState();
  c.storeDriver();
};

/** The live driver of a projector, or undefined while the hub holds none. */
export const pjlinkOf = (hub: LiveDrivers, id: string): PjLinkProjector | undefined =>
  hub.driverOf<PjLinkProjector>('pjLink', id);

export const pjLinkFamily: FamilyModule = {
  family: 'pjLink',
  hub: familyHub<PjLinkProjector>({
    connect: connector('PJLink projector', 4352, 'keep', {
      // deviceId has to be passed on here: the driver factory below looks up the password by it,
      // and without an id the password would be ''.
      extra: (d, c) => ({ defaultInputs: c.lookup(d.deviceType)?.inputs, deviceId: d.id }),
    }),
    heartbeat: { ms: 10_000, tick: poll },
    refresh: poll,
    settle: { offline: 0, offSec: 5, onSec: 8 },
    power: setPower,
    mute: send((d, m: boolean) => d.setAvMute(m)),
    input: send((d, input: string) => d.setInputByLabel(input)),
    key: false,
    // The labels come from the driver, so they follow the list it read from the projector.
    inputs: (d) => d.inputLabels,
  }),
  driver: (host, port, options: DriverOptions & { defaultInputs?: string[]; deviceId?: string }) =>
    new PjLinkProjector(host, {
      ...options,
      port,
      // Read at every command, so a changed password applies to the next one.
      password: () => PjLinkPasswords.passwordFor(options.deviceId),
    }),
  calls: pjLinkCalls,
  diagnosis: [
    { family: 'projector', driverFile: 'pjlink_service', ports: [4352], protocolPorts: [4352] },
  ],
};

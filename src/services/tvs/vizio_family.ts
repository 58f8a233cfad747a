/**
 * Vizio televisions in the core: the driver as the hub builds it, the family snapshot, the probe
 * and the PIN pairing session. Tokens are sealed by device id and the set's certificate is
 * pinned at pairing.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { SecretStore } from '../../platform/secret_store';
import { DeviceStore } from '../core/device_store';
import { defineFamilyCalls, type FamilyCallTools } from '../hub/family_calls';
import {
  connector,
  familyHub,
  refreshAndStore,
  remoteKey,
  setInput,
  setMute,
  setPower,
  setVolume,
} from '../hub/family_hub';
import type { FamilyModule } from '../hub/family_module';
import { parseAddress } from '../hub/hub_address';
import { PinPairingFlows, type PinSession } from './tv_pairing_flows';
import {
  BoxedDeviceSecrets,
  BoxedDeviceTexts,
  MemoryDeviceTexts,
  TV_CERTIFICATE_PINS_BOX,
  TvPairingStores,
  VIZIO_TOKENS_BOX,
} from './tv_pairing_store';
import { type VizioFamilyData, vizioContract } from './vizio_family_contract';
import { VIZIO_PORTS } from './vizio_protocol';
import { VizioService } from './vizio_service';

/**
 * The fallback when a device's stored address gives no usable port.
 */
const VIZIO_PORT = VIZIO_PORTS[0] as number;

/**
 * A compile-time check with no effect at run time: if vizioSnapshot returns something that does
 * not fit VizioFamilyData, the alias below stops compiling.
 */
type Assignable<T, U extends T> = U;
export type VizioSnapshotShapeMatches = Assignable<
  VizioFamilyData,
  ReturnType<typeof vizioSnapshot>
>;

function vizioSnapshot(d: VizioService) {
  // The token is reduced to a flag, and the input names are copied so that a snapshot does not
  // change when the driver's list does.
  return { paired: d.isPaired, inputs: [...d.inputNames] };
}

/** The text key the UI shows for a refused PIN. */
export function vizioPairingMessage(error: string): string {
  // Only these two errors have a text of their own; anything else, say 'timeout', ends as
  // 'vizio_pair_failed'.
  if (error === 'PAIRING_DENIED') return 'vizio_pin_wrong';
  if (error === 'save_failed') return 'tv_pairing_save_failed';
  return 'vizio_pair_failed';
}

let pairings: PinPairingFlows<PinSession> | undefined;

function flows(t: FamilyCallTools<VizioService>): PinPairingFlows<PinSession> {
  // Built on first use and then shared, so that submitPin and cancelPairing find the session an
  // earlier startPairing opened.
  pairings ??= new PinPairingFlows<PinSession>('Vizio', {
    messageOf: vizioPairingMessage,
    onPaired: (id) => {
      // The hub's next driver finds the stored token.
      const device = t.store.deviceById(id);
      // Not awaited, so the answer to the PIN does not wait for the connect. A device removed
      // during the pairing is no longer found and is skipped.
      if (device) void t.store.connect(device);
    },
  });
  return pairings;
}

/** Asks the set to show a PIN, on a driver of the session's own; a text key when it does not. */
export async function openVizioPairing(
  id: string,
  host: string,
  port: number,
): Promise<PinSession | string> {
  const driver = new VizioService(host, port, { deviceId: id, pinMode: 'learn' });
  const start = await driver.beginPairing();
  // No session exists yet that could be cancelled, so the driver has to be disposed here. The
  // caller tells the outcomes apart by type: a string is an error key, an object a session.
  if (!start) {
    await driver.dispose();
    return 'vizio_pair_start_failed';
  }
  return {
    deviceId: id,
    // The challenge type and token from the start go back with the PIN, so the set can match it to
    // this request. The session owns the driver, and cancel is what releases it.
    submit: (pin) => driver.finishPairing(start.challengeType, pin, start.token),
    cancel: () => driver.dispose(),
  };
}

/** Deletes what a pairing stored under the id: the token and the pinned certificate. */
export async function forgetVizioPairing(id: string): Promise<void> {
  // Both entries have to go. With an old pin left under the id, pinCheck would refuse a set that
  // comes back with a new certificate.
  await TvPairingStores.vizioTokens.delete(id);
  await TvPairingStores.certificatePins.delete(id);
}

let unhook: (() => void) | undefined;

export const vizioCalls = defineFamilyCalls({
  family: 'vizio',
  label: 'Vizio',
  isType: (t: string) => DeviceCatalog.isVizio(t),
  snapshot: vizioSnapshot,
  // Swaps the memory stores for boxed ones. Opening the token box also seals tokens still stored
  // plain, so this is awaited before any token is read from it.
  configure: async ({ boxes, dataDir }) => {
    TvPairingStores.vizioTokens = await BoxedDeviceSecrets.open(
      await boxes.openBox<unknown>(VIZIO_TOKENS_BOX),
      SecretStore.forDir(dataDir),
    );
    TvPairingStores.certificatePins = new BoxedDeviceTexts(
      await boxes.openBox<unknown>(TV_CERTIFICATE_PINS_BOX),
    );
    // Drops the hook of an earlier configure, so that configuring twice does not leave two removal
    // hooks registered.
    unhook?.();
    unhook = DeviceStore.registerRemovalHook(forgetVizioPairing);
  },
  unconfigure: () => {
    unhook?.();
    unhook = undefined;
    void pairings?.endAll();
    TvPairingStores.vizioTokens = new MemoryDeviceTexts();
    TvPairingStores.certificatePins = new MemoryDeviceTexts();
  },
  contract: vizioContract,
  implement: (t) => {
    const f = flows(t);
    return {
      probe: (host) => VizioService.probe(host),
      startPairing: (id) => {
        const device = t.ofFamily(id);
        const { host, port } = parseAddress(device.lastSeenIp, VIZIO_PORT);
        // A parsed port below 1, such as 0, is replaced by VIZIO_PORT; a port given in the address
        // is kept.
        return f.start(id, () => openVizioPairing(id, host, port >= 1 ? port : VIZIO_PORT));
      },
      submitPin: (sid, pin) => f.submit(sid, pin),
      cancelPairing: (sid) => f.cancel(sid),
    };
  },
});

export const vizioFamily: FamilyModule = {
  family: 'vizio',
  hub: familyHub<VizioService>({
    connect: connector('Vizio', 7345, 'replace', { extra: (d) => ({ deviceId: d.id }) }),
    close: (d) => d.dispose(),
    connected: (d) => d.connected,
    heartbeat: { ms: 10_000, tick: refreshAndStore },
    refresh: refreshAndStore,
    settle: { offline: 0, offSec: 3, onSec: 6 },
    power: setPower,
    volume: setVolume,
    mute: setMute,
    input: setInput,
    key: remoteKey,
    inputs: (d) => d.inputNames,
  }),
  driver: (host, port, options) => new VizioService(host, port, options),
  calls: vizioCalls,
  diagnosis: [{ family: 'vizio', driverFile: 'vizio_service', ports: [7345, 9000] }],
};

/**
 * Philips televisions in the core: the driver as the hub builds it, the family snapshot, the
 * probe and the PIN pairing session. Credentials are sealed per device, the set's certificate is
 * pinned at pairing, and the pairing signing key comes from the settings (none is built in).
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { SecretStore } from '../../platform/secret_store';
import { DeviceStore } from '../core/device_store';
import { logger } from '../core/logger';
import { SETTINGS_BOX_NAME } from '../core/settings_service';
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
import { type PhilipsFamilyData, philipsContract } from './philips_family_contract';
import { PHILIPS_HTTP_PORT } from './philips_protocol';
import { PhilipsService } from './philips_service';
import { PinPairingFlows, type PinSession } from './tv_pairing_flows';
import {
  BoxedDeviceTexts,
  BoxedPhilipsCredentials,
  MemoryDeviceTexts,
  MemoryPhilipsCredentials,
  PHILIPS_CREDENTIALS_BOX,
  TV_CERTIFICATE_PINS_BOX,
  TvPairingStores,
} from './tv_pairing_store';

const log = logger('PhilipsFamily');

/** The setting holding the 64-byte grant signing key as 88 characters of base64. */
export const PHILIPS_SIGNING_KEY_SETTING = 'philips_pairing_signing_key';

let signingKey: Buffer | undefined;

/** Takes the signing key from its setting text; answers whether a usable key is set. */
export function setPhilipsSigningKey(text: string | undefined): boolean {
  signingKey = undefined;
  const t = text?.trim() ?? '';
  if (t === '') return false;
  const key = /^[A-Za-z0-9+/]+={0,2}$/.test(t) ? Buffer.from(t, 'base64') : Buffer.alloc(0);
  if (key.length !== 64) {
    log.debug(`${PHILIPS_SIGNING_KEY_SETTING} is not 64 bytes of base64; Philips pairing is off`);
    return false;
  }
  signingKey = key;
  return true;
}

type Assignable<T, U extends T> = U;
export type PhilipsSnapshotShapeMatches = Assignable<
  PhilipsFamilyData,
  ReturnType<typeof philipsSnapshot>
>;

function philipsSnapshot(d: PhilipsService) {
  return {
    paired: d.paired,
    pairingRequired: d.pairingRequired,
    secured: d.secured,
    sources: [...d.sourceIds],
  };
}

/** The text key the UI shows for a grant's error. */
export function philipsPairingMessage(error: string): string {
  if (error === 'INVALID_PIN') return 'philips_pin_wrong';
  if (error === 'save_failed') return 'tv_pairing_save_failed';
  if (error === 'signing_key_missing') return 'philips_signing_key_missing';
  return 'philips_pair_failed';
}

let pairings: PinPairingFlows<PinSession> | undefined;

function flows(t: FamilyCallTools<PhilipsService>): PinPairingFlows<PinSession> {
  pairings ??= new PinPairingFlows<PinSession>('Philips', {
    messageOf: philipsPairingMessage,
    onPaired: (id) => {
      // The hub's next driver loads the stored credentials.
      const device = t.store.deviceById(id);
      if (device) void t.store.connect(device);
    },
  });
  return pairings;
}

/**
 * Connects a driver of its own to the set and asks it to show a PIN: the session to answer,
 * a text key (no pairing started) or nothing (the set needs no pairing).
 */
export async function openPhilipsPairing(
  id: string,
  host: string,
  port: number,
): Promise<PinSession | string | undefined> {
  const driver = new PhilipsService(host, port, {
    deviceId: id,
    pinMode: 'learn',
    signingKey: () => signingKey,
  });
  if (!(await driver.connect())) {
    await driver.dispose();
    return 'philips_unreachable';
  }
  if (!driver.pairingRequired) {
    await driver.dispose();
    return undefined;
  }
  // Only a set that pairs needs the key; one that does not is ready without it.
  if (!signingKey) {
    await driver.dispose();
    return 'philips_signing_key_missing';
  }
  const request = await driver.beginPairing(id);
  if (!request) {
    await driver.dispose();
    return 'philips_pair_start_failed';
  }
  return {
    deviceId: id,
    submit: (pin) => driver.finishPairing(id, pin, request),
    cancel: () => driver.dispose(),
  };
}

/** Deletes what a pairing stored under the id: credentials and the pinned certificate. */
export async function forgetPhilipsPairing(id: string): Promise<void> {
  await TvPairingStores.philipsCredentials.delete(id);
  await TvPairingStores.certificatePins.delete(id);
}

let unhook: (() => void) | undefined;

export const philipsCalls = defineFamilyCalls({
  family: 'philips',
  label: 'Philips',
  isType: (t: string) => DeviceCatalog.isPhilips(t),
  snapshot: philipsSnapshot,
  configure: async ({ boxes, dataDir }) => {
    const secrets = SecretStore.forDir(dataDir);
    TvPairingStores.philipsCredentials = await BoxedPhilipsCredentials.open(
      await boxes.openBox<unknown>(PHILIPS_CREDENTIALS_BOX),
      secrets,
    );
    TvPairingStores.certificatePins = new BoxedDeviceTexts(
      await boxes.openBox<unknown>(TV_CERTIFICATE_PINS_BOX),
    );
    const settings = await boxes.openBox<unknown>(SETTINGS_BOX_NAME);
    const text = settings.get(PHILIPS_SIGNING_KEY_SETTING);
    setPhilipsSigningKey(typeof text === 'string' ? text : undefined);
    unhook?.();
    unhook = DeviceStore.registerRemovalHook(forgetPhilipsPairing);
  },
  unconfigure: () => {
    unhook?.();
    unhook = undefined;
    void pairings?.endAll();
    setPhilipsSigningKey(undefined);
    TvPairingStores.philipsCredentials = new MemoryPhilipsCredentials();
    TvPairingStores.certificatePins = new MemoryDeviceTexts();
  },
  contract: philipsContract,
  implement: (t) => {
    const f = flows(t);
    return {
      probe: async (host, port) => {
        const r = await PhilipsService.probeHost(host, { port: port ?? 0 });
        return {
          ok: r.ok,
          port: r.port,
          secured: r.secured,
          name: r.system?.name ?? null,
          model: r.system?.model ?? null,
          digestPairing: r.system?.digestPairing ?? false,
        };
      },
      startPairing: (id) => {
        const device = t.ofFamily(id);
        const { host, port } = parseAddress(device.lastSeenIp, PHILIPS_HTTP_PORT);
        return f.start(id, () =>
          openPhilipsPairing(id, host, port >= 1 ? port : PHILIPS_HTTP_PORT),
        );
      },
      submitPin: (sid, pin) => f.submit(sid, pin),
      cancelPairing: (sid) => f.cancel(sid),
    };
  },
});

export const philipsFamily: FamilyModule = {
  family: 'philips',
  hub: familyHub<PhilipsService>({
    connect: connector('Philips', 1925, 'replace', { extra: (d) => ({ deviceId: d.id }) }),
    close: (d) => d.dispose(),
    connected: (d) => d.connected,
    heartbeat: {
      ms: 10_000,
      tick: async (c) => {
        await c.d.refreshState();
        if (c.isCurrent()) c.storeDriver();
      },
    },
    refresh: refreshAndStore,
    settle: { offline: 0, offSec: 4, onSec: 8 },
    power: setPower,
    volume: setVolume,
    mute: setMute,
    input: setInput,
    key: remoteKey,
    inputs: (d) => d.sourceIds,
  }),
  driver: (host, port, options) => new PhilipsService(host, port, options),
  calls: philipsCalls,
};

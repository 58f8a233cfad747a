/**
 * Philips televisions in the core: the driver as the hub builds it, the family snapshot, the
 * probe and the PIN pairing session. Credentials are sealed per device, the set's certificate is
 * pinned at pairing, and the pairing signing key (none is built in) is entered in the add dialog
 * and kept sealed in the secret store; an older one in the settings is still read.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { logger } from '../../platform/logger';
import { SecretBox, SecretStore } from '../../platform/secret_store';
import { DeviceStore } from '../core/device_store';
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

/** The setting that held the 64-byte grant signing key as 88 characters of base64. */
export const PHILIPS_SIGNING_KEY_SETTING = 'philips_pairing_signing_key';
/** The secret box of the signing key entered in the add dialog, sealed under one key. */
export const PHILIPS_SIGNING_KEY_BOX = 'kestrin_philips_signing_key';
const SIGNING_KEY_ENTRY = 'signing_key';

let signingKey: Buffer | undefined;
let keyBox: SecretBox | undefined;

/** The 64 bytes of a signing key written as 88 characters of base64, or undefined. */
export function parsePhilipsSigningKey(text: string | undefined): Buffer | undefined {
  const t = text?.trim() ?? '';
  if (!/^[A-Za-z0-9+/]{86}==$/.test(t)) return undefined;
  const key = Buffer.from(t, 'base64');
  return key.length === 64 ? key : undefined;
}

/** Takes the signing key from its text; answers whether a usable key is set. */
export function setPhilipsSigningKey(text: string | undefined): boolean {
  signingKey = undefined;
  if ((text?.trim() ?? '') === '') return false;
  const key = parsePhilipsSigningKey(text);
  if (!key) {
    log.debug('the signing key is not 64 bytes of base64; Philips pairing is off');
    return false;
  }
  signingKey = key;
  return true;
}

/** Whether a signing key is set for pairing. */
export function hasPhilipsSigningKey(): boolean {
  return signingKey !== undefined;
}

/**
 * Stores a signing key the user entered, sealed, and uses it from now on. Answers false for a
 * text that is no key (nothing changes then).
 */
export async function storePhilipsSigningKey(text: string): Promise<boolean> {
  if (!parsePhilipsSigningKey(text)) return false;
  await keyBox?.put(SIGNING_KEY_ENTRY, text.trim());
  return setPhilipsSigningKey(text);
}

/** The sealed key, else the settings text of an older set-up. */
function storedSigningKey(box: SecretBox, settingsText: unknown): string | undefined {
  try {
    const sealed = box.get(SIGNING_KEY_ENTRY);
    if (sealed !== undefined) return sealed;
  } catch (e) {
    log.debug('the stored signing key does not open; it must be entered again: ', String(e));
  }
  return typeof settingsText === 'string' ? settingsText : undefined;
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
    keyBox = new SecretBox(await boxes.openBox<unknown>(PHILIPS_SIGNING_KEY_BOX), secrets);
    setPhilipsSigningKey(storedSigningKey(keyBox, settings.get(PHILIPS_SIGNING_KEY_SETTING)));
    unhook?.();
    unhook = DeviceStore.registerRemovalHook(forgetPhilipsPairing);
  },
  unconfigure: () => {
    unhook?.();
    unhook = undefined;
    void pairings?.endAll();
    setPhilipsSigningKey(undefined);
    keyBox = undefined;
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
  diagnosis: [
    {
      family: 'philips',
      driverFile: 'philips_service',
      ports: [1925, 1926],
      httpPath: '/1/system',
      expectedKeys: ['api_version', 'name'],
      httpPorts: [1925],
    },
  ],
};

/**
 * Byte record of a `DeviceIdentity` in the device box. Nineteen fields in a fixed order with no
 * count or version: a record written by an older build simply ends early, and every field it
 * lacks takes its missing value.
 */
import type { BoxAdapter, BoxReader, BoxWriter } from '../platform/box_value';
import { DeviceIdentity } from './device_identity';

export const DEVICE_IDENTITY_TYPE_ID = 0;

/** `roomOrder` stored for "never ordered". */
const NO_ROOM_ORDER = -1;

function optText(r: BoxReader): string | undefined {
  if (r.availableBytes === 0) return undefined;
  const s = r.readString();
  return s === '' ? undefined : s;
}

/** Seals secret fields at rest (the core's secret store); the default keeps them as they are. */
export interface SecretSealer {
  seal(plain: string): string;
  /** Throws when a sealed value does not open. */
  open(stored: string): string;
  isSealed(stored: string): boolean;
}

const noSealing: SecretSealer = { seal: (s) => s, open: (s) => s, isSealed: () => true };

export class DeviceIdentityAdapter implements BoxAdapter<DeviceIdentity> {
  readonly typeId = DEVICE_IDENTITY_TYPE_ID;
  /** Records read with a secret still in plain text, to be written again sealed. */
  private readonly plainSecrets = new WeakSet<DeviceIdentity>();

  constructor(private readonly secrets: SecretSealer = noSealing) {}

  /** Whether this record came from storage with a secret field not yet sealed. */
  hasPlainSecrets(d: DeviceIdentity): boolean {
    return this.plainSecrets.has(d);
  }

  private sealed(v: string | undefined): string {
    return v ? this.secrets.seal(v) : '';
  }

  matches(value: unknown): value is DeviceIdentity {
    return value instanceof DeviceIdentity;
  }

  write(w: BoxWriter, d: DeviceIdentity): void {
    w.writeString(d.id);
    w.writeString(d.macAddress);
    w.writeString(d.deviceType);
    w.writeString(d.customName);
    w.writeString(d.lastSeenIp);
    w.writeInt(d.addedAt);
    w.writeInt(d.lastOnline);
    w.writeString(d.appleTvModelCode ?? '');
    w.writeString(d.appleTvOsVersion ?? '');
    w.writeBool(d.spareFlag1);
    w.writeBool(d.spareFlag2);
    w.writeString(this.sealed(d.appleTvCredentials));
    w.writeString(d.homeId ?? '');
    w.writeString(d.roomId ?? '');
    w.writeString(this.sealed(d.samsungToken));
    w.writeString(d.netSerialConfig ?? '');
    w.writeString(this.sealed(d.onvifConfig));
    w.writeInt(d.roomOrder ?? NO_ROOM_ORDER);
    w.writeString(d.modelCode ?? '');
  }

  /** A secret as read: opened, kept plain (and noted), or dropped when it does not open. */
  private openSecret(v: string | undefined, plain: { found: boolean }): string | undefined {
    if (v === undefined) return undefined;
    if (!this.secrets.isSealed(v)) {
      plain.found = true;
      return v;
    }
    try {
      return this.secrets.open(v);
    } catch {
      // A secret that does not open is dropped (the device asks to pair again), never fatal.
      return undefined;
    }
  }

  read(r: BoxReader): DeviceIdentity {
    // No closure here: opening a box reads every record, and a closure per record shows.
    const plain = { found: false };
    const id = r.readString();
    const macAddress = r.readString();
    const deviceType = r.readString();
    const customName = r.readString();
    const lastSeenIp = r.readString();
    const addedAt = r.readInt();
    const lastOnline = r.readInt();
    // Once the record ends, each helper below answers the missing value, so do all later ones.
    const appleTvModelCode = optText(r);
    const appleTvOsVersion = optText(r);
    const spareFlag1 = r.availableBytes > 0 ? r.readBool() : false;
    const spareFlag2 = r.availableBytes > 0 ? r.readBool() : false;
    const appleTvCredentials = this.openSecret(optText(r), plain);
    const homeId = optText(r);
    const roomId = optText(r);
    const samsungToken = this.openSecret(optText(r), plain);
    const netSerialConfig = optText(r);
    const onvifConfig = this.openSecret(optText(r), plain);
    let roomOrder: number | undefined;
    if (r.availableBytes > 0) {
      const n = r.readInt();
      roomOrder = n === NO_ROOM_ORDER ? undefined : n;
    }
    const modelCode = optText(r);
    const device = new DeviceIdentity({
      id,
      macAddress,
      deviceType,
      customName,
      lastSeenIp,
      addedAt,
      lastOnline,
      appleTvModelCode,
      appleTvOsVersion,
      spareFlag1,
      spareFlag2,
      appleTvCredentials,
      homeId,
      roomId,
      samsungToken,
      netSerialConfig,
      onvifConfig,
      roomOrder,
      modelCode,
    });
    if (plain.found) this.plainSecrets.add(device);
    return device;
  }
}

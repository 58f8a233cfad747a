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

const optText = (r: BoxReader): string | undefined => {
  if (r.availableBytes === 0) return undefined;
  const s = r.readString();
  return s === '' ? undefined : s;
};

export class DeviceIdentityAdapter implements BoxAdapter<DeviceIdentity> {
  readonly typeId = DEVICE_IDENTITY_TYPE_ID;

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
    w.writeString(d.appleTvCredentials ?? '');
    w.writeString(d.homeId ?? '');
    w.writeString(d.roomId ?? '');
    w.writeString(d.samsungToken ?? '');
    w.writeString(d.netSerialConfig ?? '');
    w.writeString(d.onvifConfig ?? '');
    w.writeInt(d.roomOrder ?? NO_ROOM_ORDER);
    w.writeString(d.modelCode ?? '');
  }

  read(r: BoxReader): DeviceIdentity {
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
    const appleTvCredentials = optText(r);
    const homeId = optText(r);
    const roomId = optText(r);
    const samsungToken = optText(r);
    const netSerialConfig = optText(r);
    const onvifConfig = optText(r);
    let roomOrder: number | undefined;
    if (r.availableBytes > 0) {
      const n = r.readInt();
      roomOrder = n === NO_ROOM_ORDER ? undefined : n;
    }
    const modelCode = optText(r);
    return new DeviceIdentity({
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
  }
}

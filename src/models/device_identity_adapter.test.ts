/*
 * Checks the stored byte form of device records by encoding and decoding them through a registry
 * of three adapters. Current records go through `enc` and `dec`, while shorter ones are written by
 * hand in `olderRecord` and then decoded. Together the cases pin the field order, the values given
 * to absent fields, and the failure when a required field is cut short.
 */
import { describe, expect, it } from 'vitest';
import { type AdapterRegistry, BoxByteReader, BoxByteWriter } from '../platform/box_codec';
import type { BoxAdapter } from '../platform/box_value';
import { DeviceIdentity, type DeviceIdentityFields } from './device_identity';
import { DeviceIdentityAdapter } from './device_identity_adapter';
import { HomeAdapter, RoomAdapter } from './home_adapter';

/**
 * The device adapter gets no sealer here, so its default leaves secrets as plain text and they
 * round-trip unchanged.
 */
const adapters: BoxAdapter<unknown>[] = [
  new DeviceIdentityAdapter(),
  new HomeAdapter(),
  new RoomAdapter(),
];
const registry: AdapterRegistry = {
  byId: (id) => adapters.find((a) => a.typeId === id),
  forValue: (v) => adapters.find((a) => a.matches(v)),
};

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const enc = (v: unknown): Uint8Array => {
  const w = new BoxByteWriter(registry);
  w.write(v as object);
  return w.bytes().slice();
};
const dec = (b: Uint8Array): unknown => new BoxByteReader(b, 0, b.length, registry).read();

const base: DeviceIdentityFields = {
  id: '0b6b8f0e-0000-4000-8000-000000000001',
  macAddress: 'unknown',
  deviceType: 'denon_avr',
  customName: 'Living room',
  lastSeenIp: '192.168.1.20:23',
  addedAt: 1_700_000_000_000,
  lastOnline: 1_700_000_000_500,
  spareFlag1: true,
  spareFlag2: false,
};

/** A record as an older build wrote it: type byte, then only the first fields. */
function olderRecord(fields: number): Uint8Array {
  // No registry is needed, since only primitive values are written, in the same order as the
  // adapter's `write`.
  const w = new BoxByteWriter();
  // The adapter's type id is 0, yet its record starts with 32: the codec shifts the id by 32.
  w.writeByte(32);
  const texts = [base.id, base.macAddress, base.deviceType, base.customName, base.lastSeenIp];
  for (const t of texts) w.writeString(t);
  w.writeInt(base.addedAt);
  w.writeInt(base.lastOnline);
  if (fields >= 9) {
    w.writeString('AppleTV11,1');
    w.writeString('17.2');
  }
  if (fields >= 11) {
    w.writeBool(true);
    w.writeBool(true);
  }
  return w.bytes().slice();
}

describe('DeviceIdentityAdapter', () => {
  it('round-trips every field', () => {
    // Each optional text is non-empty because an empty one would come back as undefined and break
    // the equality.
    const full = new DeviceIdentity({
      ...base,
      appleTvModelCode: 'AppleTV11,1',
      appleTvOsVersion: '17.2',
      spareFlag2: true,
      appleTvCredentials: 'cred',
      homeId: 'h',
      roomId: 'r',
      samsungToken: 'tok',
      netSerialConfig: '{"a":1}',
      onvifConfig: '{"b":2}',
      roomOrder: 3,
      modelCode: 'AVR-X3800H',
    });
    const bytes = enc(full);
    expect(bytes[0]).toBe(32);
    expect(dec(bytes)).toEqual(full);
  });

  it('reads a record holding only fields 1 to 7', () => {
    const d = dec(olderRecord(7)) as DeviceIdentity;
    // `toEqual` ignores the class of an object, so the instance is checked separately.
    expect(d).toBeInstanceOf(DeviceIdentity);
    // `base` has `spareFlag1` true, but a flag missing from the record reads as false.
    expect(d).toEqual(new DeviceIdentity({ ...base, spareFlag1: false, spareFlag2: false }));
    expect(d.roomOrder).toBeUndefined();
    expect(d.homeId).toBeUndefined();
  });

  it.each([9, 11])('reads a record that stops after field %i', (n) => {
    const d = dec(olderRecord(n)) as DeviceIdentity;
    expect(d.appleTvOsVersion).toBe('17.2');
    // With 9 fields no bytes remain for the flag, giving false; with 11 the stored true is read.
    expect(d.spareFlag1).toBe(n >= 11);
    expect(d.modelCode).toBeUndefined();
  });

  it('fails a record that ends before a required field', () => {
    // Numbers take eight bytes, so this leaves five of `lastOnline`, which is read without
    // checking for remaining bytes.
    const cut = olderRecord(7).slice(0, -3);
    expect(() => dec(cut)).toThrow('Not enough bytes available.');
  });

  it('writes roomOrder 0 as 0 and absent as -1', () => {
    const zero = new DeviceIdentity({ ...base, roomOrder: 0 });
    const none = new DeviceIdentity({ ...base });
    expect((dec(enc(zero)) as DeviceIdentity).roomOrder).toBe(0);
    expect((dec(enc(none)) as DeviceIdentity).roomOrder).toBeUndefined();
    // -1 as a double, followed by the empty model code
    expect(hex(enc(none)).endsWith('000000000000f0bf00000000')).toBe(true);
  });

  it('reads optional texts stored as empty as absent', () => {
    const d = dec(
      enc(new DeviceIdentity({ ...base, homeId: '', modelCode: '' })),
    ) as DeviceIdentity;
    expect(d.homeId).toBeUndefined();
    expect(d.modelCode).toBeUndefined();
  });
});

/*
 * Pins the stored byte form of homes and rooms, so that a change of field order, width or type id
 * fails here before it makes saved records unreadable. Values go through a writer and a reader
 * that share one registry, which finds the adapter by the value on the way out and by the type id
 * on the way back. Expected bytes are spelled out in hex, and shortened records must throw instead
 * of giving a half-filled object.
 */
import { describe, expect, it } from 'vitest';
import { type AdapterRegistry, BoxByteReader, BoxByteWriter } from '../platform/box_codec';
import type { BoxAdapter } from '../platform/box_value';
import { DeviceIdentityAdapter } from './device_identity_adapter';
import { Home, Room } from './home';
import { HomeAdapter, RoomAdapter } from './home_adapter';

const adapters: BoxAdapter<unknown>[] = [
  new DeviceIdentityAdapter(),
  new HomeAdapter(),
  new RoomAdapter(),
];
const registry: AdapterRegistry = {
  // The reader looks up by the id found in the bytes, the writer by asking each adapter in turn
  // whether the value is its own.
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

describe('HomeAdapter and RoomAdapter', () => {
  it('writes a home byte for byte and keeps an empty name', () => {
    const h = new Home({ id: 'h', name: '', icon: 'i', createdAt: 1000, isDefault: true });
    // The first byte, 0x22, is 34: the adapter's id 2 plus 32. Each text is a four-byte
    // little-endian length and its characters, so the empty name is four zero bytes. 1000 is a
    // little-endian 64-bit float, and the flag takes one byte.
    expect(hex(enc(h))).toBe(
      '22' + '0100000068' + '00000000' + '0100000069' + '0000000000408f40' + '01',
    );
    const back = dec(enc(h)) as Home;
    expect(back).toBeInstanceOf(Home);
    expect(back.name).toBe('');
  });

  it('writes a room byte for byte', () => {
    const r = new Room({
      id: 'r',
      homeId: 'h',
      name: 'Kitchen',
      icon: 'kitchen',
      order: 1,
      createdAt: 1000,
    });
    const bytes = enc(r);
    expect(bytes[0]).toBe(35);
    // The last 32 hex digits are 16 bytes, two floats of eight: order 1, then createdAt 1000.
    expect(hex(bytes).slice(-32)).toBe('000000000000f03f' + '0000000000408f40');
    expect(dec(bytes)).toEqual(r);
  });

  it('fails a home or room missing a field', () => {
    const h = enc(new Home({ id: 'h', name: 'n', icon: 'i', createdAt: 1, isDefault: false }));
    // The flag is the last byte of a home, so dropping one byte removes exactly that field.
    expect(() => dec(h.slice(0, -1))).toThrow('Not enough bytes available.');
    const r = enc(new Room({ id: 'r', homeId: 'h', name: 'n', icon: 'i', order: 0, createdAt: 1 }));
    // Eight bytes are the whole of createdAt, the last field of a room.
    expect(() => dec(r.slice(0, -8))).toThrow('Not enough bytes available.');
  });
});

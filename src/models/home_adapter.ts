/** Byte records of `Home` and `Room`; every field is required, an empty text stays empty. */
import type { BoxAdapter, BoxReader, BoxWriter } from '../platform/box_value';
import { Home, Room } from './home';

/**
 * The id goes into the first byte of a record, 34 for a home and 35 for a room, so changing it
 * changes the stored form.
 */
export const HOME_TYPE_ID = 2;
export const ROOM_TYPE_ID = 3;

export class HomeAdapter implements BoxAdapter<Home> {
  readonly typeId = HOME_TYPE_ID;

  matches(value: unknown): value is Home {
    return value instanceof Home;
  }

  /**
   * The fields carry no names or tags in the bytes; their position alone identifies them. `read`
   * must take them in this same order and with the same types.
   */
  write(w: BoxWriter, h: Home): void {
    w.writeString(h.id);
    w.writeString(h.name);
    w.writeString(h.icon);
    w.writeInt(h.createdAt);
    w.writeBool(h.isDefault);
  }

  read(r: BoxReader): Home {
    const id = r.readString();
    const name = r.readString();
    const icon = r.readString();
    const createdAt = r.readInt();
    const isDefault = r.readBool();
    return new Home({ id, name, icon, createdAt, isDefault });
  }
}

export class RoomAdapter implements BoxAdapter<Room> {
  readonly typeId = ROOM_TYPE_ID;

  /**
   * A plain object with the same fields, such as the result of `toJson`, does not match; only a
   * `Room` instance does.
   */
  matches(value: unknown): value is Room {
    return value instanceof Room;
  }

  write(w: BoxWriter, room: Room): void {
    w.writeString(room.id);
    w.writeString(room.homeId);
    w.writeString(room.name);
    w.writeString(room.icon);
    // Order and creation time are both written as ints, so swapping them on one side only would
    // still read without an error and exchange the two values.
    w.writeInt(room.order);
    w.writeInt(room.createdAt);
  }

  read(r: BoxReader): Room {
    const id = r.readString();
    const homeId = r.readString();
    const name = r.readString();
    const icon = r.readString();
    const order = r.readInt();
    const createdAt = r.readInt();
    return new Room({ id, homeId, name, icon, order, createdAt });
  }
}

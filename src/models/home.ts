/** Homes and the rooms inside them; ids are random UUIDs. */

export interface HomeFields {
  id: string;
  name: string;
  icon: string;
  createdAt: number;
  isDefault: boolean;
}

export class Home implements HomeFields {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly createdAt: number;
  readonly isDefault: boolean;

  /**
   * Copies the fields one by one and then freezes the instance, so a change to the object passed
   * in never reaches a `Home`, and a changed home means a new instance.
   */
  constructor(f: HomeFields) {
    this.id = f.id;
    this.name = f.name;
    this.icon = f.icon;
    this.createdAt = f.createdAt;
    this.isDefault = f.isDefault;
    Object.freeze(this);
  }

  /**
   * Only the name can be changed. `??` falls back on undefined or null alone, so an empty name
   * replaces the old one.
   */
  copyWith(a: { name?: string }): Home {
    return new Home({ ...this, name: a.name ?? this.name });
  }

  toJson(): HomeFields {
    // The spread takes the own fields and leaves the methods behind; the result is a plain,
    // unfrozen object.
    return { ...this };
  }

  static fromJson(json: HomeFields): Home {
    return new Home(json);
  }
}

export interface RoomFields {
  id: string;
  homeId: string;
  name: string;
  icon: string;
  order: number;
  createdAt: number;
}

export class Room implements RoomFields {
  readonly id: string;
  readonly homeId: string;
  readonly name: string;
  readonly icon: string;
  readonly order: number;
  readonly createdAt: number;

  constructor(f: RoomFields) {
    this.id = f.id;
    this.homeId = f.homeId;
    this.name = f.name;
    this.icon = f.icon;
    this.order = f.order;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  /**
   * An order of 0 is taken as given, since `??` does not treat it as absent. The id, home and
   * creation time carry over from the spread.
   */
  copyWith(a: { name?: string; icon?: string; order?: number }): Room {
    return new Room({
      ...this,
      name: a.name ?? this.name,
      icon: a.icon ?? this.icon,
      order: a.order ?? this.order,
    });
  }

  toJson(): RoomFields {
    return { ...this };
  }

  static fromJson(json: RoomFields): Room {
    return new Room(json);
  }
}

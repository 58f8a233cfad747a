/** Names of the room icon drawings; the UI draws each one (widgets/room_icon_picker). */
export type RoomIconName =
  | 'home'
  | 'weekend'
  | 'movie'
  | 'bed'
  | 'kitchen'
  | 'restaurant'
  | 'menu_book'
  | 'sports_esports'
  | 'child_care'
  | 'fitness_center'
  | 'bathtub'
  | 'deck';

/** One room icon: the stored icon key, the text key of its name and the drawing. */
export interface RoomIconDef {
  readonly key: string;
  readonly labelKey: string;
  readonly icon: RoomIconName;
}

const defs: readonly RoomIconDef[] = Object.freeze(
  (
    [
      ['home', 'room_home', 'home'],
      ['living_room', 'room_living', 'weekend'],
      ['home_theater', 'room_theater', 'movie'],
      ['bedroom', 'room_bedroom', 'bed'],
      ['kitchen', 'room_kitchen', 'kitchen'],
      ['dining', 'room_dining', 'restaurant'],
      ['study', 'room_study', 'menu_book'],
      ['game_room', 'room_game', 'sports_esports'],
      ['kids', 'room_kids', 'child_care'],
      ['gym', 'room_gym', 'fitness_center'],
      ['bathroom', 'room_bath', 'bathtub'],
      ['balcony', 'room_balcony', 'deck'],
    ] as const
  ).map(([key, labelKey, icon]) => Object.freeze({ key, labelKey, icon })),
);

/** The twelve icons a room can carry, in the order the picker shows them. Isomorphic. */
export const RoomIcons = {
  all: defs,

  /** The definition with exactly this key (case-sensitive); undefined for "" or no match. */
  find(key: string | undefined | null): RoomIconDef | undefined {
    if (!key) return undefined;
    return defs.find((d) => d.key === key);
  },

  /** The drawing for a key; the sofa of "living_room" when the key matches nothing. */
  resolve(key: string | undefined | null): RoomIconName {
    return (RoomIcons.find(key) ?? defs[1]!).icon;
  },
} as const;

/** The twelve icons a scene can carry; the UI draws each glyph. Isomorphic. */
import { type RoomIconName, RoomIcons } from './room_icons';

/** Names of the scene glyphs (some are drawn like the room icon of the same name). */
export type SceneGlyphName =
  | 'theaters'
  | 'sports_esports'
  | 'music_note'
  | 'celebration'
  | 'bedtime'
  | 'twilight'
  | 'menu_book'
  | 'favorite_border'
  | 'dinner_dining'
  | 'directions_walk'
  | 'login'
  | 'fitness_center';

export interface SceneIconDef {
  readonly key: string;
  /** The text key that names the icon in the picker. */
  readonly textKey: string;
  readonly glyph: SceneGlyphName;
}

const defs: readonly SceneIconDef[] = Object.freeze(
  (
    [
      ['movie_night', 'scene_icon_movie_night', 'theaters'],
      ['gaming', 'scene_icon_gaming', 'sports_esports'],
      ['music', 'scene_icon_music', 'music_note'],
      ['party', 'scene_icon_party', 'celebration'],
      ['sleep', 'scene_icon_sleep', 'bedtime'],
      ['morning', 'scene_icon_morning', 'twilight'],
      ['reading', 'scene_icon_reading', 'menu_book'],
      ['romantic', 'scene_icon_romantic', 'favorite_border'],
      ['dinner', 'scene_icon_dinner', 'dinner_dining'],
      ['away', 'scene_icon_away', 'directions_walk'],
      ['arrive', 'scene_icon_arrive', 'login'],
      ['workout', 'scene_icon_workout', 'fitness_center'],
    ] as const
  ).map(([key, textKey, glyph]) => Object.freeze({ key, textKey, glyph })),
);

export const SceneIcons = {
  all: defs,

  /** The icon with exactly this key; undefined for "" or no match. */
  find(key: string | undefined | null): SceneIconDef | undefined {
    if (!key) return undefined;
    return defs.find((d) => d.key === key);
  },

  /** The glyph of a scene icon key, else of the room icon with that key, else Movie Night's. */
  resolve(key: string | undefined | null): SceneGlyphName | RoomIconName {
    const scene = SceneIcons.find(key);
    if (scene) return scene.glyph;
    const room = RoomIcons.find(key);
    if (room) return room.icon;
    return defs[0]!.glyph;
  },
} as const;

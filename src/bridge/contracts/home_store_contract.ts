/** Homes and rooms over the bridge; isomorphic. */
import type { HomeFields, RoomFields } from '../../models/home';
import { defineContract, method, returns, snapshotTopic } from './contract';
import { v } from './validators';

const id = v.id();
/** The longest home or room name the core takes; dialogs say it. */
export const NAME_MAX_LENGTH = 200;
const name = v.string({ maxLength: NAME_MAX_LENGTH, singleLine: true });
/**
 * Anchored at both ends, so the whole text must match: "living_room" passes, "Living-Room" fails
 * on its capitals and hyphen.
 */
const icon = v.string({ minLength: 1, maxLength: 64, pattern: /^[a-z0-9_]+$/ });

/**
 * Arguments are checked by position, and the three ids of `moveDevice` share one validator, so
 * swapped ids still pass.
 */
export const homeStoreContract = defineContract('homes', {
  load: method([]),
  setCurrentHome: method([id]),
  addHome: method([name], returns<HomeFields>()),
  updateHome: method([id, name]),
  deleteHome: method([id]),
  addRoom: method([id, name, icon], returns<RoomFields>()),
  updateRoom: method([id, name, icon]),
  deleteRoom: method([id]),
  reorderRooms: method([id, v.array(id, { maxLength: 1000 })]),
  moveDevice: method([id, id, id]),
});

export interface HomesSnapshot {
  homes: HomeFields[];
  rooms: RoomFields[];
  /**
   * JSON has no undefined: once serialised the key is absent, so test the value.
   */
  currentHomeId: string | undefined;
  isLoading: boolean;
  isDeleting?: boolean;
}

/**
 * Unkeyed: homes and rooms travel together in one value.
 */
export const homesTopic = snapshotTopic<HomesSnapshot>('homes');

/** Homes and rooms over the bridge; isomorphic. */
import type { HomeFields, RoomFields } from '../../models/home';
import { defineContract, method, returns, snapshotTopic } from './contract';
import { v } from './validators';

const id = v.id();
const name = v.string({ maxLength: 200, singleLine: true });
const icon = v.string({ minLength: 1, maxLength: 64, pattern: /^[a-z0-9_]+$/ });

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
  currentHomeId: string | undefined;
  isLoading: boolean;
  isDeleting?: boolean;
}

export const homesTopic = snapshotTopic<HomesSnapshot>('homes');

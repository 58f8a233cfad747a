/** HEOS players in the core: the driver, the family snapshot and transport. */
import { DeviceCatalog } from '../../models/device_catalog';
import { type FamilyStoreHooks, recordDriverModel } from '../core/family_store_hooks';
import { defineFamilyCalls } from '../hub/family_calls';
import {
  connector,
  DEFAULT_SETTLE_ROW,
  familyHub,
  isPlayWord,
  keyThenStore,
  powerStoresOnly,
  refreshAndStore,
  setMute,
  setVolume,
} from '../hub/family_hub';
import { type FamilyModule, type LiveDrivers, liveDrivers } from '../hub/family_module';
import type { HeosFamilyData } from './heos_family_contract';
import { HeosService } from './heos_service';

type Assignable<T, U extends T> = U;
export type HeosSnapshotShapeMatches = Assignable<
  HeosFamilyData,
  ReturnType<HeosService['familySnapshot']>
>;

export const heosCalls = defineFamilyCalls({
  family: 'heos',
  label: 'HEOS',
  isType: (t: string) => DeviceCatalog.isHeos(t),
  snapshot: (d: HeosService) => d.familySnapshot(),
  playback: (s) => {
    const np = s.nowPlaying;
    return {
      status: s.playState,
      title: np.song !== '' ? np.song : np.station,
      secondary: [np.artist, np.album].filter((x) => x !== '').join(' · '),
      // HEOS covers come from the services' own hosts, which the artwork route does not fetch.
      artworkUrl: '',
      playing: s.isPlaying,
      progress: 0,
    };
  },
  transport: (d, action) => d[action](),
});

// A HEOS player names its model once connected; a record without one takes it.

export const heosStoreHooks: FamilyStoreHooks = {
  isType: (t) => DeviceCatalog.isHeos(t),
  afterConnect: (ctx, identity) =>
    recordDriverModel(ctx, identity.id, heosOf(liveDrivers(ctx.hub), identity.id)),
};

/** The live driver of a HEOS player, or undefined while the hub holds none. */
export const heosOf = (hub: LiveDrivers, id: string): HeosService | undefined =>
  hub.driverOf<HeosService>('heos', id);

export const heosFamily: FamilyModule = {
  family: 'heos',
  hub: familyHub<HeosService>({
    connect: connector('HEOS', 1255, 'keep'),
    heartbeat: { ms: 10_000, tick: async (c) => void c.storeDriver() },
    refresh: refreshAndStore,
    settle: DEFAULT_SETTLE_ROW,
    power: powerStoresOnly,
    volume: setVolume,
    mute: setMute,
    input: 'unchanged',
    key: keyThenStore((d, w) => d.sendRemoteKey(w)),
    playing: (d) => d.state.online && isPlayWord(d.playState),
  }),
  driver: (host, port, options) => new HeosService(host, port, options),
  calls: heosCalls,
  storeHooks: heosStoreHooks,
  diagnosis: [{ family: 'heos', driverFile: 'heos_service', ports: [1255], protocolPorts: [1255] }],
};

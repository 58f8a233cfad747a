/** Sonos players in the core: the driver, the family snapshot, transport and grouping. */
import { BridgeError } from '../../bridge/bridge_error';
import { DeviceCatalog } from '../../models/device_catalog';
import { defineFamilyCalls } from '../hub/family_calls';
import type { FamilyModule } from '../hub/family_module';
import { type SonosFamilyData, sonosContract } from './sonos_family_contract';
import { SonosService } from './sonos_service';

type Assignable<T, U extends T> = U;
export type SonosSnapshotShapeMatches = Assignable<
  SonosFamilyData,
  ReturnType<SonosService['familySnapshot']>
>;

export const sonosCalls = defineFamilyCalls({
  family: 'sonos',
  label: 'Sonos',
  isType: (t: string) => DeviceCatalog.isSonos(t),
  snapshot: (d: SonosService) => d.familySnapshot(),
  playback: (s) => ({
    status: s.transportState,
    title: s.nowPlaying.title ?? '',
    secondary: s.nowPlaying.secondary,
    artworkUrl: s.nowPlaying.artworkUrl ?? '',
    playing: s.isPlaying,
    progress: 0,
  }),
  transport: (d, action) => d[action](),
  contract: sonosContract,
  implement: (t) => ({
    join: (id, targetId) => {
      const player = t.live(id);
      t.other(id, targetId);
      const uuid = t.live(targetId).ownUuid;
      if (uuid === '') {
        throw new BridgeError(
          'failed',
          `Sonos player ${JSON.stringify(targetId)} has not reported its identity yet`,
        );
      }
      return t.push(undefined, player.join(uuid));
    },
    leave: (id) => t.push(undefined, t.live(id).unjoin()),
  }),
});

export const sonosFamily: FamilyModule = {
  family: 'sonos',
  driver: (host, port, options) => new SonosService(host, port, options),
  calls: sonosCalls,
};

/** Yodaar music hosts in the core: the driver, the family snapshot, transport and the panel's calls. */
import { DeviceCatalog } from '../../models/device_catalog';
import { defineFamilyCalls } from '../hub/family_calls';
import {
  connector,
  DEFAULT_SETTLE_ROW,
  familyHub,
  keyThenStore,
  refreshOrConnect,
  setMute,
  setVolume,
} from '../hub/family_hub';
import type { FamilyModule, LiveDrivers } from '../hub/family_module';
import { type YodaarFamilyData, type YodaarResult, yodaarContract } from './yodaar_family_contract';
import { YodaarService } from './yodaar_service';

/**
 * Compile-time check only: `U extends T` makes the build fail when the driver's snapshot no longer
 * fits the contract's `YodaarFamilyData`. Nothing of it exists at run time.
 */
type Assignable<T, U extends T> = U;
export type YodaarSnapshotShapeMatches = Assignable<
  YodaarFamilyData,
  ReturnType<YodaarService['snapshot']>
>;

/**
 * Turns the driver's last failure into the contract's answer. On success all three failure fields
 * are null, even if the driver still holds an older error. The arguments are copied, so the answer
 * does not share an object with the driver.
 */
function resultOf(d: YodaarService, ok: boolean): YodaarResult {
  return {
    ok,
    code: ok ? null : (d.lastCode ?? null),
    error: ok ? null : (d.lastError ?? null),
    errorArgs: ok ? null : d.lastErrorArgs ? { ...d.lastErrorArgs } : null,
  };
}

export const yodaarCalls = defineFamilyCalls({
  family: 'yodaar',
  label: 'Yodaar',
  isType: (t: string) => DeviceCatalog.isYodaar(t),
  snapshot: (d: YodaarService) => d.snapshot(),
  // Empty parts are dropped before joining, so an artist without an album gives no stray
  // separator. Progress is a fraction: 60 of 240 seconds gives 0.25, a play time past the end
  // gives 1, and a zero duration gives 0 instead of a division by zero.
  playback: (s) => {
    const np = s.nowPlaying;
    return {
      status: String(np.state),
      title: np.name,
      secondary: [np.artist, np.album].filter((x) => x !== '').join(' · '),
      artworkUrl: np.picUrl,
      playing: s.isPlaying,
      progress: np.duration > 0 ? Math.min(1, Math.max(0, np.playTime / np.duration)) : 0,
    };
  },
  // The action names double as the driver's method names, so a new transport action needs a method
  // of the same name there.
  transport: (d, action) => d[action](),
  contract: yodaarContract,
  implement: (t) => {
    // The operation is started first and its promise handed to `push`. `resultOf` runs only after
    // that has settled, so it reads the error this operation left and not the one from before.
    const run = async (id: string, op: (d: YodaarService) => Promise<boolean>) => {
      const d = t.live(id);
      return resultOf(d, await t.push(id, op(d)));
    };
    return {
      transport: (id, action) => run(id, (d) => d[action]()),
      setVolume: (id, volume) => run(id, (d) => d.setVolume(volume)),
      setMute: (id, muted) => run(id, (d) => d.setMute(muted)),
      setLike: (id, like) => run(id, (d) => d.setLike(like)),
      seek: (id, seconds) => run(id, (d) => d.seek(seconds)),
      playTrack: (id, track) => run(id, (d) => d.playTrack(track)),
      setSource: (id, source) => run(id, (d) => d.setSource(source)),
      setEq: (id, preset) => run(id, (d) => d.setEq(preset)),
      setBass: (id, level) => run(id, (d) => d.setBass(level)),
      setTreble: (id, level) => run(id, (d) => d.setTreble(level)),
      rename: (id, name) => run(id, (d) => d.rename(name)),
      listMedia: async (id) => {
        const d = t.live(id);
        const nodes = await t.push(id, d.listMedia());
        // An empty list alone is ambiguous, since the play list may simply be empty. It counts as
        // a failure only when the driver also holds an error; a list with nodes never reports one.
        const failed = nodes.length === 0 && d.lastError !== undefined;
        return {
          nodes: nodes.map((n) => n.toJson()),
          error: failed ? (d.lastError ?? null) : null,
          errorArgs: failed && d.lastErrorArgs ? { ...d.lastErrorArgs } : null,
        };
      },
    };
  },
});

/** The live driver of a Yodaar host, or undefined while the hub holds none. */
export const yodaarOf = (hub: LiveDrivers, id: string): YodaarService | undefined =>
  hub.driverOf<YodaarService>('yodaar', id);

export const yodaarFamily: FamilyModule = {
  family: 'yodaar',
  hub: familyHub<YodaarService>({
    connect: connector('Yodaar', 10061, 'keep'),
    heartbeat: {
      ms: 10_000,
      // Reconnecting comes before storing, so what is stored already reflects the new connection.
      tick: async (c) => {
        if (!c.isConnected()) await c.d.connect();
        c.storeDriver();
      },
    },
    refresh: refreshOrConnect,
    settle: DEFAULT_SETTLE_ROW,
    volume: setVolume,
    mute: setMute,
    input: 'unchanged',
    key: keyThenStore((d, w) => d.sendKey(w)),
    playing: (d) => d.isConnected && d.isPlaying === true,
  }),
  // The change callback reports the state too, so the hub passes the new information on
  // (only while this driver is the device's registered one).
  driver: (host, port, options) => {
    // The callback refers to `d` itself, so it may run only once the constructor has returned.
    // `port` and `onInfoChanged` follow the spread and therefore win over entries of the same name
    // in `options`.
    const d: YodaarService = new YodaarService(host, {
      ...options,
      port,
      onInfoChanged: () => options.onStateUpdate?.(d.state),
    });
    return d;
  },
  calls: yodaarCalls,
  diagnosis: [
    { family: 'yodaar', driverFile: 'yodaar_service', ports: [10061], protocolPorts: [10061] },
  ],
};

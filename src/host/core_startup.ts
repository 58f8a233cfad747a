/**
 * The shared core objects of `npm start`, made in start-up order: analytics, storage and its
 * record adapters, the platform flag, settings, the activity log and its retention, the
 * background probe, the backend address, then the stores the screens use. Each store is exposed
 * on the bridge with its snapshot, pushed on every notify.
 */
import '../services/installed_families';
import { unknownId } from '../bridge/bridge_error';
import type {
  DeviceEntrySnapshot,
  DevicesSnapshot,
} from '../bridge/contracts/device_store_contract';
import { deviceStoreContract, devicesTopic } from '../bridge/contracts/device_store_contract';
import { homeStoreContract, homesTopic } from '../bridge/contracts/home_store_contract';
import { logContract, logTopic } from '../bridge/contracts/log_contract';
import { settingsContract, settingsTopic } from '../bridge/contracts/settings_contract';
import { DeviceIdentity } from '../models/device_identity';
import { BoxStore } from '../platform/box_store';
import { logger } from '../platform/logger';
import { appleTvRouteOf } from '../services/appletv/apple_tv_hub_route';
import { OnvifDeviceConfig } from '../services/cameras/onvif_device_config';
import { Analytics } from '../services/core/analytics_service';
import { DeviceRepository, registerRecordAdapters } from '../services/core/device_repository';
import { DeviceStore } from '../services/core/device_store';
import { HomeStore } from '../services/core/home_store';
import type { LogQuery } from '../services/core/log_service';
import { LogService } from '../services/core/log_service';
import { PlatformHelper } from '../services/core/platform_helper';
import { SETTINGS_BOX_NAME, SettingsService } from '../services/core/settings_service';
import { ApiService } from '../services/hub/api_service';
import { BackgroundProbeService } from '../services/hub/background_probe_service';
import { DeviceConnectionService } from '../services/hub/device_connection_service';
import { familyCallRegistry } from '../services/hub/family_calls';
import type { HuePlacementStore } from '../services/lighting/hue_placement_store';
import { addDeviceServices } from './add_device_services';
import { addPairingServices } from './add_pairing_services';
import { appleTvServices } from './apple_tv_services';
import { automationServices } from './automation_services';
import { cameraService } from './camera_services';
import { type CoreServiceDefinition, defineCoreService } from './core_services';
import { detailServices } from './detail_services';
import { discoveryServices } from './discovery_services';
import { configureFamilies, familyServices } from './family_services';
import { intercomServices } from './intercom_services';
import { huePlacementService } from './lighting_services';
import { panelStoreService } from './panel_services';
import { sceneStoreService } from './scene_services';
import { hostSupportConfig } from './support_config';
import { supportServices } from './support_services';

const log = logger('Startup');

/** Largest number of one device's records a log snapshot carries. */
const LOG_SNAPSHOT_LIMIT = 200;

/**
 * Taken from what `DeviceStore.snapshot` returns, so it follows the store's type without a second
 * declaration.
 */
type StoreEntry = ReturnType<DeviceStore['snapshot']>['devices'][number];

/**
 * The devices topic's entries: the store's entry with what the hub knows of the device. An
 * entry whose parts are those of the last snapshot is the same object, so a push after one
 * device's change carries that device alone (the topic goes out as deltas).
 */
export class DevicesSnapshots {
  /**
   * The last entry sent per device id, with the store object it was made from. `base` is compared
   * by identity, so it must be the very object the store handed out.
   */
  private readonly _entries = new Map<string, { base: StoreEntry; entry: DeviceEntrySnapshot }>();
  /**
   * The last list of seen ids, kept so that an unchanged list goes out as the same array.
   */
  private _seenIds: string[] = [];

  constructor(
    private readonly store: DeviceStore,
    private readonly hub: DeviceConnectionService,
  ) {}

  /**
   * Asks the hub afresh for every device on each call, then reuses the cached entry if nothing
   * differs. The hub's values can change while the store's entry does not, so checking the store's
   * object alone would send stale data.
   */
  snapshot(): DevicesSnapshot {
    const { store, hub } = this;
    const base = store.snapshot();
    const cache = this._entries;
    const devices: DeviceEntrySnapshot[] = base.devices.map((d) => {
      const liveFamily = hub.familyOf(d.id);
      const inputSources = hub.inputSourcesOf(d.id);
      const supportsHalfDb = hub.supportsHalfDbOf(d.id);
      const cached = cache.get(d.id);
      const hasFamilyView = familyCallRegistry.has(liveFamily);
      const hit = cached?.base === d ? cached.entry : undefined;
      // Input sources are compared by content, since the hub may answer with a new array holding
      // the same names. A field added to the entry from the hub has to be compared here as well,
      // or its changes would not go out.
      if (
        hit &&
        hit.liveFamily === liveFamily &&
        hit.hasFamilyView === hasFamilyView &&
        hit.supportsHalfDb === supportsHalfDb &&
        sameList(hit.inputSources, inputSources)
      )
        return hit;
      const entry: DeviceEntrySnapshot = {
        ...d,
        liveFamily,
        hasFamilyView,
        inputSources,
        supportsHalfDb,
      };
      cache.set(d.id, { base: d, entry });
      return entry;
    });
    // Every listed device has a cache entry by now, so a larger cache means removed devices are
    // left in it: with 3 cached and 2 listed, one goes. Deleting from a Map while walking its keys
    // is allowed.
    if (cache.size > devices.length) {
      const ids = new Set(devices.map((d) => d.id));
      for (const id of cache.keys()) if (!ids.has(id)) cache.delete(id);
    }
    if (!sameList(this._seenIds, base.seenIds)) this._seenIds = base.seenIds;
    return { devices, seenIds: this._seenIds, seenLoaded: base.seenLoaded };
  }
}

/**
 * Order counts: `['a', 'b']` and `['b', 'a']` are different lists, so a mere reordering is sent
 * too.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Builds midnight in the host's local time. Parsing a date-only string with `new Date(day)` would
 * give midnight UTC, which can fall on another local day. Months count from 0, so `03` becomes 2.
 */
function startOfDay(day: string): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d);
}

/**
 * The device store with its hub on the bridge. `wake` replaces the store's Wake-on-LAN send
 * (a test points it at a loopback listener, never at the LAN); `appleTvHeartbeatMs` replaces
 * the Apple TVs' 10 s ping interval (a test that waits for one to go offline).
 */
export function deviceStoreService(
  options: { wake?: (mac: string) => Promise<boolean>; appleTvHeartbeatMs?: number } = {},
): CoreServiceDefinition {
  return defineCoreService('deviceStore', async (ctx) => {
    const hub = new DeviceConnectionService();
    // Set before the store exists, so no connection made through the store can start with the
    // default interval.
    if (options.appleTvHeartbeatMs !== undefined)
      appleTvRouteOf(hub).useHeartbeatMs(options.appleTvHeartbeatMs);
    const store = new DeviceStore({
      hub,
      repository: ctx.get<DeviceRepository>('repository'),
      boxStore: ctx.get<BoxStore>('boxStore'),
      // Looked up at each use, not at construction; `ctx.get` throws if no service named `log` has
      // started.
      logService: () => ctx.get<LogService>('log'),
      ...(options.wake ? { wake: options.wake } : {}),
    });
    // Returns the id it was given, so it can wrap an argument in place. An unknown id throws
    // before the store's method is called.
    const known = (id: string) => {
      if (!store.deviceById(id)) throw unknownId('device', id);
      return id;
    };
    // The store answers with state objects; the bridge gets their plain JSON form.
    const state = (s: Promise<{ toJson(): Record<string, unknown> }>) => s.then((x) => x.toJson());
    const withdraw = ctx.bridge.expose(deviceStoreContract, {
      // Both checks come before anything is stored, so a refused device leaves no trace. Camera
      // settings are only test-parsed here; the identity is made from the data as it came.
      add: async (d) => {
        if (store.deviceById(d.id)) throw new Error(`A device with id ${d.id} exists already`);
        if (d.onvifConfig !== undefined && !OnvifDeviceConfig.parse(d.onvifConfig)) {
          throw new Error('The camera settings are not readable');
        }
        const identity = DeviceIdentity.create(d);
        await store.add(identity);
        // Not awaited: the caller gets its answer once the device is added, without waiting for
        // one that may be switched off.
        void store.connect(identity);
      },
      remove: (id) => store.remove(known(id)),
      rename: (id, name) => store.rename(known(id), name.trim()),
      updateIp: (id, address) => store.updateIp(known(id), address.trim()),
      updateMac: (id, mac) => store.updateMac(known(id), mac.toUpperCase()),
      // All ids are checked before the store is called, so a single unknown id rejects the whole
      // reordering rather than applying part of it.
      reorderRoomDevices: (roomId, ids) => store.reorderRoomDevices(roomId, ids.map(known)),
      markDeviceSeen: (id) => store.markDeviceSeen(known(id)),
      load: () => store.load(),
      // `connect` needs the device object and not its id, hence a lookup of its own in place of
      // `known`.
      connect: (id) => {
        const d = store.deviceById(id);
        if (!d) throw unknownId('device', id);
        return store.connect(d);
      },
      refreshAllDevices: () => store.refreshAllDevices(),
      setPower: (id, on) => state(store.setPower(known(id), on)),
      setVolume: (id, vol) => state(store.setVolume(known(id), vol)),
      setMute: (id, m) => state(store.setMute(known(id), m)),
      setInput: (id, input) => state(store.setInput(known(id), input)),
      setSoundMode: (id, mode) => store.setSoundMode(known(id), mode),
      sendRemoteKey: (id, key, source) => store.sendRemoteKey(known(id), key, { source }),
      sendAppleTvHold: (id, key, pressed) => store.sendAppleTvHold(known(id), key, pressed),
      wakeDevice: (id, source) => store.wakeDevice(known(id), source ?? 'remote'),
      setZonePower: (id, zone, on) => state(store.setZonePower(known(id), zone, on)),
      setZoneVolume: (id, zone, vol) => state(store.setZoneVolume(known(id), zone, vol)),
      setZoneMute: (id, zone, m) => state(store.setZoneMute(known(id), zone, m)),
      setZoneInput: (id, zone, input) => state(store.setZoneInput(known(id), zone, input)),
      sonosSetBass: (id, level) => store.sonosSetBass(known(id), level),
      sonosSetTreble: (id, level) => store.sonosSetTreble(known(id), level),
      sonosSetLoudness: (id, on) => store.sonosSetLoudness(known(id), on),
      sonosSetNightMode: (id, on) => store.sonosSetNightMode(known(id), on),
      sonosSetSpeechEnhance: (id, on) => store.sonosSetSpeechEnhance(known(id), on),
    });
    const snapshots = new DevicesSnapshots(store, hub);
    // The deltas rely on `DevicesSnapshots` returning the same object for an unchanged device.
    // Building entries anew in the snapshot would make every device look changed on each push.
    const pub = ctx.bridge.publish(devicesTopic, {
      snapshot: () => snapshots.snapshot(),
      notifier: store,
      deltaList: 'devices',
    });
    return {
      value: store,
      // The store is disposed before the hub it works through, and both only after the bridge can
      // no longer call or read them.
      dispose: async () => {
        withdraw();
        pub.dispose();
        store.dispose();
        await hub.dispose();
      },
    };
  });
}

/**
 * Order matters: a factory that calls `ctx.get` while starting needs that service further up the
 * list, or the whole start fails. Services are disposed in reverse, so each one stops while those
 * it was built on are still there.
 */
export const coreStartup: CoreServiceDefinition[] = [
  defineCoreService('analytics', async () => {
    // An error leaving a factory would stop the services already started and end the start-up, so
    // a failed analytics init is only logged.
    try {
      const { version, build } = hostSupportConfig();
      await Analytics.init({ appVersion: version, buildNumber: build });
    } catch (e) {
      log.debug('Analytics init error: ', e);
    }
    // What is queued still goes out when the host stops.
    return { dispose: () => Analytics.instance.shutdown() };
  }),
  defineCoreService('boxStore', async (ctx) => {
    const store = await BoxStore.init(ctx.config.dataDir);
    // Done before any later service opens a box, so records can be read from the first box on.
    registerRecordAdapters(store);
    // Boxes close after every service listed below has been disposed, so those can still write
    // while they stop.
    return { value: store, dispose: () => store.closeAll() };
  }),
  defineCoreService('platform', () => {
    PlatformHelper.init();
    return {};
  }),
  defineCoreService('settings', async (ctx) => {
    const boxStore = ctx.get<BoxStore>('boxStore');
    const settings = new SettingsService({ boxStore });
    // Finished before the calls and the topic go out, so no client can read or change settings
    // that are still initialising.
    await settings.init();
    const withdraw = ctx.bridge.expose(settingsContract, {
      setLanguage: (code) => settings.setLanguage(code),
      setTheme: (name) => settings.setTheme(name),
      setWallpaper: (i) => settings.setWallpaper(i),
      setDpadMode: (m) => settings.setDpadMode(m),
      setHapticEnabled: (on) => settings.setHapticEnabled(on),
      setShowBrandLogos: (on) => settings.setShowBrandLogos(on),
      setVolumeRingEnabled: (on) => settings.setVolumeRingEnabled(on),
      setLogRetention: (days) => settings.setLogRetention(days),
      setLogDisplayLines: (n) => settings.setLogDisplayLines(n),
      setCameraVolume: (n) => settings.setCameraVolume(n),
      setCameraAudioEnabled: (on) => settings.setCameraAudioEnabled(on),
    });
    const pub = ctx.bridge.publish(settingsTopic, {
      snapshot: () => settings.snapshot(),
      notifier: settings,
    });
    return {
      value: settings,
      dispose: () => {
        withdraw();
        pub.dispose();
        settings.dispose();
      },
    };
  }),
  defineCoreService('log', async (ctx) => {
    const logService = new LogService({ boxStore: ctx.get<BoxStore>('boxStore') });
    await logService.init();
    // The retention comes from the settings, so this service has to stay below `settings` in the
    // list.
    logService.setRetentionDays(ctx.get<SettingsService>('settings').logRetention);
    // A device id the log may be asked about: one with records, or a stored device (the
    // device store starts later, so it is looked up at call time).
    const knownDevice = (id: string): boolean => {
      // Records are asked first, so a device that is no longer stored can still have its log read
      // and cleared.
      if (logService.hasLogs(id)) return true;
      try {
        return ctx.get<DeviceStore>('deviceStore').deviceById(id) !== undefined;
      } catch {
        // `ctx.get` throws until the device store has started; during that time an id without
        // records counts as unknown.
        return false;
      }
    };
    const withdraw = ctx.bridge.expose(logContract, {
      clearLogs: (id) => {
        if (!knownDevice(id)) throw unknownId('device', id);
        logService.clearLogs(id);
      },
      clearAllLogs: () => logService.clearAllLogs(),
      // Days arrive as text and are passed on as local midnights; a bound that was not given stays
      // undefined.
      query: (q) => {
        const query: LogQuery = {
          deviceId: q.deviceId,
          source: q.source,
          type: q.type,
          from: q.from ? startOfDay(q.from) : undefined,
          to: q.to ? startOfDay(q.to) : undefined,
        };
        // The limit applies after filtering, so only the records kept are turned into JSON. `??`
        // replaces only a missing limit: 0 is taken as it is and gives an empty list.
        return logService
          .query(query)
          .slice(0, q.limit ?? 1000)
          .map((r) => r.toJson());
      },
    });
    const pub = ctx.bridge.publishKeyed(logTopic, {
      // The empty key stands for the whole log, any other key for one device. `count` is taken
      // before the cut, so 350 records give a count of 350 with 200 of them in `logs`, and a
      // screen can tell that there are more.
      snapshot: (key: string) => {
        const logs = key === '' ? logService.logs : logService.getLogs(key);
        return {
          retentionDays: logService.retentionDays,
          count: logs.length,
          logs: logs.slice(0, LOG_SNAPSHOT_LIMIT).map((r) => r.toJson()),
        };
      },
      notifier: logService,
      hasKey: (key) => key === '' || knownDevice(key),
    });
    return {
      value: logService,
      dispose: () => {
        withdraw();
        pub.dispose();
      },
    };
  }),
  defineCoreService('backgroundProbe', async (ctx) => {
    const probe = new BackgroundProbeService({ boxStore: ctx.get<BoxStore>('boxStore') });
    BackgroundProbeService.instance = probe;
    // `attach` waits for `init` to finish, so the probe is not attached half set up.
    await probe.init();
    probe.attach();
    // Every tab's visibility reaches the probe; it acts once per real change of the whole app.
    const lifecycle = ctx.lifecycle;
    // Starts from the present state, so a first notification that brings no change is ignored.
    let last = lifecycle.state;
    const onLifecycle = () => {
      if (lifecycle.state === last) return;
      // Stored before the probe is told, so a notification raised while the probe reacts is not
      // taken for another change.
      last = lifecycle.state;
      probe.didChangeAppLifecycleState(lifecycle.state);
    };
    lifecycle.addListener(onLifecycle);
    return {
      value: probe,
      dispose: () => {
        lifecycle.removeListener(onLifecycle);
        probe.dispose();
      },
    };
  }),
  defineCoreService('backend', async (ctx) => {
    const box = await ctx.get<BoxStore>('boxStore').openBox<unknown>(SETTINGS_BOX_NAME);
    // The function reads the box whenever it is called, so it sees an address saved since
    // start-up. A missing or non-string value becomes an empty string.
    await ApiService.init(async () => {
      const url = box.get('server_url');
      return typeof url === 'string' ? url : '';
    });
    return {};
  }),
  defineCoreService('repository', (ctx) => {
    const repo = new DeviceRepository({ store: ctx.get<BoxStore>('boxStore') });
    // Also set as the static instance, for code that has no service context to ask.
    DeviceRepository.instance = repo;
    return { value: repo };
  }),
  defineCoreService('familySettings', async (ctx) => {
    // Before the first connects, so what a family reads from the settings applies to every device.
    await configureFamilies(ctx.get<BoxStore>('boxStore'), ctx.config.dataDir);
    return {};
  }),
  discoveryServices(),
  deviceStoreService(),
  huePlacementService as CoreServiceDefinition,
  defineCoreService('homeStore', async (ctx) => {
    // Works on the same repository, device store and Hue placements as the other services, so it
    // must come after all three in the list.
    const homes = new HomeStore(
      ctx.get<DeviceRepository>('repository'),
      ctx.get<DeviceStore>('deviceStore'),
      ctx.get<HuePlacementStore>('huePlacements'),
      { boxStore: ctx.get<BoxStore>('boxStore') },
    );
    // Awaited before publishing, so the first snapshot a screen gets is taken after the load.
    await homes.load();
    const withdraw = ctx.bridge.expose(homeStoreContract, {
      load: () => homes.load(),
      setCurrentHome: (id) => homes.setCurrentHome(id),
      // Answers with the created home as plain JSON, so the caller need not search the next
      // snapshot for it.
      addHome: async (name) => (await homes.addHome(name)).toJson(),
      updateHome: (id, name) => homes.updateHome(id, name),
      deleteHome: (id) => homes.deleteHome(id),
      addRoom: async (homeId, name, icon) => (await homes.addRoom(homeId, name, icon)).toJson(),
      updateRoom: (id, name, icon) => homes.updateRoom(id, name, icon),
      deleteRoom: (id) => homes.deleteRoom(id),
      reorderRooms: (homeId, ids) => homes.reorderRooms(homeId, ids),
      moveDevice: (deviceId, homeId, roomId) => homes.moveDevice(deviceId, homeId, roomId),
    });
    const pub = ctx.bridge.publish(homesTopic, {
      // `isDeleting` is laid over the store's own snapshot, so screens see from the same topic
      // whether a deletion is running.
      snapshot: () => ({ ...homes.snapshot(), isDeleting: homes.isDeleting }),
      notifier: homes,
    });
    return {
      value: homes,
      // The bridge lets go first, so no call or snapshot reaches the store once it is disposed.
      dispose: () => {
        withdraw();
        pub.dispose();
        homes.dispose();
      },
    };
  }),
  sceneStoreService as CoreServiceDefinition,
  ...detailServices,
  appleTvServices,
  familyServices,
  automationServices,
  addDeviceServices,
  addPairingServices,
  cameraService,
  intercomServices,
  panelStoreService as CoreServiceDefinition,
  supportServices(),
];

/**
 * The scene store at start-up: made after the device store, loaded at once, exposed with its
 * snapshot. A scene from the UI is read and checked here before it is stored; runs take a
 * stored scene's id only. Stopping the host ends running scenes.
 */
import { BridgeError, unknownId } from '../bridge/bridge_error';
import {
  SCENE_ID_PATTERN,
  SCENE_MAX_BYTES,
  SCENE_MAX_DELAY_MS,
  SCENE_MAX_STEPS,
  type SceneChoice,
  sceneStoreContract,
  scenesTopic,
} from '../bridge/contracts/scene_store_contract';
import { Scene, SceneDelay } from '../models/scene';
import type { BoxStore } from '../platform/box_store';
import { CommandLibrary } from '../services/automation/command_library';
import type { DeviceStore } from '../services/core/device_store';
import type { LogService } from '../services/core/log_service';
import type { LiveDrivers } from '../services/hub/family_module';
import { hueScenesOf } from '../services/lighting/hue_family';
import {
  SceneAlreadyRunningError,
  SceneNotFoundError,
  SceneStore,
} from '../services/scenes/scene_store';
import { type CoreServiceDefinition, defineCoreService } from './core_services';

/**
 * Every refusal made here carries the code `bad_arguments`. The English message goes first, then a
 * name such as 'scene_too_large' in `text`, with `args` holding the values that belong to it.
 */
function refused(message: string, text: string, args?: Record<string, string | number>) {
  return new BridgeError('bad_arguments', message, { text, args });
}

/** Reads a scene the UI sent; refuses what the store must not hold. */
export function sceneFromUi(value: unknown): Scene {
  // JSON.stringify gives undefined for undefined or a function. The fallback turns that into 0
  // bytes, so such a value passes here and goes on to `Scene.fromJson`. Bytes are counted, not
  // characters: "é" is two.
  const bytes = Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
  if (bytes > SCENE_MAX_BYTES) {
    throw refused(`A scene is at most ${SCENE_MAX_BYTES} bytes (got ${bytes})`, 'scene_too_large');
  }
  let scene: Scene;
  try {
    // Whatever the parser throws leaves as a refusal with its reason, not as a raw error.
    scene = Scene.fromJson(value);
  } catch (e) {
    throw refused(
      `Not a scene: ${e instanceof Error ? e.message : String(e)}`,
      'scene_refused_invalid',
    );
  }
  if (!SCENE_ID_PATTERN.test(scene.id)) {
    throw refused(
      'A scene id is 1 to 64 characters of a-z, 0-9, "-" and "_"',
      'scene_refused_invalid',
    );
  }
  // Limits are inclusive: exactly `SCENE_MAX_STEPS` steps still pass, as does a delay of exactly
  // `SCENE_MAX_DELAY_MS` below.
  if (scene.steps.length > SCENE_MAX_STEPS) {
    throw refused(`A scene holds at most ${SCENE_MAX_STEPS} steps`, 'scene_too_many_steps', {
      max: SCENE_MAX_STEPS,
    });
  }
  if (scene.steps.some((s) => s instanceof SceneDelay && s.ms > SCENE_MAX_DELAY_MS)) {
    throw refused('A delay is at most 24 hours', 'scene_delay_too_long');
  }
  return scene;
}

/**
 * Both fields are unknown because the list is cast to this shape, not checked; `hueScenesOf` below
 * tests them at run time.
 */
interface HueSceneLike {
  id?: unknown;
  name?: unknown;
}

export const sceneStoreService: CoreServiceDefinition<SceneStore> = defineCoreService(
  'sceneStore',
  async (ctx) => {
    const devices = ctx.get<DeviceStore>('deviceStore');
    const store = new SceneStore({
      boxStore: ctx.get<BoxStore>('boxStore'),
      devices,
      // Passed as a function, so the log is looked up when the function is called and not while
      // the store is built.
      logService: () => ctx.get<LogService>('log'),
    });
    // Loading is awaited before anything is exposed or published, so no call or snapshot meets a
    // store still loading.
    await store.load();
    // Returns the id it has checked, so it can wrap an argument in place; an unknown device is
    // refused before the lookup runs.
    const device = (id: string) => {
      if (!devices.deviceById(id)) throw unknownId('device', id);
      return id;
    };
    const hub = devices.connectionService as unknown as LiveDrivers;
    const choice = (c: { id: string; name: string }): SceneChoice => ({ id: c.id, name: c.name });
    const withdraw = ctx.bridge.expose(sceneStoreContract, {
      save: async (value) => (await store.save(sceneFromUi(value))).toJson(),
      remove: (id) => {
        if (!store.byId(id)) throw unknownId('scene', id);
        return store.remove(id);
      },
      // The `await` is needed: a bare returned promise would reject outside this try, and neither
      // error would be translated.
      run: async (id) => {
        try {
          return await store.run(id);
        } catch (e) {
          if (e instanceof SceneNotFoundError) throw unknownId('scene', id);
          if (e instanceof SceneAlreadyRunningError) {
            throw new BridgeError('limit', e.message, { text: 'scene_already_running' });
          }
          throw e;
        }
      },
      // An entry without a non-empty string id is dropped; a name that is no string becomes ''. So
      // `{ id: 'a', name: 5 }` gives `{ id: 'a', name: '' }` and `{ id: 7 }` gives nothing.
      hueScenesOf: (id) =>
        (hueScenesOf(hub, device(id)) as readonly HueSceneLike[]).flatMap((s) =>
          typeof s.id === 'string' && s.id !== ''
            ? [{ id: s.id, name: typeof s.name === 'string' ? s.name : '' }]
            : [],
        ),
      commandsOf: async (id) => (await CommandLibrary.instance.list(device(id))).map(choice),
      // An unknown command answers null, whereas unknown scenes and devices are errors.
      commandOf: async (commandId) => {
        const c = await CommandLibrary.instance.get(commandId);
        return c ? choice(c) : null;
      },
    });
    const pub = ctx.bridge.publish(scenesTopic, {
      snapshot: () => store.snapshot(),
      notifier: store,
    });
    return {
      value: store,
      // The calls and the topic end before the store they read from.
      dispose: () => {
        withdraw();
        pub.dispose();
        store.dispose();
      },
    };
  },
);

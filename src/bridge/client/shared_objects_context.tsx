/**
 * The shared objects as the UI finds them above every screen: a plain `useShared()` read does
 * not listen, the store hooks re-render their caller on every push.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { PanelStoreMirror } from './panel_store_mirror';
import type { SceneStoreMirror } from './scene_store_mirror';
import { useListening } from './snapshot_mirror';
import type {
  backgroundProbeMirror,
  DeviceStoreMirror,
  HomeStoreMirror,
  LogServiceMirror,
  SettingsMirror,
  ShellCalls,
} from './store_mirrors';

/**
 * The ten shared objects, and the shell's own calls. The text table and the Hue placements are
 * added where the shared objects are made (`screens/shell/shared_objects.tsx`).
 */
export interface SharedObjects {
  settings: SettingsMirror;
  backgroundProbe: typeof backgroundProbeMirror;
  /** The records reach the UI through the device store's snapshot; no separate access. */
  deviceRepository: DeviceStoreMirror;
  deviceStore: DeviceStoreMirror;
  homeStore: HomeStoreMirror;
  sceneStore: SceneStoreMirror;
  panelStore: PanelStoreMirror;
  logService: LogServiceMirror;
  shell: ShellCalls;
}

const SharedContext = createContext<SharedObjects | undefined>(undefined);

export function SharedObjectsProvider(props: { value: SharedObjects; children?: ReactNode }) {
  return <SharedContext.Provider value={props.value}>{props.children}</SharedContext.Provider>;
}

/** A plain read of the shared objects (no listening). */
export function useShared(): SharedObjects {
  const shared = useContext(SharedContext);
  if (!shared) throw new Error('No shared objects: render inside KestrinApp');
  return shared;
}

/** The device store, re-rendering the caller on every push. */
export function useDeviceStore(): DeviceStoreMirror {
  return useListening(useShared().deviceStore);
}
export function useHomeStore(): HomeStoreMirror {
  return useListening(useShared().homeStore);
}
export function useSettings(): SettingsMirror {
  return useListening(useShared().settings);
}
export function useSceneStore(): SceneStoreMirror {
  return useListening(useShared().sceneStore);
}
export function usePanelStore(): PanelStoreMirror {
  return useListening(useShared().panelStore);
}

/**
 * The device actions under a device page: edit the address, rename, remove and move, each
 * through its dialog, and the row of tiles that offers them.
 */
import type { ReactNode } from 'react';
import type { BridgeClient } from '../../bridge/client/bridge_client';
import type { ScopedDeviceStore } from '../../bridge/client/device_store_scope';
import type { ContractClient } from '../../bridge/contracts/contract';
import { type homeStoreContract, homesTopic } from '../../bridge/contracts/home_store_contract';
import { DeviceCatalog as C } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import type { OrvikThemeData } from '../../theme/orvik_theme';
import { Icon, type IconName } from '../../widgets/remote_icons';
import {
  showEditIpDialog,
  showMoveDialog,
  showRemoveDialog,
  showRenameDialog,
} from './device_detail_dialogs';

/**
 * Everything the actions need from the page. `current` is a plain value, while the mounted state
 * is asked for through a function, because it can change while a dialog is open.
 */
export interface DetailActionDeps {
  readonly id: string;
  /** The store's record of the device, as it is now. */
  readonly current: DeviceIdentity;
  readonly store: ScopedDeviceStore;
  readonly client: BridgeClient;
  readonly homesCalls: Pick<ContractClient<typeof homeStoreContract>, 'addRoom' | 'moveDevice'>;
  /** The home the move dialog starts in when the record names none. */
  readonly fallbackHomeId: string;
  readonly t: (key: string) => string;
  isMounted(): boolean;
  showSnack(text: string, ms: number): void;
  close(): void;
}

export interface DetailActions {
  editIp(): Promise<void>;
  rename(): Promise<void>;
  remove(): Promise<void>;
  move(): Promise<void>;
}

/**
 * The record is captured when this is called, so the dialogs start from the name, address and room
 * of that moment; build the actions again when the record changes. Each action follows the same
 * path: await the dialog, stop if it was cancelled or the page has gone, then await the store call
 * with its rejection caught.
 */
export function detailActions(d: DetailActionDeps): DetailActions {
  const { id, current, store, t } = d;
  return {
    editIp: async () => {
      const address = await showEditIpDialog(
        current.customName,
        current.lastSeenIp,
        C.isLinkPlay(current.deviceType),
      );
      // Only undefined ends the edit here, unlike the rename below, where an empty text ends it
      // too.
      if (address === undefined || !d.isMounted()) return;
      await store.updateIp(id, address).catch(() => {});
      if (d.isMounted()) d.showSnack(t('ip_updated'), 2000);
    },
    rename: async () => {
      const name = await showRenameDialog(current.customName);
      // An empty name is treated like a cancelled dialog, so it never reaches the store.
      if (!name || !d.isMounted()) return;
      await store.rename(id, name).catch(() => {});
    },
    remove: async () => {
      const ok = await showRemoveDialog(current.customName);
      // Only an explicit true removes the device; any other result of the dialog leaves it alone.
      if (ok !== true || !d.isMounted()) return;
      await store.remove(id).catch(() => {});
      if (d.isMounted()) d.close();
    },
    move: async () => {
      // The fallback replaces only a null or undefined home.
      const homeId = current.homeId ?? d.fallbackHomeId;
      const picked = await showMoveDialog(
        {
          // Passed as a function so the dialog can read the current snapshot whenever it asks, for
          // example after it has added a room, instead of keeping the list from when it opened.
          homes: () => d.client.mirror(homesTopic).getSnapshot(),
          addRoom: (h, n, i) => d.homesCalls.addRoom(h, n, i),
        },
        homeId,
        current.roomId,
        () => d.isMounted(),
      );
      if (!picked || !d.isMounted()) return;
      // The move goes through the home store's contract, not through `store`, so the device store
      // is reloaded afterwards. Loading first would read the record with its old room.
      await d.homesCalls.moveDevice(id, picked.homeId, picked.roomId).catch(() => {});
      await store.load().catch(() => {});
      if (!d.isMounted()) return;
      // The name is looked up after the move, in the snapshot of that moment, so a room added in
      // the dialog can be found. If the room is not in it, the message ends without a name.
      const room = d.client
        .mirror(homesTopic)
        .getSnapshot()
        ?.rooms.find((r) => r.id === picked.roomId);
      d.showSnack(`${t('device_moved_to')}${room?.name ?? ''}`, 3000);
    },
  };
}

/** The row of action tiles under the page's content. */
export function actionTiles(
  palette: OrvikThemeData,
  t: (key: string) => string,
  a: DetailActions,
): ReactNode {
  // Tiles take the secondary text colour unless one is given; only the remove tile passes its own,
  // the error colour.
  const tile = (icon: IconName, label: string, onTap: () => void, color?: string) => (
    <button
      type="button"
      className="device-action"
      onClick={onTap}
      style={{ color: color ?? palette.css('textSecondary') }}
    >
      <Icon name={icon} size={20} />
      <span>{label}</span>
    </button>
  );
  return (
    <div
      className="device-actions"
      style={{
        background: palette.css('card'),
        border: `1px solid ${palette.css('border', 0.3)}`,
      }}
    >
      {tile('lan', t('edit_ip'), () => void a.editIp())}
      {tile('pencil', t('rename'), () => void a.rename())}
      {tile('bin', t('remove_device'), () => void a.remove(), palette.css('error'))}
      {tile('swap', t('scene_move_device'), () => void a.move())}
    </div>
  );
}

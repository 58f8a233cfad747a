/**
 * The camera detail view's commands behind its cards: presets (also handed to the full-screen
 * page), pan/tilt/zoom moves, picture values, relays and accounts. Each failure becomes the
 * header's error line (a refusal in the user's words); moves fail silently.
 */
import type { OnvifPresetJson, OnvifUserJson } from '../../services/cameras/onvif_family_contract';
import type { CameraServices } from '../../widgets/cameras/camera_services';
import { askNewCameraUser, askNewPassword, confirmDeleteUser } from './onvif_account_dialogs';
import { canControl } from './onvif_detail_rules';
import { type DetailState, type Message, result } from './onvif_detail_state';
import type { ImagingField } from './onvif_imaging_card';
import { askPresetName } from './onvif_preset_dialogs';
import { showPresetSheet } from './onvif_preset_sheet';

export interface DetailContext {
  id: string;
  services: CameraServices;
  /**
   * Must answer with the state of the moment, because commands call it again after awaiting the
   * camera.
   */
  get: () => DetailState;
  set: (patch: Partial<DetailState>) => void;
  /**
   * Asked after dialogs and camera calls, which can outlast the view; several commands stop or
   * skip their state change once it is false.
   */
  shown: () => boolean;
  reconnect: () => Promise<void>;
}

export function detailCommands(ctx: DetailContext) {
  const { id, services, set } = ctx;
  const onvif = services.onvif;
  // The getters read on each access, so code after an await sees later changes. Copying the state
  // into a constant here would bring old lists and picture values back.
  const st = {
    get current() {
      return ctx.get();
    },
  };
  const shown = {
    get current() {
      return ctx.shown();
    },
  };
  const reconnect = ctx.reconnect;

  // Raises the flag that disables the cards' buttons; it does not queue or refuse a second run
  // itself. The finally block lowers it even when the run throws.
  const withBusy = async (run: () => Promise<void>) => {
    set({ busy: true });
    try {
      await run();
    } finally {
      if (shown.current) set({ busy: false });
    }
  };

  const fail = (error: Message) => set({ error });

  const gotoPreset = (token: string) =>
    withBusy(async () => {
      const r = await result(onvif.gotoPreset(id, token));
      if (!r.ok) fail(r.error);
    });

  // Answers the camera's new list, or undefined after a refusal, so a caller can tell a failure
  // from an empty list. It leaves the busy flag to its caller; savePreset wraps it in withBusy.
  const savePresetNamed = async (name: string): Promise<OnvifPresetJson[] | undefined> => {
    const r = await result(onvif.savePreset(id, name));
    if (!r.ok) {
      fail(r.error);
      return undefined;
    }
    set({ presets: r.value });
    return r.value;
  };

  const removePresetToken = async (token: string): Promise<OnvifPresetJson[] | undefined> => {
    const r = await result(onvif.removePreset(id, token));
    if (!r.ok) {
      fail(r.error);
      return undefined;
    }
    set({ presets: r.value });
    return r.value;
  };

  const savePreset = async () => {
    const name = await askPresetName();
    // An undefined name ends the command before the busy flag is raised, so the open dialog never
    // counts as work in progress.
    if (name === undefined || !shown.current) return;
    await withBusy(async () => {
      await savePresetNamed(name);
    });
  };

  const removePreset = (token: string) =>
    withBusy(async () => {
      await removePresetToken(token);
    });

  // The list and the right to control are read once, on opening. Changes made in the sheet come
  // back through onChanged.
  const showAllPresets = () =>
    showPresetSheet({
      services,
      deviceId: id,
      presets: st.current.presets,
      mayControl: canControl(st.current.level),
      onGoto: (token) => void gotoPreset(token),
      onChanged: (list) => {
        if (shown.current) set({ presets: list });
      },
    });

  // Pan and tilt go out with zoom 0, and ptzZoom sends the reverse. The catch keeps a rejected
  // move from becoming an unhandled rejection.
  const ptzPanTilt = (pan: number, tilt: number) =>
    void onvif.ptzMove(id, pan, tilt, 0).catch(() => undefined);
  const ptzZoom = (zoom: number) => void onvif.ptzMove(id, 0, 0, zoom).catch(() => undefined);
  const ptzStop = () => void onvif.ptzStop(id).catch(() => undefined);

  // Changes the shown value only: nothing is sent, and acceptedImaging stays as the point to
  // return to.
  const moveImaging = (field: ImagingField, value: number) =>
    set({ imaging: { ...st.current.imaging, [field]: value } });

  const setImaging = async (field: ImagingField, value: number) => {
    // Carries every picture value, not just the changed one. With brightness 50 accepted and 70
    // chosen, 70 shows at once; a refusal restores the accepted set with 50, and a success makes
    // this set the accepted one.
    const next = { ...st.current.imaging, [field]: value };
    set({ imaging: next });
    const r = await result(onvif.setImaging(id, next));
    if (!shown.current) return;
    if (r.ok) set({ acceptedImaging: next });
    // A refused value goes back to the one the camera has.
    else set({ imaging: st.current.acceptedImaging, error: r.error });
  };

  const toggleRelay = (token: string, active: boolean) =>
    withBusy(async () => {
      const r = await result(onvif.setRelay(id, token, active));
      if (!r.ok) return fail(r.error);
      // Read after the camera has agreed, so the switch changes only on success and on the current
      // list. A token no longer in it changes nothing.
      const list = st.current.relays;
      const i = list.findIndex((x) => x.token === token);
      if (i >= 0) set({ relays: list.map((x, j) => (j === i ? { ...x, active } : x)) });
    });

  // Swaps in the given text only when the camera refused for lack of rights. Failures thrown by
  // the call arrive with permission false and keep their own message.
  const permissionOr = (r: { error: Message; permission: boolean }, key: string): Message =>
    r.permission ? { text: key } : r.error;

  const addUser = async () => {
    // A successful call replaces the whole list, so the command waits until one has been loaded.
    if (!st.current.usersLoaded) return;
    const u = await askNewCameraUser();
    if (!u || u.name === '' || u.password === '' || !shown.current) return;
    await withBusy(async () => {
      const r = await result(onvif.createUser(id, u.name, u.password, u.level));
      if (r.ok) set({ users: r.value });
      else fail(permissionOr(r, 'onvif_permission_denied'));
    });
  };

  // Handles the busy flag by hand instead of using withBusy, because the own-account path must
  // lower it before reconnecting.
  const changeUserPassword = async (user: OnvifUserJson) => {
    const password = await askNewPassword();
    if (!password || !shown.current) return;
    set({ busy: true });
    const r = await result(onvif.changeUserPassword(id, user.username, password, user.level));
    // own marks the account this connection uses. The connection is closed and made again, and a
    // failed disconnect does not stop that.
    if (r.ok && r.value.own) {
      if (!shown.current) return;
      await onvif.disconnect(id).catch(() => undefined);
      if (!shown.current) return;
      // The list is emptied and marked unloaded before reconnecting, so the accounts card shows
      // its reason text instead of old rows.
      set({ busy: false, online: false, users: [], usersLoaded: false });
      await reconnect();
      return;
    }
    // The answer may come without a list; the one on screen then stays.
    if (r.ok) set({ users: r.value.users ?? st.current.users });
    else fail(permissionOr(r, 'onvif_permission_denied'));
    if (shown.current) set({ busy: false });
  };

  // Asks for confirmation first. A refusal for lack of rights is worded here with
  // 'onvif_delete_last_admin', unlike the other account commands.
  const deleteUser = async (name: string) => {
    if (!(await confirmDeleteUser(name)) || !shown.current) return;
    await withBusy(async () => {
      const r = await result(onvif.deleteUser(id, name));
      if (r.ok) set({ users: r.value });
      else fail(permissionOr(r, 'onvif_delete_last_admin'));
    });
  };

  return {
    gotoPreset,
    savePresetNamed,
    removePresetToken,
    savePreset,
    removePreset,
    showAllPresets,
    ptzPanTilt,
    ptzZoom,
    ptzStop,
    moveImaging,
    setImaging,
    toggleRelay,
    addUser,
    changeUserPassword,
    deleteUser,
  };
}

/**
 * Where a new device goes: a home and one of its rooms, with a room made on the spot when the
 * home has none that fits. With no home at all the user is told so and may make one first;
 * nothing is ever placed without a home and a room the user confirmed.
 */
import { useState } from 'react';
import type { RoomFields } from '../../models/home';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { type BlurRoute, onEnterKey, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { RoomIcon, RoomIconPicker } from '../../widgets/room_icon_picker';
import { type HomeStoreMirror, useHomeStore } from '../shell/shared_objects';
import { showNameDialog } from '../shell/shell_dialogs';
import { AddDeviceIcon } from './add_device_icons';
import { showFloatingSnack } from './floating_snack';

/**
 * Both ids are settled together. Confirm stays disabled until there is a home id and a room found
 * in the current list, and Cancel closes the route with no value rather than with half an answer.
 */
export interface HomeAndRoom {
  homeId: string;
  roomId: string;
}

/**
 * One component holds two modes, picking a home and room, and naming a new room. The chosen ids
 * live in its state, so they outlast a trip to the room form and back.
 */
function Chooser(props: { route: BlurRoute<HomeAndRoom> }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const homes = useHomeStore();
  // An empty current id is turned into undefined, so that one check, !homeId, disables both
  // Confirm and the button for adding a room.
  const [homeId, setHomeId] = useState<string | undefined>(() => homes.currentHome.id || undefined);
  const firstRoomOf = (id: string | undefined) =>
    id === undefined ? undefined : homes.roomsForHome(id)[0]?.id;
  const [roomId, setRoomId] = useState<string | undefined>(() => firstRoomOf(homeId));
  const [adding, setAdding] = useState(false);
  const [icon, setIcon] = useState('living_room');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  // A room made here may reach the mirror after the answer that made it.
  const [made, setMade] = useState<RoomFields[]>([]);

  const home = homes.homes.find((h) => h.id === homeId);
  // Rooms made here follow the store's own. The roomById test drops the local copy as soon as the
  // store knows that id, so a room is not listed twice and no two options share a key.
  const rooms = homeId
    ? [
        ...homes.roomsForHome(homeId),
        ...made.filter((r) => r.homeId === homeId && !homes.roomById(r.id)),
      ]
    : [];
  // The room is looked up in the merged list rather than taken on the strength of roomId. If the
  // chosen room disappears from the store, this becomes undefined and Confirm is disabled instead
  // of handing out a stale id.
  const room = rooms.find((r) => r.id === roomId);

  // Reached both from the confirm button and from Enter in the name field. On success the new room
  // is selected and the picking mode returns.
  const addRoom = async () => {
    const trimmed = name.trim();
    // Enter has no disabled state of its own, so the busy check must be here as well as on the
    // button. A name of only spaces counts as empty and leaves the form open.
    if (trimmed === '' || !homeId || busy) return;
    setBusy(true);
    try {
      const created = await homes.addRoom(homeId, trimmed, icon);
      // The updater form is needed because this closure still sees the list from the render in
      // which the request began. Adding the room here lets the selection below resolve even before
      // the store lists it.
      setMade((m) => [...m, created]);
      setRoomId(created.id);
      setAdding(false);
      setName('');
    } catch (e) {
      // The mode is switched only after a successful answer, so a failure leaves the form open
      // with name and icon intact for another try.
      showFloatingSnack(`${t('add_failed')}: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Runs after success and failure alike. Without it one failed request would leave the
      // confirm button disabled.
      setBusy(false);
    }
  };

  // This early return comes after the hooks above, which React needs to run in the same order in
  // both modes.
  if (adding) {
    return (
      <div className="add-dialog" data-testid="home-room-chooser">
        <h2 className="add-dialog-title">{t('add_room')}</h2>
        <input
          className="orvik-input add-dialog-input"
          // biome-ignore lint/a11y/noAutofocus: this mode exists to take the room's name.
          autoFocus
          aria-label={t('add_room')}
          placeholder={t('add_room')}
          value={name}
          onChange={(e) => setName(e.currentTarget.value)}
          onKeyDown={onEnterKey(() => void addRoom())}
        />
        <div className="add-dialog-label">{t('select_icon')}</div>
        <RoomIconPicker selectedKey={icon} onSelected={setIcon} />
        <div className="add-dialog-actions add-dialog-actions-spread">
          <button
            type="button"
            className="orvik-text-button"
            onClick={() => {
              setAdding(false);
              // Only the name is dropped. The picked icon stays and is preselected the next time
              // the form opens.
              setName('');
            }}
          >
            {t('cancel')}
          </button>
          <button
            type="button"
            className="orvik-filled-button"
            disabled={busy}
            onClick={() => void addRoom()}
          >
            {t('confirm')}
          </button>
        </div>
      </div>
    );
  }

  const accent = palette.css('accent');
  return (
    <div className="add-dialog" data-testid="home-room-chooser">
      <h2 className="add-dialog-title">{t('select_location')}</h2>
      <label className="add-dialog-label" htmlFor="add-home-select">
        {t('select_home')}
      </label>
      <div className="add-select-row">
        {home ? <RoomIcon iconKey={home.icon} size={18} color={accent} /> : null}
        <select
          id="add-home-select"
          className="add-select"
          value={homeId ?? ''}
          onChange={(e) => {
            const id = e.currentTarget.value;
            setHomeId(id);
            // The old room belongs to the previous home, so the selection moves to the new home's
            // first room, or to none. The id is passed in because homeId keeps its old value until
            // the next render.
            setRoomId(firstRoomOf(id));
          }}
        >
          {homes.homes.map((h) => (
            <option key={h.id} value={h.id}>
              {h.name}
            </option>
          ))}
        </select>
      </div>
      <label className="add-dialog-label" htmlFor="add-room-select">
        {t('select_room')}
      </label>
      <div className="add-select-row">
        {room ? <RoomIcon iconKey={room.icon} size={18} color={accent} /> : null}
        <select
          id="add-room-select"
          className="add-select"
          value={roomId ?? ''}
          disabled={rooms.length === 0}
          onChange={(e) => setRoomId(e.currentTarget.value)}
        >
          {rooms.length === 0 ? <option value="">{t('no_rooms')}</option> : null}
          {rooms.map((r) => (
            <option key={r.id} value={r.id}>
              {r.name}
            </option>
          ))}
        </select>
      </div>
      <button
        type="button"
        className="orvik-text-button add-room-button"
        disabled={!homeId}
        onClick={() => setAdding(true)}
        style={{ color: accent }}
      >
        <AddDeviceIcon name="add" size={18} />
        {t('add_room')}
      </button>
      <div className="add-dialog-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          disabled={!homeId || !room}
          onClick={() => homeId && room && props.route.close({ homeId, roomId: room.id })}
        >
          {t('confirm')}
        </button>
      </div>
    </div>
  );
}

/**
 * Closes with true to go on and make a home, false to cancel. A route closed without a value
 * counts as cancelled too, since the caller tests for a falsy answer.
 */
function NoHomeDialog(props: { route: BlurRoute<boolean> }) {
  const { t } = useTexts();
  return (
    <div className="add-dialog" data-testid="no-home-dialog">
      <h2 className="add-dialog-title">{t('no_homes_yet')}</h2>
      <p className="add-dialog-text">{t('create_home_hint')}</p>
      <div className="add-dialog-actions">
        <button
          type="button"
          className="orvik-text-button"
          onClick={() => props.route.close(false)}
        >
          {t('cancel')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          onClick={() => props.route.close(true)}
        >
          {t('add_home')}
        </button>
      </div>
    </div>
  );
}

/**
 * Resolves true as soon as the store lists a home, otherwise after ms milliseconds with whatever
 * is the case by then. A timeout is an ordinary false, not a rejection.
 */
function waitForHomes(homes: HomeStoreMirror, ms: number): Promise<boolean> {
  if (homes.homes.length > 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    // Whichever comes first, the store's change or the timer, also removes the other. It uses off
    // and timer, which are assigned below, so the listener must not be called while subscribe is
    // still running.
    const done = (ok: boolean) => {
      clearTimeout(timer);
      off();
      resolve(ok);
    };
    const off = homes.subscribe(() => {
      if (homes.homes.length > 0) done(true);
    });
    const timer = setTimeout(() => done(homes.homes.length > 0), ms);
  });
}

/** Offers to make the first home; true once one exists. */
async function offerFirstHome(homes: HomeStoreMirror): Promise<boolean> {
  // Texts come from AppLocalizations directly because this is no component, and the useTexts hook
  // works only inside one.
  const t = AppLocalizations.t;
  const create = await showBlurDialog<boolean>((route) => <NoHomeDialog route={route} />);
  if (!create) return false;
  const named = await showNameDialog({
    title: t('add_home'),
    hint: t('home_name_hint'),
    confirm: t('confirm'),
  });
  // A dismissed name dialog and an empty name both end the offer before any request is sent.
  if (!named || named.name === '') return false;
  try {
    await homes.addHome(named.name);
  } catch (e) {
    showFloatingSnack(`${t('add_failed')}: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
  // A finished addHome does not mean the store lists the home yet, so up to five seconds are
  // allowed for it to arrive. If it does not, the answer is false and the caller ends as if
  // cancelled.
  return waitForHomes(homes, 5000);
}

/** The chosen home and room, or undefined when the user cancels. */
export async function selectHomeAndRoom(homes: HomeStoreMirror): Promise<HomeAndRoom | undefined> {
  // Right after start the homes may not have arrived yet: no home is not the same as not yet.
  if (homes.homes.length === 0 && homes.isLoading) await waitForHomes(homes, 3000);
  // The list is read again after the wait, so a home that arrived in the meantime skips the offer.
  if (homes.homes.length === 0 && !(await offerFirstHome(homes))) return undefined;
  // The chooser reads its starting home and room once, when it mounts, so it must open only after
  // the steps above have found a home.
  return showBlurDialog<HomeAndRoom>((route) => <Chooser route={route} />);
}

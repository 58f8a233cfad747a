/** The list of homes: add, rename, make current, delete (with everything in it). */
import type { Home } from '../../models/home';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { PageAppBar } from '../../widgets/page_app_bar';
import { ShellIcon } from '../../widgets/shell_icons';
import {
  type DeviceStoreMirror,
  type HomeStoreMirror,
  useDeviceStore,
  useHomeStore,
} from './shared_objects';
import { ConfirmDialog, showMessageDialog, showNameDialog } from './shell_dialogs';

/**
 * The dialog functions and homeContentLine are not components, so they cannot call the useTexts
 * hook and take their texts from here. The components below name the hook's function tt, which
 * keeps the two apart.
 */
const t = AppLocalizations.t;

/**
 * Nothing is stored unless the dialog calls onSubmit, so dismissing it leaves the homes as they
 * were.
 */
export async function showAddHomeDialog(homes: HomeStoreMirror): Promise<void> {
  await showNameDialog({
    title: t('add_home'),
    hint: t('home_name_hint'),
    confirm: t('add'),
    // The store's result is returned, not dropped, so the dialog receives the outcome of the call.
    onSubmit: (result) => homes.addHome(result.name),
  });
}

export async function showEditHomeDialog(homes: HomeStoreMirror, home: Home): Promise<void> {
  await showNameDialog({
    title: t('edit_home'),
    hint: t('home_name_hint'),
    confirm: t('save'),
    initialName: home.name,
    // The id comes from the home the dialog was opened for, so the rename still reaches that home
    // if the list changes or another home becomes current meanwhile.
    onSubmit: (result) => homes.updateHome(home.id, result.name),
  });
}

/** The second line of the delete dialog, or undefined for a home without rooms and devices. */
export function homeContentLine(rooms: number, hasDevices: boolean): string | undefined {
  // Both must be missing for the line to vanish. A home with 0 rooms can still own devices whose
  // room record is gone, and then the line reads as a count of 0 rooms followed by the word for
  // devices.
  if (rooms === 0 && !hasDevices) return undefined;
  let text = `${t('home_has_content')} ${AppLocalizations.plural('count_rooms', rooms)}`;
  // Devices are mentioned without a number; the caller passes only whether there are some.
  if (hasDevices) text += `, ${t('devices')}`;
  return text;
}

/**
 * Works in two stages: the last remaining home gets a plain message and no way to confirm, while
 * another home gets a confirm dialog whose delete button calls the store.
 */
export async function showDeleteHomeDialog(
  homes: HomeStoreMirror,
  devices: DeviceStoreMirror,
  home: Home,
): Promise<void> {
  // The count is taken when the dialog is asked for, and the return keeps the confirm dialog from
  // opening after the message.
  if (homes.homes.length === 1) {
    await showMessageDialog(t('delete_home'), t('cannot_delete_last_home'));
    return;
  }
  const rooms = homes.roomsForHome(home.id).length;
  // Matches on the device's own homeId instead of going through rooms, so a device with a lost
  // room still counts. A device merely shown in this home because its own home is gone does not
  // count, as its homeId differs.
  const hasDevices = devices.devices.some((d) => d.homeId === home.id);
  // Worked out once before the dialog opens, so the warning does not change while the user reads
  // it.
  const line = homeContentLine(rooms, hasDevices);
  await showBlurDialog<boolean>((route) => (
    <ConfirmDialog
      route={route}
      title={t('delete_home')}
      confirm={t('delete')}
      danger="fill"
      onConfirm={() => homes.deleteHome(home.id)}
    >
      <p className="body-medium">{t('delete_home_confirm')}</p>
      {line ? <p className="body-medium">{line}</p> : null}
    </ConfirmDialog>
  ));
}

/**
 * The whole row acts as one button that makes the home current, with two real buttons nested
 * inside. Their clicks and key presses bubble up to the row, so each path has to keep them from
 * selecting the home as well.
 */
function HomeRow(props: {
  home: Home;
  isCurrent: boolean;
  onSelect: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const palette = useOrvikTheme();
  const { t: tt } = useTexts();
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds buttons of its own.
    <div
      className="home-row"
      role="button"
      tabIndex={0}
      data-home-id={props.home.id}
      data-current={props.isCurrent ? 'true' : 'false'}
      onClick={props.onSelect}
      onKeyDown={(e) => {
        // Key presses on the inner buttons bubble to this handler. Comparing target with
        // currentTarget accepts only keys pressed on the row itself, so Enter on the edit button
        // does not also switch homes.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) props.onSelect();
      }}
    >
      <div className="home-row-text">
        <span className="home-row-caption" style={{ color: palette.css('textSecondary') }}>
          {tt('household_name')}
        </span>
        <span className="home-row-name-line">
          <span className="title-large">{props.home.name}</span>
          {props.isCurrent ? (
            <span
              className="home-row-badge"
              style={{ color: palette.css('accent'), background: palette.css('accent', 0.14) }}
            >
              {tt('current_home')}
            </span>
          ) : null}
        </span>
      </div>
      <button
        type="button"
        className="shell-icon-button"
        aria-label={tt('edit_home')}
        onClick={(e) => {
          // Without this the click would reach the row and make the home current while its edit
          // dialog opens.
          e.stopPropagation();
          props.onEdit();
        }}
      >
        <ShellIcon name="edit" size={18} color={palette.css('textSecondary')} />
      </button>
      <button
        type="button"
        className="shell-icon-button"
        aria-label={tt('delete_home')}
        onClick={(e) => {
          // Stops the row's onClick here too, or asking to delete a home would first switch to it.
          e.stopPropagation();
          props.onDelete();
        }}
      >
        <ShellIcon name="delete" size={18} color={palette.css('textMuted')} />
      </button>
    </div>
  );
}

function EmptyState() {
  const palette = useOrvikTheme();
  const { t: tt } = useTexts();
  return (
    <div className="shell-empty-state">
      <span className="shell-empty-tile" style={{ background: palette.css('card') }}>
        <ShellIcon name="house" size={28} color={palette.css('textSecondary')} />
      </span>
      <h2 className="headline-medium">{tt('no_homes_yet')}</h2>
      <p className="body-medium">{tt('create_home_hint')}</p>
    </div>
  );
}

/**
 * The page keeps no state of its own: rows come from the home store, and the device store is
 * needed only for the delete dialog's content line. Row actions are started without waiting for
 * their promises.
 */
export function HomeManagementPage() {
  const homes = useHomeStore();
  const devices = useDeviceStore();
  const { t: tt } = useTexts();
  const palette = useOrvikTheme();
  const list = homes.homes;
  return (
    <div className="orvik-page shell-page" data-testid="home-management">
      <PageAppBar
        title={tt('manage_homes')}
        actions={
          <button
            type="button"
            className="shell-icon-button"
            aria-label={tt('add_home')}
            onClick={() => void showAddHomeDialog(homes)}
          >
            <ShellIcon name="plus" size={22} />
          </button>
        }
      />
      {list.length === 0 ? (
        <EmptyState />
      ) : (
        <div className="home-list">
          {list.map((home, i) => (
            <div key={home.id}>
              {i > 0 ? (
                <hr className="shell-divider" style={{ borderColor: palette.css('border') }} />
              ) : null}
              <HomeRow
                home={home}
                isCurrent={home.id === homes.currentHomeId}
                onSelect={() => void homes.setCurrentHome(home.id)}
                onEdit={() => void showEditHomeDialog(homes, home)}
                onDelete={() => void showDeleteHomeDialog(homes, devices, home)}
              />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

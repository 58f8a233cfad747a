/** The management dialogs of the device page: rename, move to a room (creating one on the way), remove, and the address editor. */
import { type KeyboardEvent, useRef, useState } from 'react';
import type { HomesSnapshot } from '../../bridge/contracts/home_store_contract';
import type { HomeFields, RoomFields } from '../../models/home';
import { type BlurRoute, onEnterKey, showBlurDialog } from '../../theme/blur_dialog';
import { cssOf, dangerButton } from '../../theme/contrast';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { Icon } from '../../widgets/remote_icons';
import { RoomIconPicker } from '../../widgets/room_icon_picker';

function Surface(props: {
  title: string;
  children: React.ReactNode;
  actions: React.ReactNode;
  testId?: string;
}) {
  return (
    <div
      className="dialog-surface orvik-card detail-dialog"
      data-testid={props.testId}
      style={{ borderRadius: 12 }}
    >
      <h2 className="dialog-surface-title title-large">{props.title}</h2>
      <div className="dialog-surface-body">{props.children}</div>
      <div className="dialog-surface-actions">{props.actions}</div>
    </div>
  );
}

function NameField(props: { value: string; onChange: (v: string) => void; onSubmit: () => void }) {
  const { t } = useTexts();
  return (
    <input
      className="orvik-input"
      // biome-ignore lint/a11y/noAutofocus: the dialog opens to type a name
      autoFocus
      value={props.value}
      placeholder={t('living_room_hint')}
      aria-label={t('living_room_hint')}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={onEnterKey(props.onSubmit)}
      style={{ fontSize: 15 }}
    />
  );
}

function RenameDialog(props: { route: BlurRoute<string>; initial: string }) {
  const { t } = useTexts();
  const [name, setName] = useState(props.initial);
  const done = () => props.route.close(name.trim());
  return (
    <Surface
      title={t('rename_device')}
      testId="rename-dialog"
      actions={
        <>
          <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
            {t('cancel')}
          </button>
          <button type="button" className="orvik-filled-button" onClick={done}>
            {t('rename')}
          </button>
        </>
      }
    >
      <NameField value={name} onChange={setName} onSubmit={done} />
    </Surface>
  );
}

/** The trimmed new name, or undefined when cancelled. */
export function showRenameDialog(current: string): Promise<string | undefined> {
  return showBlurDialog<string>((route) => <RenameDialog route={route} initial={current} />);
}

export function showRemoveDialog(name: string): Promise<boolean | undefined> {
  return showBlurDialog<boolean>((route) => <RemoveDialog route={route} name={name} />);
}

function RemoveDialog(props: { route: BlurRoute<boolean>; name: string }) {
  const { t, tp } = useTexts();
  const palette = useOrvikTheme();
  const danger = dangerButton(palette, 'label');
  return (
    <Surface
      title={t('remove_device')}
      testId="remove-dialog"
      actions={
        <>
          <button
            type="button"
            className="orvik-text-button"
            onClick={() => props.route.close(false)}
          >
            {t('cancel')}
          </button>
          <button
            type="button"
            className="orvik-text-button"
            data-testid="remove-confirm"
            style={{ background: cssOf(danger.fill), color: cssOf(danger.text) }}
            onClick={() => props.route.close(true)}
          >
            {t('remove')}
          </button>
        </>
      }
    >
      <p className="body-medium">{tp('remove_device_desc', { name: props.name })}</p>
    </Surface>
  );
}

function NewRoomDialog(props: { route: BlurRoute<{ name: string; icon: string }> }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const [name, setName] = useState('');
  const [icon, setIcon] = useState('living_room');
  const done = () => props.route.close({ name: name.trim(), icon });
  return (
    <Surface
      title={t('scene_new_room')}
      actions={
        <>
          <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
            {t('cancel')}
          </button>
          <button type="button" className="orvik-filled-button" onClick={done}>
            {t('ok')}
          </button>
        </>
      }
    >
      <NameField value={name} onChange={setName} onSubmit={done} />
      <div style={{ marginTop: 16, fontSize: 13, color: palette.css('textSecondary') }}>
        {t('select_icon')}
      </div>
      <div style={{ marginTop: 8 }}>
        <RoomIconPicker selectedKey={icon} onSelected={setIcon} />
      </div>
    </Surface>
  );
}

export interface MoveDialogDeps {
  homes: () => HomesSnapshot | undefined;
  addRoom: (homeId: string, name: string, icon: string) => Promise<RoomFields>;
}

function roomsOf(snapshot: HomesSnapshot | undefined, homeId: string): RoomFields[] {
  return (snapshot?.rooms ?? [])
    .filter((r) => r.homeId === homeId)
    .sort((a, b) => a.order - b.order);
}

function MoveDialog(props: {
  route: BlurRoute<{ homeId: string; roomId: string }>;
  deps: MoveDialogDeps;
  homeId: string;
  roomId: string | undefined;
  alive: () => boolean;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const snapshot = props.deps.homes();
  const homes: HomeFields[] = snapshot?.homes ?? [];
  const [homeId, setHomeId] = useState(props.homeId);
  const [roomId, setRoomId] = useState<string | undefined>(props.roomId);
  const [extraRooms, setExtraRooms] = useState<RoomFields[]>([]);
  const rooms = [
    ...roomsOf(snapshot, homeId),
    ...extraRooms.filter((r) => r.homeId === homeId && !snapshot?.rooms.some((x) => x.id === r.id)),
  ];
  const selected = rooms.some((r) => r.id === roomId) ? roomId : rooms[0]?.id;
  const label = { fontSize: 13, color: palette.css('textPrimary'), opacity: 0.7, marginBottom: 8 };
  const newRoom = async () => {
    const r = await showBlurDialog<{ name: string; icon: string }>((route) => (
      <NewRoomDialog route={route} />
    ));
    if (!r || r.name === '' || !props.alive()) return;
    const room = await props.deps.addRoom(homeId, r.name, r.icon);
    setExtraRooms((x) => [...x, room]);
    setRoomId(room.id);
  };
  return (
    <Surface
      title={t('scene_move_device')}
      testId="move-dialog"
      actions={
        <>
          <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
            {t('cancel')}
          </button>
          <button
            type="button"
            className="orvik-filled-button"
            onClick={() => props.route.close(selected ? { homeId, roomId: selected } : undefined)}
          >
            {t('ok')}
          </button>
        </>
      }
    >
      {homes.length > 1 ? (
        <>
          <div style={label}>{t('scene_select_home')}</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 16 }}>
            {homes.map((h) => (
              <button
                key={h.id}
                type="button"
                className="orvik-text-button"
                aria-pressed={h.id === homeId}
                onClick={() => {
                  setHomeId(h.id);
                  setRoomId(undefined);
                }}
                style={{
                  minHeight: 32,
                  border: `1px solid ${h.id === homeId ? palette.css('accent') : palette.css('border')}`,
                  color: h.id === homeId ? palette.css('accent') : palette.css('textPrimary'),
                }}
              >
                {h.name}
              </button>
            ))}
          </div>
        </>
      ) : null}
      <div style={label}>{t('scene_select_room')}</div>
      <div role="radiogroup" style={{ maxHeight: '40vh', overflowY: 'auto' }}>
        {rooms.map((r) => (
          <label
            key={r.id}
            style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 0' }}
          >
            <input
              type="radio"
              name="move-room"
              checked={r.id === selected}
              onChange={() => setRoomId(r.id)}
            />
            {r.name}
          </label>
        ))}
        <button
          type="button"
          className="orvik-text-button"
          onClick={() => void newRoom()}
          style={{ paddingLeft: 0 }}
        >
          <Icon name="plus" size={18} />
          {t('scene_new_room')}
        </button>
      </div>
    </Surface>
  );
}

export function showMoveDialog(
  deps: MoveDialogDeps,
  homeId: string,
  roomId: string | undefined,
  alive: () => boolean,
): Promise<{ homeId: string; roomId: string } | undefined> {
  return showBlurDialog((route) => (
    <MoveDialog route={route} deps={deps} homeId={homeId} roomId={roomId} alive={alive} />
  ));
}

// ---------------------------------------------------------------- edit address

/** Port suffix (":8080" or "") and host of a stored address. */
export function splitStoredAddress(address: string): { host: string; portSuffix: string } {
  const i = address.lastIndexOf(':');
  if (i >= 1) {
    const tail = address.slice(i + 1);
    if (/^[+-]?\d+$/.test(tail)) return { host: address.slice(0, i), portSuffix: `:${tail}` };
  }
  return { host: address, portSuffix: '' };
}

const DEFAULT_OCTETS = [192, 168, 1, 1] as const;

export function initialOctets(host: string): number[] {
  const parts = host.split('.');
  return DEFAULT_OCTETS.map((d, k) => {
    const p = parts[k];
    return p !== undefined && /^[+-]?\d+$/.test(p) ? Number.parseInt(p, 10) : d;
  });
}

/** A segment as an octet 0..255, or undefined (empty, not a number, out of range). */
export function octetOf(text: string): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const n = Number.parseInt(text, 10);
  return n >= 0 && n <= 255 ? n : undefined;
}

/** The new address: four valid octets written back in decimal, or undefined. */
export function resultIp(segments: readonly string[]): string | undefined {
  const octets = segments.map(octetOf);
  if (octets.length !== 4 || octets.some((o) => o === undefined)) return undefined;
  return octets.join('.');
}

function EditIpDialog(props: {
  route: BlurRoute<string>;
  name: string;
  /** The stored address as it stands, with its port when one is stored. */
  current: string;
  octets: number[];
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const [segs, setSegs] = useState(() => props.octets.map(String));
  const [invalid, setInvalid] = useState([false, false, false, false]);
  const refs = useRef<(HTMLInputElement | null)[]>([]);
  const result = resultIp(segs);

  const onChanged = (i: number, raw: string) => {
    const text = raw.replace(/\D/g, '').slice(0, 3);
    const bad = text !== '' && octetOf(text) === undefined;
    setSegs((s) => s.map((x, k) => (k === i ? text : x)));
    setInvalid((v) => v.map((x, k) => (k === i ? bad : x)));
    if (text.length === 3 && !bad && i < 3) refs.current[i + 1]?.focus();
  };
  const onKeyDown = (i: number, e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Backspace' && segs[i] === '' && i > 0) refs.current[i - 1]?.focus();
    if (e.key === 'Enter') {
      e.preventDefault();
      if (i < 3) refs.current[i + 1]?.focus();
    }
  };
  return (
    <Surface
      title={t('edit_ip_title')}
      testId="edit-ip-dialog"
      actions={
        <>
          <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
            {t('cancel')}
          </button>
          <button
            type="button"
            className="orvik-filled-button"
            disabled={result === undefined}
            onClick={() => result !== undefined && props.route.close(result)}
          >
            {t('save')}
          </button>
        </>
      }
    >
      <div className="body-medium">{props.name}</div>
      <div className="body-small" style={{ marginTop: 8 }}>
        {t('current_ip')}: <span data-testid="current-address">{props.current}</span>
      </div>
      <div className="body-small" style={{ marginTop: 16 }}>
        {t('new_ip')}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 8 }}>
        {segs.map((s, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: four fixed segments
          <div key={i} style={{ display: 'contents' }}>
            {i > 0 ? (
              <span
                style={{
                  width: 8,
                  textAlign: 'center',
                  fontWeight: 700,
                  fontSize: 18,
                  color: palette.css('textSecondary'),
                }}
              >
                .
              </span>
            ) : null}
            <input
              ref={(el) => {
                refs.current[i] = el;
              }}
              className="ip-segment"
              data-testid={`ip-segment-${i}`}
              inputMode="numeric"
              aria-label={`${t('new_ip')} ${i + 1}`}
              aria-invalid={invalid[i]}
              value={s}
              onChange={(e) => onChanged(i, e.target.value)}
              onKeyDown={(e) => onKeyDown(i, e)}
              style={{
                flex: 1,
                minWidth: 0,
                textAlign: 'center',
                fontSize: 15,
                padding: '10px 6px',
                borderRadius: 8,
                background: 'transparent',
                color: palette.css('textPrimary'),
                border: `${invalid[i] ? 1.5 : 1}px solid ${invalid[i] ? '#EF4444' : palette.css('border')}`,
                outlineColor: invalid[i] ? '#EF4444' : palette.css('accent'),
              }}
            />
          </div>
        ))}
      </div>
      <div
        style={{
          marginTop: 12,
          padding: 12,
          borderRadius: 8,
          background: palette.css('raised'),
          display: 'flex',
          gap: 4,
          alignItems: 'flex-start',
        }}
      >
        <Icon name="warning" size={14} color={palette.css('accent')} />
        <span style={{ fontSize: 11, color: palette.css('textSecondary') }}>
          {t('ip_edit_warning')}
        </span>
      </div>
    </Surface>
  );
}

/** Opens the address editor; answers the new address with the old port kept, or undefined. */
export async function showEditIpDialog(
  name: string,
  storedAddress: string,
  dropPort: boolean,
): Promise<string | undefined> {
  const { host, portSuffix } = splitStoredAddress(storedAddress);
  const ip = await showBlurDialog<string>((route) => (
    <EditIpDialog
      route={route}
      name={name}
      current={storedAddress.trim()}
      octets={initialOctets(host)}
    />
  ));
  if (ip === undefined) return undefined;
  return dropPort ? ip : `${ip}${portSuffix}`;
}

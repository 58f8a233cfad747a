/**
 * Adding a Hue bridge or a BWEE gateway by address: the two add dialogs (one design, the table
 * below holds what differs), with the connection test and link-button pairing on a throw-away
 * service in the core, and a small add frame of their own (home and room, store, connect behind
 * a progress dialog, the added message). The add-device screen takes these over when it lands.
 */
import { useMemo, useRef, useState } from 'react';
import type { BridgeClient } from '../../bridge/client/bridge_client';
import { useBridgeClient } from '../../bridge/client/hooks';
import type { ContractClient } from '../../bridge/contracts/contract';
import { deviceStoreContract } from '../../bridge/contracts/device_store_contract';
import { homeStoreContract } from '../../bridge/contracts/home_store_contract';
import { bweeContract } from '../../services/lighting/bwee_family_contract';
import { hueContract, IPV4_ADDRESS } from '../../services/lighting/hue_family_contract';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { type BlurRoute, showBlurBottomSheet, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { RoomIcon } from '../../widgets/room_icon_picker';
import { appNavigatorKey } from '../shell/app_navigator';
import { PageAppBar } from '../shell/app_routes';
import { type HomeStoreMirror, useHomeStore } from '../shell/shared_objects';
import { LightingIcon } from './lighting_icons';
import { errorText, Spinner, useShown } from './lighting_ui';

export type LightingFamily = 'hue' | 'bwee';

interface AddSpec {
  title: string;
  hint: string;
  portHint: string;
  failCheck: string;
  pairTitle: string;
  pairBody: string;
  pairAction: string;
  pairFailed: string;
  defaultName: string;
  /** The empty name is filled after a successful pairing too (BWEE). */
  nameAfterPair: boolean;
  /** A failed pairing turns the add button into "add anyway" (BWEE). */
  anywayAfterPairFail: boolean;
  typeKey: string;
}

export const LIGHTING_ADD_SPECS: Readonly<Record<LightingFamily, AddSpec>> = {
  hue: {
    title: 'hue_add_title',
    hint: 'hue_add_hint',
    portHint: 'hue_port_hint',
    failCheck: 'hue_fail_check',
    pairTitle: 'hue_pair_title',
    pairBody: 'hue_pair_body',
    pairAction: 'hue_pair_action',
    pairFailed: 'hue_pair_press_button',
    defaultName: 'hue_bridge',
    nameAfterPair: false,
    anywayAfterPairFail: false,
    typeKey: 'hue',
  },
  bwee: {
    title: 'bwee_add_title',
    hint: 'bwee_add_hint',
    portHint: 'bwee_port_hint',
    failCheck: 'bwee_fail_check',
    pairTitle: 'bwee_pair_title',
    pairBody: 'bwee_pair_body',
    pairAction: 'bwee_pair_action',
    pairFailed: 'bwee_unpaired',
    defaultName: 'bwee_gateway',
    nameAfterPair: true,
    anywayAfterPairFail: true,
    typeKey: 'bwee_gateway',
  },
};

export interface LightingAddResult {
  ip: string;
  name: string;
}

type Outcome = 'ok' | 'failed' | undefined;

interface FamilyCalls {
  testConnection(ip: string): Promise<boolean>;
  pairAddress(ip: string): Promise<boolean>;
  dialogPort(): Promise<number>;
}

function familyCalls(client: BridgeClient, family: LightingFamily): FamilyCalls {
  return family === 'hue' ? client.service(hueContract) : client.service(bweeContract);
}

/** The add button's label: "add", or "add anyway" after an unreachable test (or failed pairing). */
export function addLabelKey(family: LightingFamily, test: Outcome, pair: Outcome): string {
  const spec = LIGHTING_ADD_SPECS[family];
  if (test === 'failed') return 'add_anyway';
  if (spec.anywayAfterPairFail && pair === 'failed') return 'add_anyway';
  return 'add';
}

function GuideSheet(props: { family: LightingFamily }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <div className="lighting-guide-sheet" data-testid="lighting-guide-sheet">
      <h2 className="title-large">{t(`prereq_${props.family}_title`)}</h2>
      {t(`prereq_${props.family}_body`)
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l) => (
          <p key={l} className="body-medium" style={{ color: palette.css('textSecondary') }}>
            {l}
          </p>
        ))}
    </div>
  );
}

function AddDialog(props: { route: BlurRoute<LightingAddResult>; family: LightingFamily }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const client = useBridgeClient();
  const calls = useMemo(() => familyCalls(client, props.family), [client, props.family]);
  const spec = LIGHTING_ADD_SPECS[props.family];
  const shown = useShown();
  const [ip, setIp] = useState('');
  const [name, setName] = useState('');
  const nameRef = useRef('');
  const [testing, setTesting] = useState(false);
  const [test, setTest] = useState<Outcome>();
  const [pairing, setPairing] = useState(false);
  const [pair, setPair] = useState<Outcome>();
  const trimmed = ip.trim();
  const updateName = (v: string) => {
    nameRef.current = v;
    setName(v);
  };
  const fillName = () => {
    if (nameRef.current.trim() === '') updateName(t(spec.defaultName));
  };

  const runTest = async () => {
    if (trimmed === '' || testing) return;
    setTesting(true);
    setTest(undefined);
    setPair(undefined);
    let ok = false;
    try {
      ok = IPV4_ADDRESS.test(trimmed) && (await calls.testConnection(trimmed));
    } catch {
      ok = false;
    }
    if (!shown.current) return;
    setTesting(false);
    setTest(ok ? 'ok' : 'failed');
    if (ok) fillName();
  };

  const runPair = async () => {
    if (trimmed === '' || pairing) return;
    setPairing(true);
    setPair(undefined);
    let ok = false;
    try {
      ok = IPV4_ADDRESS.test(trimmed) && (await calls.pairAddress(trimmed));
    } catch {
      ok = false;
    }
    if (!shown.current) return;
    setPairing(false);
    setPair(ok ? 'ok' : 'failed');
    if (ok && spec.nameAfterPair) fillName();
  };

  const locked = testing || pairing;
  const close = () =>
    props.route.close({
      ip: trimmed,
      name: name.trim() === '' ? t(spec.defaultName) : name.trim(),
    });

  return (
    <div
      className="dialog-surface orvik-card lighting-add-dialog"
      data-testid={`${props.family}-add-dialog`}
    >
      <div className="lighting-add-title-row">
        <h2 className="title-large">{t(spec.title)}</h2>
        <button
          type="button"
          className="orvik-text-button lighting-guide-button"
          style={{ border: `1px solid ${palette.css('border')}` }}
          onClick={() => void showBlurBottomSheet(() => <GuideSheet family={props.family} />)}
        >
          <LightingIcon name="info" size={16} />
          {t('prereq_button')}
        </button>
      </div>
      <div className="lighting-add-body">
        <p className="body-small" style={{ color: palette.css('textSecondary') }}>
          {t(spec.hint)}
        </p>
        <label className="lighting-field">
          <span className="body-small" style={{ color: palette.css('textSecondary') }}>
            {t('name_optional')}
          </span>
          <input
            className="orvik-input"
            value={name}
            disabled={locked}
            placeholder={t('device_name_hint')}
            onChange={(e) => updateName(e.target.value)}
          />
        </label>
        <label className="lighting-field">
          <span className="body-small" style={{ color: palette.css('textSecondary') }}>
            {t('ip_address')}
          </span>
          <input
            className="orvik-input"
            data-testid="lighting-add-ip"
            inputMode="decimal"
            value={ip}
            disabled={locked}
            placeholder={t('ip_hint')}
            onChange={(e) => setIp(e.target.value.replace(/[^0-9.]/g, '').slice(0, 15))}
          />
        </label>
        <p className="body-small" style={{ color: palette.css('textMuted') }}>
          {t(spec.portHint)}
        </p>
        <button
          type="button"
          className="orvik-text-button lighting-wide-button"
          style={{ border: `1px solid ${palette.css('accent')}` }}
          disabled={testing}
          onClick={() => void runTest()}
        >
          {testing ? <Spinner /> : t('test_connection')}
        </button>
        {test !== undefined ? (
          <div
            className="lighting-result"
            data-testid="lighting-add-test-result"
            style={{
              color: test === 'ok' ? palette.css('success') : palette.css('error'),
              background: test === 'ok' ? palette.css('success', 0.12) : palette.css('error', 0.12),
            }}
          >
            <LightingIcon name={test === 'ok' ? 'checkCircle' : 'error'} size={18} />
            <span className="body-small">
              {test === 'ok' ? t('connection_success') : t(spec.failCheck)}
            </span>
          </div>
        ) : null}
        <div className="lighting-add-pair" style={{ background: palette.css('accent', 0.08) }}>
          <div className="body-medium" style={{ fontWeight: 600 }}>
            {t(spec.pairTitle)}
          </div>
          <p className="body-small lighting-guide" style={{ color: palette.css('textSecondary') }}>
            {t(spec.pairBody).trim()}
          </p>
          <button
            type="button"
            className="orvik-filled-button lighting-wide-button"
            disabled={pairing}
            onClick={() => void runPair()}
          >
            {pairing ? <Spinner /> : <LightingIcon name="link" size={18} />}
            {t(spec.pairAction)}
          </button>
          {pair !== undefined ? (
            <div
              className="lighting-row"
              data-testid="lighting-add-pair-result"
              style={{ color: pair === 'ok' ? palette.css('success') : palette.css('warning') }}
            >
              <LightingIcon name={pair === 'ok' ? 'checkCircle' : 'warning'} size={18} />
              <span className="body-small">
                {pair === 'ok' ? t('connection_success') : t(spec.pairFailed)}
              </span>
            </div>
          ) : null}
        </div>
      </div>
      <div className="dialog-surface-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          data-testid="lighting-add-confirm"
          disabled={trimmed === ''}
          onClick={close}
        >
          {t(addLabelKey(props.family, test, pair))}
        </button>
      </div>
    </div>
  );
}

export function showLightingAddDialog(
  family: LightingFamily,
): Promise<LightingAddResult | undefined> {
  return showBlurDialog<LightingAddResult>((route) => <AddDialog route={route} family={family} />);
}

// ---------------------------------------------------------------- the add frame

interface Place {
  homeId: string;
  roomId: string;
}

function HomeRoomDialog(props: { route: BlurRoute<Place>; client: BridgeClient }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const homes = useHomeStore();
  const [homeId, setHomeId] = useState(homes.currentHome.id);
  const rooms = homes.roomsForHome(homeId);
  const [roomId, setRoomId] = useState<string | undefined>(rooms[0]?.id);
  const [newRoom, setNewRoom] = useState('');
  const addRoom = async () => {
    const n = newRoom.trim();
    if (n === '') return;
    const r = await props.client.service(homeStoreContract).addRoom(homeId, n, 'living_room');
    setRoomId(r.id);
    setNewRoom('');
  };
  return (
    <div className="dialog-surface orvik-card lighting-dialog" data-testid="lighting-home-room">
      <h2 className="dialog-surface-title title-large">{t('select_room')}</h2>
      <div className="dialog-surface-body lighting-room-list">
        {homes.homes.length > 1 ? (
          <select
            className="orvik-input"
            value={homeId}
            onChange={(e) => {
              setHomeId(e.target.value);
              setRoomId(homes.roomsForHome(e.target.value)[0]?.id);
            }}
          >
            {homes.homes.map((h) => (
              <option key={h.id} value={h.id}>
                {h.name}
              </option>
            ))}
          </select>
        ) : null}
        {rooms.map((r) => (
          <button
            key={r.id}
            type="button"
            className="lighting-room-option"
            aria-pressed={r.id === roomId}
            onClick={() => setRoomId(r.id)}
          >
            <RoomIcon iconKey={r.icon} size={20} color={palette.css('textSecondary')} />
            <span className="lighting-one-line">{r.name}</span>
            {r.id === roomId ? (
              <LightingIcon name="check" size={18} color={palette.css('accent')} />
            ) : null}
          </button>
        ))}
        <div className="lighting-row">
          <input
            className="orvik-input"
            value={newRoom}
            placeholder={t('living_room_hint')}
            aria-label={t('living_room_hint')}
            onChange={(e) => setNewRoom(e.target.value)}
          />
          <button type="button" className="orvik-text-button" onClick={() => void addRoom()}>
            {t('add')}
          </button>
        </div>
      </div>
      <div className="dialog-surface-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          data-testid="lighting-home-room-ok"
          disabled={roomId === undefined}
          onClick={() => roomId && props.route.close({ homeId, roomId })}
        >
          {t('ok')}
        </button>
      </div>
    </div>
  );
}

function ProgressDialog(props: { route: BlurRoute<'done'> }) {
  const { t } = useTexts();
  return (
    <div className="dialog-surface orvik-card lighting-dialog" data-testid="lighting-add-progress">
      <div className="lighting-row">
        <Spinner size={20} />
        <span className="body-medium">{t('adding_device_progress')}</span>
      </div>
      <div className="dialog-surface-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
      </div>
    </div>
  );
}

/** A short message over every page (the add page closes meanwhile). */
function showAppSnack(text: string, ms = 3000): void {
  if (typeof document === 'undefined') return;
  const el = document.createElement('div');
  el.className = 'orvik-snack-bar lighting-app-snack';
  el.setAttribute('role', 'status');
  el.textContent = text;
  document.body.append(el);
  setTimeout(() => el.remove(), ms);
}

function newId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Connects the new device, answering whether that finished within 20 s. */
const CONNECT_LIMIT_MS = 20_000;

/** The whole add: dialog, home and room, store, connect, message; closes the add page. */
export async function runLightingAddFlow(
  client: BridgeClient,
  homes: HomeStoreMirror,
  family: LightingFamily,
): Promise<boolean> {
  const result = await showLightingAddDialog(family);
  if (!result) return false;
  if (homes.homes.length === 0) return false;
  const place = await showBlurDialog<Place>((route) => (
    <HomeRoomDialog route={route} client={client} />
  ));
  if (!place) return false;
  const port = await familyCalls(client, family).dialogPort();
  const devices: ContractClient<typeof deviceStoreContract> = client.service(deviceStoreContract);
  const id = newId();
  const record = {
    id,
    macAddress: `manual_${Date.now()}`,
    deviceType: LIGHTING_ADD_SPECS[family].typeKey,
    customName: result.name,
    lastSeenIp: `${result.ip}:${port}`,
    homeId: place.homeId,
    roomId: place.roomId,
  };
  let cancelled = false;
  let progressRoute: BlurRoute<'done'> | undefined;
  void showBlurDialog<'done'>(
    (route) => {
      progressRoute = route;
      return <ProgressDialog route={route} />;
    },
    { barrierDismissible: false },
  ).then((v) => {
    if (v !== 'done') cancelled = true;
  });
  let connected = false;
  try {
    await devices.add(record);
    connected = await Promise.race([
      devices.connect(id).then(() => !cancelled),
      new Promise<boolean>((r) => setTimeout(() => r(false), CONNECT_LIMIT_MS)),
    ]);
  } catch (e) {
    progressRoute?.close('done');
    showAppSnack(`${AppLocalizations.t('add_failed')}: ${errorText(e)}`);
    return false;
  }
  progressRoute?.close('done');
  showAppSnack(
    `${result.name} ${AppLocalizations.t(connected ? 'device_added' : 'device_added_offline')}`,
  );
  appNavigatorKey.current?.pop();
  return true;
}

/** The add entry until the add-device screen exists: one way per lighting family. */
export function LightingAddPage() {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const client = useBridgeClient();
  const homes = useHomeStore();
  const entry = (family: LightingFamily) => (
    <button
      type="button"
      className="lighting-add-entry"
      data-testid={`add-${family}`}
      style={{ background: palette.css('card'), border: `1px solid ${palette.css('border')}` }}
      onClick={() => void runLightingAddFlow(client, homes, family)}
    >
      <LightingIcon name="bulb" size={22} color={palette.css('accent')} />
      <span className="body-large">{t(LIGHTING_ADD_SPECS[family].title)}</span>
      <LightingIcon name="chevron" size={18} color={palette.css('textMuted')} />
    </button>
  );
  return (
    <div className="orvik-page shell-page" data-testid="lighting-add-page">
      <PageAppBar title={t('add_device_btn')} />
      <div className="lighting-add-entries">
        {entry('hue')}
        {entry('bwee')}
      </div>
    </div>
  );
}

/**
 * The device page of a SIP door intercom: its registration, the door camera, the agent's
 * addresses and media state, a door-opening button and two usage hints. It follows the host's
 * pushed intercom snapshot (a replaced service needs nothing here) and asks the host, never
 * the door station, to register again.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { IntercomFamilyData } from '../../services/intercom/intercom_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { CameraLiveView } from '../../widgets/cameras/camera_live_view';
import { useCameraServices } from '../../widgets/cameras/camera_ui';
import { Icon } from '../../widgets/remote_icons';
import { Card, TWO_COLUMNS_FROM, useWidth } from '../detail/android_tv_detail_parts';
import type { FamilyDetailViewProps } from '../detail/family_detail_view_props';
import { IntercomIcon } from './intercom_icons';
import {
  type Message,
  openDoorHint,
  type Translate,
  useDoorPicture,
  useIntercom,
} from './intercom_ui';
import './intercom.css';

/** The live picture's snapshot interval when the door station has a stream. */
export const LIVE_SNAPSHOT_MS = 1200;
/** The counters of the status card change at most this often. */
export const COUNTER_REDRAW_MS = 2000;

/** The registration line (first match wins). */
export function regLabel(
  data: IntercomFamilyData,
  reconnecting: boolean,
  t: Translate,
  message: Message,
): string {
  // Comes first, so the result of an earlier attempt, such as "failed", is not shown while a new
  // one runs.
  if (reconnecting) return t('connecting');
  // Used by direct mode only; a registered intercom shows its server instead.
  const local = data.localIp !== '' ? `${data.localIp}:${data.localSipPort}` : '—';
  switch (data.registrationState) {
    case 'failed':
      // lastError is a text key whose arguments are filled in on translation: code 403 with reason
      // Forbidden reads "Registration failed · REGISTER failed 403 Forbidden". An empty key leaves
      // the plain label without a separator.
      return data.lastError !== ''
        ? `${t('sip_reg_failed')} · ${message(data.lastError, data.lastErrorArgs)}`
        : t('sip_reg_failed');
    case 'direct':
      return `${t('sip_direct_mode')} · ${local}`;
    case 'registered':
      return `${t('sip_registered')} · ${data.credentials.serverHost}`;
    case 'registering':
      return t('sip_registering');
    // Any state not named above reads as unregistered.
    default:
      return t('sip_unregistered');
  }
}

/** The dialling address of direct mode; "—" before a local address is known. */
export function directDial(data: IntercomFamilyData): string {
  if (data.localIp === '') return '—';
  const at = `${data.localIp}:${data.localSipPort}`;
  // With a user the address is user@ip:port; without one the "@" is dropped too.
  return data.credentials.sipUser !== '' ? `${data.credentials.sipUser}@${at}` : at;
}

function Spinner() {
  return <span className="sip-spinner" role="progressbar" aria-busy="true" />;
}

/** The counters as they were at most `everyMs` ago, so they do not flicker. */
function useSettled<T>(value: T, everyMs: number): T {
  const latest = useRef(value);
  // Written on each render, so the interval reads the newest value without being restarted by it.
  latest.current = value;
  const [shown, setShown] = useState(value);
  useEffect(() => {
    // The beat runs from mount, not from the change: with 2000 ms, a value arriving 1900 ms after
    // a tick shows after 100 ms, and one arriving right after a tick waits almost the full time.
    // An unchanged string causes no redraw.
    const timer = setInterval(() => setShown(latest.current), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return shown;
}

/** The door camera through the host's camera routes; the host holds the stream's login. */
function DoorLivePicture(props: { deviceId: string; data: IntercomFamilyData }) {
  useCameraServices();
  const d = props.data;
  return (
    <div className="sip-frame" data-testid="sip-live-picture" style={{ background: '#000' }}>
      <CameraLiveView
        deviceId={props.deviceId}
        url={d.liveStream}
        snapshotUrl={d.liveSnapshot}
        snapshotIntervalMs={LIVE_SNAPSHOT_MS}
        credentials={{ user: d.credentials.rtspUser, revision: d.liveRevision }}
      />
    </div>
  );
}

/**
 * Draws one of three pages: an empty frame until the first snapshot, the account card when there
 * is no intercom, and the full page otherwise. The hooks all stand above the first return, because
 * React needs them in the same order on each render. Registering and door opening run
 * independently, each with its own lock and its own spinner.
 */
export function SipDetailView(props: FamilyDetailViewProps) {
  const id = props.deviceId;
  const palette = useOrvikTheme();
  const { t, message } = useTexts();
  const { data, ready, calls } = useIntercom(id);
  const [reconnecting, setReconnecting] = useState(false);
  const [opening, setOpening] = useState(false);
  const [hint, setHint] = useState('');
  const door = useDoorPicture(id);
  const [rootRef, width] = useWidth();
  const mounted = useRef(true);
  // The locks the handlers check, updated at once; the states of the same names only draw them.
  // Two separate flags let the door be opened while a registration attempt is running.
  const busy = useRef({ reconnecting: false, opening: false });
  // Keeps the automatic attempt to one per mount; later losses of registration are left to the
  // button.
  const ensured = useRef(false);
  // Built as a string, so equal counts compare as equal. The zeros cover the time before data
  // arrives.
  const counters = useSettled(
    data ? `↓${data.rxPackets}  ↑${data.txPackets}` : '↓0  ↑0',
    COUNTER_REDRAW_MS,
  );

  useEffect(() => {
    // Set again on each setup, because the cleanup clears it and React's strict mode runs setup,
    // cleanup and setup in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Does not check the lock itself: the automatic attempt runs once, and the button's handler
  // checks before calling. The outcome is not read here; the label follows the next snapshot.
  const connectNow = async () => {
    busy.current.reconnecting = true;
    setReconnecting(true);
    try {
      await calls.reconnect(id);
    } catch {
      // The snapshot shows what the attempt left.
    } finally {
      busy.current.reconnecting = false;
      if (mounted.current) setReconnecting(false);
    }
  };

  // Once the first snapshot is in: connect unless the intercom is ready.
  useEffect(() => {
    // The effect runs after each render, so it waits here for the first snapshot. The flag is set
    // before connecting, since the attempt itself causes a render that would come back here.
    if (!ready || ensured.current) return;
    ensured.current = true;
    // Undefined when there is no intercom, which also leads to an attempt; that is why Retry
    // starts out disabled on the account card.
    const state = data?.registrationState;
    if (state === 'registered' || state === 'direct') return;
    void connectNow();
  });

  // Serves both Retry and the header button. A tap during the automatic attempt is dropped, and an
  // old door hint is cleared before a new attempt.
  const reconnect = () => {
    if (busy.current.reconnecting) return;
    setHint('');
    void connectNow();
  };

  const openDoor = async () => {
    // Needs an intercom and no opening in progress; a second tap before the redraw stops at the
    // ref.
    if (!data || busy.current.opening) return;
    busy.current.opening = true;
    setOpening(true);
    setHint('');
    try {
      // An exception is turned into a result with code 0, so "no answer within 10000 ms" appears
      // as the text of the hint.
      const result = await calls.openDoor(id).catch((e: unknown) => ({
        ok: false,
        format: '' as const,
        code: 0,
        msg: String((e as Error)?.message ?? e),
      }));
      // Passes false because this page sends no DTMF key, so a failed HTTP opening is always told
      // as a failure.
      if (mounted.current) setHint(openDoorHint(result, false, t, message));
    } finally {
      busy.current.opening = false;
      if (mounted.current) setOpening(false);
    }
  };

  // rootRef sits on the outer element of each of the three returns, so the width is taken from the
  // page whichever one is drawn.
  if (!ready) return <div ref={rootRef} className="sip-detail" data-testid="sip-detail-view" />;
  if (!data) {
    return (
      <div ref={rootRef} className="sip-detail" data-testid="sip-detail-view">
        <Card>
          <div
            data-testid="sip-no-config"
            style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
          >
            <div style={{ fontSize: 16, fontWeight: 600 }}>{t('sip_no_config')}</div>
            <div style={{ color: palette.css('textSecondary'), fontSize: 14 }}>
              {t('sip_no_config_hint')}
            </div>
            <button
              type="button"
              className="sip-pill"
              data-testid="sip-retry"
              disabled={reconnecting || !ready}
              onClick={reconnect}
              style={{
                background: palette.css('raised'),
                border: `1px solid ${palette.css('border')}`,
                color: palette.css('textPrimary'),
              }}
            >
              <Icon name="refresh" size={16} />
              <span>{t('retry')}</span>
            </button>
          </div>
        </Card>
      </div>
    );
  }

  const c = data.credentials;
  // Direct mode has no server to register with, so it counts as connected.
  const ok = data.registrationState === 'registered' || data.registrationState === 'direct';
  // A connected state wins over a running attempt: while a registered intercom registers again,
  // the dot keeps the success colour although the label says it is connecting.
  const dot = ok
    ? palette.css('success')
    : reconnecting
      ? palette.css('warning')
      : palette.css('textMuted');
  // Unlike the address in the label, this one also names the RTP port; all three parts give way to
  // one dash when no local address is known.
  const local =
    data.localIp !== ''
      ? `${data.localIp}  SIP:${data.localSipPort}  RTP:${data.localRtpPort}`
      : '—';

  // The busy flag both disables the button and swaps its icon for the spinner, so a running action
  // cannot be started again from here.
  const iconButton = (label: string, busyNow: boolean, onTap: () => void, testId: string) => (
    <button
      type="button"
      className="sip-icon-button"
      title={label}
      aria-label={label}
      data-testid={testId}
      disabled={busyNow}
      onClick={onTap}
      style={{ color: palette.css('textSecondary') }}
    >
      {busyNow ? <Spinner /> : <Icon name="refresh" size={20} />}
    </button>
  );

  const header = (
    <Card key="header">
      <div className="sip-detail-header">
        <span
          className="sip-badge"
          style={{ background: palette.css('accent', 0.16), color: palette.css('accent') }}
        >
          <IntercomIcon name="doorbell" size={24} />
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="sip-detail-name">{props.device.customName}</div>
          <div
            className="sip-detail-reg"
            data-testid="sip-reg-label"
            style={{ color: palette.css('textSecondary') }}
          >
            <span className="sip-dot" style={{ background: dot }} />
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {regLabel(data, reconnecting, t, message)}
            </span>
          </div>
        </div>
        {iconButton(t('sip_reconnect'), reconnecting, reconnect, 'sip-reconnect')}
      </div>
    </Card>
  );

  // Needs both the configured path and a stream address from the host. If either is missing, the
  // card falls back to the single snapshot and its refresh button, which the live picture does
  // without.
  const live = c.rtspPath.trim() !== '' && data.liveStream !== '';
  // The key is needed in the narrow layout, where this card and the three after it are passed as
  // an array.
  const picture = (
    <Card
      key="picture"
      title={t('sip_snapshot')}
      trailing={
        live
          ? undefined
          : iconButton(t('sip_snapshot'), door.grabbing, () => void door.grab(), 'sip-grab')
      }
    >
      {live ? (
        <DoorLivePicture deviceId={id} data={data} />
      ) : (
        <div className="sip-frame" style={{ background: palette.css('raised') }}>
          {door.picture ? (
            <img src={door.picture} alt="" data-testid="sip-snapshot" />
          ) : (
            <span style={{ color: palette.css('textMuted') }}>{t('sip_no_snapshot')}</span>
          )}
        </div>
      )}
    </Card>
  );

  // The label doubles as the key, so the labels within the server and extension pair must differ.
  const row = (label: string, value: ReactNode) => (
    <div className="sip-row" key={label}>
      <span className="sip-row-label" style={{ color: palette.css('textMuted') }}>
        {label}
      </span>
      <span className="sip-row-value">{value}</span>
    </div>
  );
  // Direct mode shows the address to dial in place of server and extension. The counters come from
  // the slowed copy, while the other rows follow each snapshot at once.
  const status = (
    <Card key="status" title={t('device_info')}>
      <div className="sip-rows" data-testid="sip-status">
        {c.isDirect
          ? row(t('sip_direct_dial'), directDial(data))
          : [
              row(t('sip_server'), `${c.serverHost}:${c.serverPort}`),
              row(t('sip_extension'), c.sipUser),
            ]}
        {row(t('sip_local_addr'), local)}
        {row(
          t('sip_audio_channel'),
          t(data.audioReady ? 'sip_audio_ready' : 'sip_audio_unavailable'),
        )}
        {row(t('sip_aec'), t(data.aecEnabled ? 'sip_aec_on' : 'sip_aec_off'))}
        {row(t('sip_media_stats'), counters)}
      </div>
    </Card>
  );

  // Only a running opening disables the button; the registration state is not consulted, so it can
  // be used while registration has failed. The hint stays until the next opening or reconnect
  // clears it.
  const action = (
    <Card key="action" title={t('sip_unlock')}>
      <button
        type="button"
        className="sip-open-button"
        data-testid="sip-open-door"
        disabled={opening}
        onClick={() => void openDoor()}
        style={{ background: palette.css('accent'), color: '#fff' }}
      >
        {opening ? <Spinner /> : <IntercomIcon name="lockOpen" size={22} />}
        <span>{t('sip_open_door')}</span>
      </button>
      {hint !== '' ? (
        <div
          data-testid="sip-open-hint"
          style={{ color: palette.css('textSecondary'), fontSize: 14 }}
        >
          {hint}
        </div>
      ) : null}
    </Card>
  );

  const hints = (
    <Card key="hints">
      <div className="sip-hint-row" style={{ color: palette.css('textSecondary') }}>
        <Icon name="info" size={18} color={palette.css('textMuted')} />
        <span>{t('sip_foreground_hint')}</span>
      </div>
      <div className="sip-hint-row" style={{ color: palette.css('textSecondary') }}>
        <Icon name="lan" size={18} color={palette.css('textMuted')} />
        <span>{t('sip_lan_hint')}</span>
      </div>
    </Card>
  );

  // A width equal to the limit is still narrow. Crossing it moves the cards under other parents,
  // so React mounts them anew, the live picture included; the hint and the counters survive
  // because this component holds them.
  const wide = width > TWO_COLUMNS_FROM;
  return (
    <div
      ref={rootRef}
      className="sip-detail"
      data-testid="sip-detail-view"
      data-layout={wide ? 'wide' : 'narrow'}
    >
      {header}
      {wide ? (
        <div className="sip-columns">
          <div className="sip-column">
            {picture}
            {status}
          </div>
          <div className="sip-column">
            {action}
            {hints}
          </div>
        </div>
      ) : (
        [picture, status, action, hints]
      )}
    </div>
  );
}

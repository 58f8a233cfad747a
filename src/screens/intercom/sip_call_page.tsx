/**
 * The full-screen page of a door-station call: it rings, answers or declines, and while talking
 * offers mute, loudspeaker, door opening and hang-up, over a door picture refreshed from
 * snapshots. It drives the call only through the host and closes when the call ends, or when
 * another of the user's screens answered it. Back declines (ringing) or hangs up (talking).
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useMirror } from '../../bridge/client/hooks';
import { intercomCallsTopic } from '../../services/intercom/intercom_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { appNavigatorKey, useRoute } from '../../widgets/app_navigator';
import { Icon } from '../../widgets/remote_icons';
import { IntercomIcon, type IntercomIconName } from './intercom_icons';
import { formatTalkTime, openDoorHint, useDoorPicture, useIntercom } from './intercom_ui';
import { SipAudioEngine } from './sip_audio_engine';
import './intercom.css';

export const SNAPSHOT_POLL_MS = 700;

export interface SipCallPageProps {
  deviceId: string;
  /** The device's name; may be empty. */
  displayName: string;
  /** Leaves the page (tests); by default the navigator goes back one page. */
  onClose?: () => void;
}

/**
 * A round button with its caption, which also serves as the accessible name. The disabled flag
 * takes effect only with the next render, so handlers that must not run twice keep their own lock.
 */
function RoundAction(props: {
  icon: ReactNode;
  label: string;
  color: string;
  size: number;
  ring: string;
  ringWidth: number;
  highlighted?: boolean;
  disabled?: boolean;
  onTap: () => void;
  testId: string;
}) {
  const palette = useOrvikTheme();
  return (
    <div className="sip-round-action">
      <button
        type="button"
        className="sip-round"
        data-testid={props.testId}
        aria-label={props.label}
        disabled={props.disabled}
        onClick={props.onTap}
        style={{
          width: props.size,
          height: props.size,
          color: props.color,
          background: props.highlighted ? palette.css('accent', 0.22) : palette.css('raised'),
          border: `${props.ringWidth}px solid ${props.ring}`,
        }}
      >
        {props.icon}
      </button>
      <span style={{ color: palette.css('textSecondary') }}>{props.label}</span>
    </div>
  );
}

/**
 * The layout follows the pushed call state alone: a button only sends a command, and the next
 * snapshot switches between ringing and talking. The refs hold what the async handlers and the
 * leaving effect must read after the render that created them.
 */
export function SipCallPage(props: SipCallPageProps) {
  const id = props.deviceId;
  const palette = useOrvikTheme();
  const { t, message } = useTexts();
  const { data, ready, calls } = useIntercom(id);
  const callsNow = useMirror(intercomCallsTopic);
  const route = useRoute();
  const engine = SipAudioEngine.instance;
  const door = useDoorPicture(id, 2);
  const [busy, setBusy] = useState(false);
  const [hint, setHint] = useState('');
  const [seconds, setSeconds] = useState(0);
  // The real lock, shared by answering and door opening. The busy state only draws it: a second
  // tap before the next render would still see the old state, but sees the ref at once.
  const busyRef = useRef(false);
  // Read after each await, so that a reply arriving after the page has gone sets no state.
  const mounted = useRef(true);
  // True once the page leaves by its own doing. It makes close run once and keeps the leaving
  // effect from sending another reject or hang-up.
  const closed = useRef(false);
  // Without data the call counts as ringing, so leaving this early sends a reject, not a hang-up.
  const callState = data?.callState ?? 'ringing';
  const talking = callState === 'talking';
  // The leaving effect is created once and would see only the first render's values; through this
  // ref it reads the state at the moment of leaving.
  const latest = useRef({ talking, ended: false });
  latest.current.talking = talking;

  // May be called after every render, so the flag lets only the first call through. Without
  // onClose it pops only while this page's route is on top; otherwise it would remove a page
  // opened above it.
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    if (props.onClose) props.onClose();
    else if (route && appNavigatorKey.current?.routes.at(-1)?.id === route.id) {
      appNavigatorKey.current.pop();
    }
  };

  // The call ended, or another screen answered it: this page goes.
  const entry = callsNow?.calls.find((c) => c.deviceId === id);
  // Missing data means "ended" only once ready is set; without that check the page would close
  // before the first snapshot came in.
  const gone = ready && (data === undefined || data.callState === 'idle');
  // The answered flag does not say who answered. The engine owns the device after this client's
  // own answer, so an answered call it does not own was taken elsewhere.
  const elsewhere = entry?.answered === true && !engine.owns(id);
  // Has no dependency list, so the check runs after each render, whichever push caused it.
  useEffect(() => {
    // Set before close, so that leaving an ended call sends neither reject nor hang-up.
    latest.current.ended = gone;
    if (gone || elsewhere) close();
  });

  // Pictures every 700 ms while the page is shown; one request at a time.
  const grab = useRef(door.grab);
  // The interval is set up once but must call the newest grab, so each render stores it here.
  grab.current = door.grab;
  useEffect(() => {
    // The first picture is asked for at once instead of after the first 700 ms.
    void grab.current();
    const timer = setInterval(() => void grab.current(), SNAPSHOT_POLL_MS);
    return () => clearInterval(timer);
  }, []);

  // The talk time restarts at each entry into the call.
  useEffect(() => {
    // Depends on talking alone, so a push that changes only mute or loudspeaker does not restart
    // the count.
    if (!talking) return;
    setSeconds(0);
    const timer = setInterval(() => setSeconds((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, [talking]);

  // Leaving by any other road than our own close is the Part's back: decline or hang up.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, at leaving
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Skipped when the page closed itself or the call is over. Otherwise back while ringing
      // sends reject, and back while talking sends hangup; a failed call is ignored because no
      // page is left to show it.
      if (!closed.current && !latest.current.ended) {
        void (latest.current.talking ? calls.hangup(id) : calls.reject(id)).catch(() => {});
      }
      // Runs on each way out, even when no call is sent, so the engine does not keep the device
      // after the page has gone.
      engine.release(id);
    };
  }, []);

  // Takes the lock and prepares the engine before the first await, still inside the tap. Success
  // shows nothing here, since the talking layout comes with the pushed state. A refusal and a
  // thrown error end alike: the engine is released, the hint asks for a retry, and the button is
  // enabled again.
  const answer = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    engine.prepare(id);
    try {
      const r = await calls.answer(id);
      // Adopting gives the engine the token and the ownership; without it this page would take its
      // own answered call for another screen's and close.
      if (r.ok) engine.adopt(id, r.token);
      else {
        engine.release(id);
        if (mounted.current) setHint(t('sip_answer_failed'));
      }
    } catch {
      engine.release(id);
      if (mounted.current) setHint(t('sip_answer_failed'));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const reject = async () => {
    // Set while the reject is under way: the idle state it brings about cannot close the page
    // early, and an unmount during the wait sends no second reject. It is cleared afterwards only
    // so that close passes its own guard.
    closed.current = true;
    // A failure is swallowed, so the page goes away even when the host cannot carry out the
    // reject.
    await calls.reject(id).catch(() => {});
    closed.current = false;
    close();
  };

  const hangup = async () => {
    // The same guard as in reject; leaving during the wait would otherwise hang up twice.
    closed.current = true;
    await calls.hangup(id).catch(() => {});
    closed.current = false;
    close();
  };

  const openDoor = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setHint('');
    let sent = false;
    try {
      // The DTMF key needs a call in progress, so it is tried only while talking. A failure counts
      // as "not sent", and the HTTP opening below is tried in either case.
      if (latest.current.talking) sent = await calls.openDoorViaDtmf(id).catch(() => false);
      // A thrown error becomes a result with code 0, so the hint shows its message where a status
      // would stand.
      const result = await calls.openDoor(id).catch((e: unknown) => ({
        ok: false,
        format: '' as const,
        code: 0,
        msg: String((e as Error)?.message ?? e),
      }));
      // The hint weighs both ways: a 500 reads "Unlock key sent, watch the door station" when the
      // key went out, and "Failed to open (500)" when it did not.
      if (mounted.current) setHint(openDoorHint(result, sent, t, message));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const title = props.displayName !== '' ? props.displayName : t('sip_door_station');
  const subtitle = talking ? `${t('sip_talking')}  ${formatTalkTime(seconds)}` : t('sip_incoming');
  const badgeColor = talking ? palette.css('accent') : palette.css('success');
  const icon = (name: IntercomIconName, size: number) => <IntercomIcon name={name} size={size} />;

  return (
    <div
      className="sip-call-page"
      data-testid="sip-call-page"
      data-call-state={callState}
      style={{ background: palette.css('background'), color: palette.css('textPrimary') }}
    >
      <header className="sip-call-top">
        <span
          className="sip-badge"
          style={{
            background: palette.css(talking ? 'accent' : 'success', 0.16),
            color: badgeColor,
          }}
        >
          {icon(talking ? 'phoneTalk' : 'doorbell', 24)}
        </span>
        <div className="sip-call-titles">
          <h1 className="sip-call-title">{title}</h1>
          <div
            className="sip-call-subtitle"
            data-testid="sip-call-subtitle"
            style={{ color: palette.css('textSecondary') }}
          >
            {subtitle}
          </div>
        </div>
      </header>
      <div
        className="sip-picture"
        style={{ background: palette.css('card'), border: `1px solid ${palette.css('border')}` }}
      >
        {door.picture ? (
          <img src={door.picture} alt="" data-testid="sip-call-picture" />
        ) : (
          <div className="sip-picture-empty" style={{ color: palette.css('textMuted') }}>
            <IntercomIcon name="camera" size={40} />
            <span>{t('sip_no_snapshot')}</span>
          </div>
        )}
      </div>
      {hint !== '' ? (
        <div
          className="sip-hint"
          data-testid="sip-call-hint"
          style={{ color: palette.css('textSecondary') }}
        >
          {hint}
        </div>
      ) : null}
      {talking ? (
        <div className="sip-talk-actions">
          <div className="sip-talk-row">
            <RoundAction
              testId="sip-mute"
              icon={icon(data?.muted ? 'micOff' : 'mic', 24)}
              label={t(data?.muted ? 'unmute' : 'mute')}
              color={palette.css('textPrimary')}
              size={58}
              ring={data?.muted ? palette.css('accent') : palette.css('border')}
              ringWidth={1}
              highlighted={data?.muted}
              onTap={() => void calls.setMute(id, !data?.muted).catch(() => {})}
            />
            <RoundAction
              testId="sip-speaker"
              icon={<Icon name={data?.speakerOn ? 'volumeUp' : 'volumeDown'} size={24} />}
              label={t('sip_speaker')}
              color={palette.css('textPrimary')}
              size={58}
              ring={data?.speakerOn ? palette.css('accent') : palette.css('border')}
              ringWidth={1}
              highlighted={data?.speakerOn}
              onTap={() => void calls.setSpeaker(id, !data?.speakerOn).catch(() => {})}
            />
            <RoundAction
              testId="sip-unlock"
              icon={icon('lockOpen', 24)}
              label={t('sip_unlock')}
              color={palette.css('textPrimary')}
              size={58}
              ring={busy ? palette.css('accent') : palette.css('border')}
              ringWidth={1}
              highlighted={busy}
              disabled={busy}
              onTap={() => void openDoor()}
            />
          </div>
          <button
            type="button"
            className="sip-hangup"
            data-testid="sip-hangup"
            onClick={() => void hangup()}
            style={{ background: palette.css('error'), color: '#fff' }}
          >
            {icon('callEnd', 24)}
            <span>{t('sip_hangup')}</span>
          </button>
        </div>
      ) : (
        <div className="sip-ring-actions">
          <RoundAction
            testId="sip-reject"
            icon={icon('callEnd', 28)}
            label={t('sip_reject')}
            color={palette.css('error')}
            size={66}
            ring={palette.css('error', 0.5)}
            ringWidth={1}
            onTap={() => void reject()}
          />
          <RoundAction
            testId="sip-answer"
            icon={icon('phone', 34)}
            label={t('sip_answer')}
            color={palette.css('success')}
            size={76}
            ring={palette.css('success', 0.85)}
            ringWidth={2}
            disabled={busy}
            onTap={() => void answer()}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The live scan log: whether discovery runs, the sweep's progress bar, and the newest lines
 * of the scan's events. It starts empty on each visit and keeps at most 80 lines.
 */
import { useRef } from 'react';
import { useMirror } from '../../bridge/client/hooks';
import {
  type DiscoveryEventView,
  type DiscoverySnapshot,
  discoveryTopic,
} from '../../services/discovery/discovery_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { AddDeviceIcon } from './add_device_icons';

/** A scan-log line as the log reads it (the core's wording is not needed: it words its own). */
export type ScanLogEvent = Omit<DiscoveryEventView, 'text'>;

export const MAX_LOG_LINES = 80;
const ERROR_ORANGE = '#E08A00';

/**
 * Lines are drawn with `seq` as their React key, so two kept lines must not share one.
 * `consumeEvents` sees to this by taking in only numbers above the last one seen.
 */
export interface LogLine {
  seq: number;
  time: number;
  message: string;
  args?: Record<string, string | number>;
  error: boolean;
}

/**
 * Replaced as a whole on each event, not changed in place. The counters and `progress` come from
 * `sweepProgress` events alone; the other kinds carry them over.
 */
export interface LiveLogState {
  lines: LogLine[];
  done: number;
  total: number;
  found: number;
  progress?: { message: string; args?: Record<string, string | number> };
  /** The newest event taken in. */
  lastSeq: number;
}

/**
 * `lastSeq` is the starting mark: `consumeEvents` skips events numbered at or below it.
 */
export function emptyLiveLog(lastSeq = 0): LiveLogState {
  return { lines: [], done: 0, total: 0, found: 0, lastSeq };
}

/** Takes one event in, by its kind. */
export function applyScanEvent(
  state: LiveLogState,
  e: ScanLogEvent,
  hideDeviceEvents: boolean,
): LiveLogState {
  // Each branch below returns `next` or a copy of it, so an event that adds no line still counts
  // as seen. The maximum keeps the mark from moving back.
  const next = { ...state, lastSeq: Math.max(state.lastSeq, e.seq) };
  switch (e.type) {
    case 'sweepProgress':
      // A counter missing from the event keeps its old value: at 10 of 254, an event carrying only
      // `found: 3` leaves 10 of 254 and sets found to 3.
      return {
        ...next,
        done: e.done ?? state.done,
        total: e.total ?? state.total,
        found: e.found ?? state.found,
        progress: { message: e.message, args: e.args },
      };
    case 'debug':
    case 'ssdp':
      return next;
    case 'deviceFound':
    case 'deviceUpdated':
      // The event is marked as seen here, so turning `hideDeviceEvents` off later does not bring
      // it back.
      if (hideDeviceEvents) return next;
      break;
    default:
      break;
  }
  const line: LogLine = {
    seq: e.seq,
    time: e.time,
    message: e.message,
    args: e.args,
    error: e.type === 'error',
  };
  // Copied first, because the `shift` below would otherwise change the array of the previous
  // state.
  const lines = [...state.lines, line];
  // One call adds at most one line, so dropping one is enough: 81 lines become 80, and the oldest
  // goes.
  if (lines.length > MAX_LOG_LINES) lines.shift();
  return { ...next, lines };
}

/** Takes in the feed's events newer than the last one seen. */
export function consumeEvents(
  state: LiveLogState,
  events: readonly ScanLogEvent[],
  hideDeviceEvents: boolean,
): LiveLogState {
  let s = state;
  // The mark moves within the loop, so events must come in ascending order: after 7, a 6 is
  // skipped, and so is a second 7. With nothing new, the same state object comes back.
  for (const e of events) if (e.seq > s.lastSeq) s = applyScanEvent(s, e, hideDeviceEvents);
  return s;
}

/**
 * Local time with padded parts, such as 09:05:03.
 */
function clock(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

export function scanIsActive(feed: DiscoverySnapshot | undefined): boolean {
  return feed !== undefined && (feed.globalSweep || feed.mode === 'precise');
}

export function DiscoveryLiveLog(props: {
  lines: number;
  showFound: boolean;
  hideDeviceEvents: boolean;
}) {
  const { t, tp, message } = useTexts();
  const palette = useOrvikTheme();
  const feed = useMirror(discoveryTopic);
  // A ref is enough, since the log is brought up to date during the render that draws it.
  // Rendering again with the same feed adds nothing, because its events are no longer above
  // `lastSeq`.
  const state = useRef<LiveLogState | undefined>(undefined);
  if (state.current === undefined && feed) {
    // Events from before this visit are not shown.
    state.current = emptyLiveLog(feed.events.at(-1)?.seq ?? 0);
  }
  if (state.current && feed) {
    state.current = consumeEvents(state.current, feed.events, props.hideDeviceEvents);
  }
  const s = state.current ?? emptyLiveLog();
  const active = scanIsActive(feed);
  const available = feed?.available ?? false;
  const progressText = s.progress
    ? message(s.progress.message, s.progress.args)
    : props.showFound
      ? tp('scan_progress_found', { done: s.done, total: s.total, found: s.found })
      : tp('scan_progress', { done: s.done, total: s.total });
  // The bar appears only with a total above zero, which also keeps the division valid. The share
  // is held between 0 and 1: 64 of 256 fills 25%, and 300 of 256 fills 100%.
  return (
    <div className="add-live-log" data-testid="scan-live-log">
      <div className="add-live-status">
        {active ? (
          <span
            className="add-spinner is-small"
            style={{ borderTopColor: palette.css('accent') }}
          />
        ) : (
          <AddDeviceIcon name="pause_circle_outline" size={16} />
        )}
        <span>
          {active
            ? t('scan_status_active')
            : available
              ? t('scan_status_stopped')
              : t('scan_unavailable')}
        </span>
      </div>
      {s.total > 0 ? (
        <div className="add-live-progress">
          <div className="add-live-bar">
            <div
              className="add-live-bar-value"
              style={{ width: `${Math.min(1, Math.max(0, s.done / s.total)) * 100}%` }}
            />
          </div>
          <div className="add-live-progress-text">{progressText}</div>
        </div>
      ) : null}
      {s.lines.length > 0 ? (
        <div className="add-live-lines">
          {s.lines.slice(-props.lines).map((l) => (
            <div
              key={l.seq}
              className="add-live-line"
              style={{ color: l.error ? ERROR_ORANGE : palette.css('textMuted') }}
            >
              {`${clock(l.time)} ${message(l.message, l.args)}`}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

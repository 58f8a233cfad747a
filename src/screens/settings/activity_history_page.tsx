/**
 * The activity history: every log record of every device, newest first under day headings,
 * filtered by device, source, type and days. Filtering, counting and the active days run in
 * the core over all matching records; the list fetches 200 records at a time as it scrolls and
 * builds only the rows in view. Days and times are the records' own stored local date-times
 * (the host's days), never converted to the browser's time zone.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useBridgeClient, useMirror } from '../../bridge/client/hooks';
import { devicesTopic } from '../../bridge/contracts/device_store_contract';
import {
  type ActivityPage,
  activityHistoryContract,
  HISTORY_PAGE_MAX,
  logRevisionTopic,
} from '../../bridge/contracts/support_contract';
import {
  type CommunicationLogJson,
  type LogSource,
  type LogType,
  logSources,
  logTypes,
} from '../../models/communication_log';
import { describeLogMessage } from '../../services/core/log_describe';
import { DialogSurface, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { useScreenSize, wideTextScaleFactor } from '../../theme/responsive_text';
import { PageAppBar } from '../../widgets/page_app_bar';
import './settings.css';

/**
 * The step of each fetch while scrolling, and the least a refresh asks for.
 */
export const HISTORY_PAGE_SIZE = 200;
/** Least time between two queries that a log push starts. */
export const REQUERY_MIN_MS = 250;

/**
 * Text keys, translated where they are shown, unlike the fixed type labels below.
 */
export const sourceLabelKeys: Readonly<Record<LogSource, string>> = {
  remote: 'log_source_remote',
  scene: 'log_source_scene',
  panel: 'log_source_panel',
  system: 'log_source_system',
};
/**
 * These must stay six-digit hex colours, because HistoryRow appends two alpha digits to make the
 * badge's background.
 */
export const sourceColours: Readonly<Record<LogSource, string>> = {
  remote: '#3B82F6',
  scene: '#EC4899',
  panel: '#8B5CF6',
  system: '#64748B',
};
/** The type filter's labels: fixed English, the same in every language. */
export const typeLabels: Readonly<Record<LogType, string>> = {
  connect: 'Connect',
  disconnect: 'Disconnect',
  power: 'Power',
  volume: 'Volume',
  mute: 'Mute',
  input: 'Input',
  status: 'Status',
  error: 'Error',
  info: 'Info',
};
/**
 * Colours of the dot at the start of a row. Some equal a source colour, such as #3B82F6 for power
 * and remote, but sources colour the badge instead.
 */
export const typeColours: Readonly<Record<LogType, string>> = {
  connect: '#22C55E',
  disconnect: '#F59E0B',
  power: '#3B82F6',
  volume: '#8B5CF6',
  mute: '#6366F1',
  input: '#EC4899',
  status: '#14B8A6',
  error: '#EF4444',
  info: '#64748B',
};

/**
 * A field left undefined doesn't filter. The object is spread into each query as it is, so the
 * field names must match the contract's.
 */
export interface HistoryFilters {
  deviceId?: string;
  source?: LogSource;
  type?: LogType;
  /** Calendar days "YYYY-MM-DD", inclusive. */
  from?: string;
  /**
   * Either bound may be set without the other.
   */
  to?: string;
}

/**
 * Measured against the device the page was opened for: with preset d1, a filter on d1 is not
 * active, while choosing all devices is, since undefined differs from d1.
 */
export function hasActiveFilter(f: HistoryFilters, presetDeviceId: string | undefined): boolean {
  return (
    f.deviceId !== presetDeviceId ||
    f.source !== undefined ||
    f.type !== undefined ||
    f.from !== undefined ||
    f.to !== undefined
  );
}

/**
 * Clearing goes back to the preset device, not to all devices. The page also starts from this
 * value, so hasActiveFilter is false for it.
 */
export const clearedFilters = (presetDeviceId: string | undefined): HistoryFilters => ({
  deviceId: presetDeviceId,
});

/** The stored local day of a record, "2026-03-05". */
export const recordDay = (timestamp: string): string => timestamp.slice(0, 10);
/** The stored local time of a record, "09:04:07". */
export const recordTime = (timestamp: string): string => timestamp.slice(11, 19);

/** A date button's text: month and day without leading zeros (3/5). */
export function shortDay(day: string): string {
  // Splits the text and builds no Date, so no time zone can shift the day: 2026-03-05 gives 03 and
  // 05, and Number drops the zeros.
  const [, m, d] = day.split('-');
  return `${Number(m)}/${Number(d)}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * The browser's local day, used only for the date picker. getMonth counts from 0, hence the 1
 * added.
 */
const dayOf = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/**
 * One entry of the flat list. Headings and rows share one index, which the page's offsets use too.
 */
export type HistoryItem =
  { kind: 'day'; day: string } | { kind: 'row'; record: CommunicationLogJson };

/** The records with a day heading before the first of each day, in their order. */
export function groupByDay(records: readonly CommunicationLogJson[]): HistoryItem[] {
  const out: HistoryItem[] = [];
  let last: string | undefined;
  for (const record of records) {
    const day = recordDay(record.timestamp);
    // Compares only with the record before, so the input must be ordered by day: days 5, 5, 4 give
    // heading, row, row, heading, row. Unordered records would repeat a heading and, with it, its
    // React key.
    if (day !== last) out.push({ kind: 'day', day });
    last = day;
    out.push({ kind: 'row', record });
  }
  return out;
}

// Row heights are fixed so the list can place rows it has not built. The text lines grow with
// the wide-screen text scale (the stylesheet scales the same lines); gaps and padding do not.
export const DAY_HEIGHT = 36;
/**
 * Made of 40 px of text and 32 px of padding and gap.
 */
export const ROW_BASE_HEIGHT = 72;
/**
 * Added once for a response and once for a failure.
 */
export const ROW_LINE_HEIGHT = 16;
/** The part of a row's base height that is its two text lines (the rest is padding and gap). */
const ROW_TEXT_HEIGHT = 40;

/**
 * Must agree with what HistoryRow draws and the stylesheet sizes, because rows are placed by these
 * numbers and never measured. A failed record with a response has 40 + 16 + 16 = 72 px of text, so
 * it takes 32 + 72 = 104 px; at a scale of 1.25 it takes 32 + 90 = 122.
 */
export function itemHeight(item: HistoryItem, textScale = 1): number {
  if (item.kind === 'day') return Math.round(DAY_HEIGHT * textScale);
  const r = item.record;
  let lines = ROW_TEXT_HEIGHT;
  // The same condition as in HistoryRow; if only one changes, rows overlap or leave holes.
  if (r.response !== null && r.response !== undefined) lines += ROW_LINE_HEIGHT;
  if (!r.success) lines += ROW_LINE_HEIGHT;
  return ROW_BASE_HEIGHT - ROW_TEXT_HEIGHT + Math.round(lines * textScale);
}

/** Index of the first item whose bottom is below `y` (offsets: tops plus the total last). */
function firstBelow(offsets: readonly number[], y: number): number {
  // A binary search over item bottoms. With offsets 0, 36, 108, 180 and y = 100, item 1 is found,
  // whose bottom is 108. A y past the end gives the last item.
  let lo = 0;
  // The last offset is the total, not an item's top, so the last item is at length - 2. For an
  // empty list this is -1, the loop is skipped and the result is 0.
  let hi = offsets.length - 2;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    // A bottom exactly at y is already out of view, so that item is passed over.
    if (offsets[mid + 1]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return Math.max(0, lo);
}

function HistoryRow(props: { record: CommunicationLogJson; name: string; textScale: number }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const r = props.record;
  // When there is a description, the raw message follows it in a muted colour; otherwise the raw
  // message stands alone.
  const described = describeLogMessage(r.message);
  const colour = sourceColours[r.source];
  // The box is 8 px shorter than the height reserved for it, which leaves the gap to the next row.
  // The badge's background is its text colour with alpha 29 in hex, about 16 percent.
  return (
    <div
      className="history-row"
      data-testid="history-row"
      style={{
        background: palette.css('card'),
        height: itemHeight({ kind: 'row', record: r }, props.textScale) - 8,
      }}
    >
      <span className="history-dot" style={{ background: typeColours[r.type] }} />
      <div className="history-row-main">
        <div className="history-row-head">
          <span className="history-row-name">{props.name}</span>
          <span className="history-badge" style={{ color: colour, background: `${colour}29` }}>
            {t(sourceLabelKeys[r.source])}
          </span>
          <span className="history-row-time" style={{ color: palette.css('textMuted') }}>
            {recordTime(r.timestamp)}
          </span>
        </div>
        <div className="history-row-message">
          {described !== undefined ? (
            <>
              <span>{described}</span>
              <span className="history-row-raw" style={{ color: palette.css('textMuted') }}>
                {'  ·  '}
                {r.message}
              </span>
            </>
          ) : (
            <span>{r.message}</span>
          )}
        </div>
        {r.response !== null && r.response !== undefined ? (
          <div className="history-row-response" style={{ color: palette.css('textSecondary') }}>
            {t('response_label')}
            {r.response}
          </div>
        ) : null}
        {!r.success ? (
          <div className="history-row-failed" data-testid="history-failed">
            {t('failed')}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Keeps the choice as a draft: the filters change only once the dialog has closed. Cancel closes
 * without a value, which pickDay takes as removing the bound.
 */
function DayPicker(props: { initial: string; max: string; close: (v?: string) => void }) {
  const { t } = useTexts();
  const [value, setValue] = useState(props.initial);
  return (
    <DialogSurface
      title={t('history_pick_date')}
      actions={
        <>
          <button type="button" className="orvik-text-button" onClick={() => props.close()}>
            {t('cancel')}
          </button>
          <button
            type="button"
            className="orvik-text-button"
            disabled={value === ''}
            onClick={() => props.close(value)}
          >
            {t('ok')}
          </button>
        </>
      }
    >
      <input
        type="date"
        className="orvik-input history-date-input"
        aria-label={t('history_pick_date')}
        min="2020-01-01"
        max={props.max}
        value={value}
        onChange={(e) => setValue(e.currentTarget.value)}
      />
    </DialogSurface>
  );
}

function Chip(props: { label: string; children: ReactNode }) {
  const palette = useOrvikTheme();
  return (
    <div
      className="history-chip"
      style={{ background: palette.css('card'), border: `1px solid ${palette.css('border')}` }}
    >
      <span className="history-chip-label" style={{ color: palette.css('textMuted') }}>
        {props.label}
      </span>
      {props.children}
    </div>
  );
}

/** A filter chip whose select starts with "All" (no filter) before the given choices. */
function FilterSelect<V extends string>(props: {
  label: string;
  testId: string;
  /**
   * undefined selects the first option, and picking that option reports undefined again.
   */
  value: V | undefined;
  choices: ReadonlyArray<{ value: V; label: string }>;
  onChange: (value: V | undefined) => void;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <Chip label={props.label}>
      <select
        className="history-select"
        aria-label={props.label}
        data-testid={props.testId}
        value={props.value ?? ''}
        style={{ color: palette.css('textPrimary'), background: 'transparent' }}
        onChange={(e) => props.onChange((e.currentTarget.value || undefined) as V | undefined)}
      >
        <option value="">{t('history_all')}</option>
        {props.choices.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
      </select>
    </Chip>
  );
}

/**
 * Filters lead to a query, its answer to page, and page to items, offsets and the slice in view.
 * Coming near the end of the loaded records fetches more, and a log push repeats the query for
 * what is loaded.
 */
export function ActivityHistoryPage(props: { deviceId?: string }) {
  const { t, tp } = useTexts();
  const palette = useOrvikTheme();
  const client = useBridgeClient();
  // Kept stable because refresh depends on it: a new object on each render would rebuild refresh,
  // rerun the filter effect and query without end.
  const calls = useMemo(() => client.service(activityHistoryContract), [client]);
  const devices = useMirror(devicesTopic)?.devices ?? [];
  const revision = useMirror(logRevisionTopic)?.revision;
  const preset = props.deviceId;
  const [filters, setFilters] = useState<HistoryFilters>(() => clearedFilters(preset));
  const [page, setPage] = useState<ActivityPage | undefined>(undefined);
  // The 800 stands in until the list has been measured.
  const [view, setView] = useState({ top: 0, height: 800 });
  const listRef = useRef<HTMLDivElement>(null);
  // Number of the newest query from the start. An answer that belongs to an older number is
  // dropped.
  const request = useRef(0);
  // A ref, not state, so a second call sees it at once instead of after the next render.
  const loadingMore = useRef(false);
  // Lets refresh, loadMore and the push timer read the current filters and page without being
  // rebuilt whenever those change.
  const latest = useRef({ filters, page });
  latest.current = { filters, page };

  const textScale = wideTextScaleFactor(useScreenSize());
  const names = useMemo(() => new Map(devices.map((d) => [d.id, d.customName])), [devices]);

  /** Queries from the first record; `keep` records stay loaded (a refresh after a push). */
  const refresh = useCallback(
    (keep: number) => {
      // Raising the number also voids a loadMore still under way, as its records belong to the old
      // list.
      const id = ++request.current;
      // Asks for at least 200 records and at most the contract's maximum: keep 0 gives 200, and
      // 450 gives 450 if the maximum allows it. What the cap cuts off is fetched again by
      // scrolling.
      const limit = Math.min(HISTORY_PAGE_MAX, Math.max(HISTORY_PAGE_SIZE, keep));
      calls
        .queryPage({ ...latest.current.filters, offset: 0, limit })
        .then((p) => {
          if (id === request.current) setPage(p);
        })
        .catch(() => {
          // The host is away: the list keeps what it shows; the next push queries again.
        });
    },
    [calls],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a filter change starts anew
  useEffect(() => {
    // Old scroll positions mean nothing in the new result. The optional call tolerates an element
    // without scrollTo.
    listRef.current?.scrollTo?.({ top: 0 });
    // The page isn't cleared first, so the old rows stay until the answer comes.
    refresh(0);
  }, [filters, refresh]);

  // A log push queries again, at most every 250 ms while the page is open.
  const lastRun = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Starts at the revision present on mount, which the first query already covers.
  const seenRevision = useRef(revision);
  useEffect(() => {
    if (revision === undefined || revision === seenRevision.current) return;
    seenRevision.current = revision;
    // A waiting timer covers this push too, since it reads the filters and the loaded count only
    // when it fires.
    if (timer.current !== undefined) return;
    // With the last query at 1000, a push at 1100 waits 150 ms and one at 2000 waits 0.
    const wait = Math.max(0, lastRun.current + REQUERY_MIN_MS - Date.now());
    timer.current = setTimeout(() => {
      timer.current = undefined;
      lastRun.current = Date.now();
      // Asks for as many records as are loaded, so the list doesn't shrink under a user who has
      // scrolled down.
      refresh(latest.current.page?.logs.length ?? 0);
    }, wait);
  }, [revision, refresh]);
  // Kept apart from the effect above: a cleanup there would cancel the waiting query at every new
  // revision.
  useEffect(() => () => clearTimeout(timer.current), []);

  const loadMore = useCallback(() => {
    const current = latest.current.page;
    // Nothing to do before the first answer, during another fetch, or when all matching records
    // are loaded.
    if (!current || loadingMore.current || current.logs.length >= current.total) return;
    loadingMore.current = true;
    // Remembers the number without raising it, so a refresh that starts meanwhile wins over this
    // fetch.
    const id = request.current;
    calls
      .queryPage({
        ...latest.current.filters,
        offset: current.logs.length,
        limit: HISTORY_PAGE_SIZE,
      })
      .then((next) => {
        if (id !== request.current) return;
        // Records came or went meanwhile: the offsets moved, so start over with as many.
        if (next.total !== current.total) refresh(current.logs.length + HISTORY_PAGE_SIZE);
        else setPage({ ...next, logs: [...current.logs, ...next.logs] });
      })
      .catch(() => {})
      .finally(() => {
        // Runs after success, failure and a dropped answer alike; otherwise one failed fetch would
        // block all later ones.
        loadingMore.current = false;
      });
  }, [calls, refresh]);

  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    // A height of 0, as before layout, falls back to 800 so that rows are still built.
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight || 800 });
    measure();
    // Without the observer, only scrolling updates the view after this first measurement.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Groups the whole loaded list again, so a day that spans two fetches keeps a single heading.
  const items = useMemo(() => groupByDay(page?.logs ?? []), [page]);
  const offsets = useMemo(() => {
    // One entry longer than items: a heading and two plain rows give 0, 36, 108, 180 at scale 1.
    const out = [0];
    for (const item of items) out.push(out[out.length - 1]! + itemHeight(item, textScale));
    return out;
  }, [items, textScale]);
  const totalHeight = offsets[offsets.length - 1]!;
  // Starts four items early, so a short scroll upwards finds rows already built.
  const first = items.length === 0 ? 0 : Math.max(0, firstBelow(offsets, view.top) - 4);
  let last = first;
  // Goes on to 400 px below the view: with top 1000 and height 800, items whose top is under 2200
  // are built.
  while (last < items.length && offsets[last]! < view.top + view.height + 400) last++;
  // The margin of 20 counts headings as well as rows, while the last comparison counts records
  // only, as total does.
  const nearEnd = page !== undefined && last >= items.length - 20 && page.logs.length < page.total;
  useEffect(() => {
    if (nearEnd) loadMore();
  }, [nearEnd, loadMore]);

  // Merges into the newest state, so a date picked in a dialog keeps any other filter changed
  // meanwhile.
  const set = (patch: Partial<HistoryFilters>) => setFilters((f) => ({ ...f, ...patch }));
  const pickDay = async (bound: 'from' | 'to') => {
    const now = new Date();
    // Tomorrow by the browser's clock, which keeps the host's day selectable when the host is a
    // day ahead.
    const max = dayOf(new Date(now.getTime() + 86_400_000));
    const picked = await showBlurDialog<string>((route) => (
      <DayPicker initial={filters[bound] ?? dayOf(now)} max={max} close={(v) => route.close(v)} />
    ));
    // Closing without a choice unsets the bound.
    set({ [bound]: picked === undefined || picked === '' ? undefined : picked });
  };

  const active = hasActiveFilter(filters, preset);

  return (
    <div
      className="orvik-page history-page"
      data-testid="activity-history-page"
      style={{ background: palette.isGlass ? 'transparent' : palette.css('background') }}
    >
      <PageAppBar
        title={t('activity_history')}
        actions={
          active ? (
            <button
              type="button"
              className="orvik-text-button"
              data-testid="clear-filters"
              onClick={() => setFilters(clearedFilters(preset))}
            >
              {t('history_clear_filters')}
            </button>
          ) : undefined
        }
      />
      <div className="history-filter-bar" style={{ background: palette.css('surface') }}>
        <FilterSelect
          label={t('history_filter_device')}
          testId="filter-device"
          value={filters.deviceId}
          choices={[
            ...devices.map((d) => ({ value: d.id, label: d.customName })),
            // A device no longer stored still shows as the filter it is.
            ...(filters.deviceId !== undefined && !names.has(filters.deviceId)
              ? [{ value: filters.deviceId, label: filters.deviceId }]
              : []),
          ]}
          onChange={(deviceId) => set({ deviceId })}
        />
        <FilterSelect<LogSource>
          label={t('history_filter_source')}
          testId="filter-source"
          value={filters.source}
          choices={logSources.map((s) => ({ value: s, label: t(sourceLabelKeys[s]) }))}
          onChange={(source) => set({ source })}
        />
        <FilterSelect<LogType>
          label={t('history_filter_type')}
          testId="filter-type"
          value={filters.type}
          choices={logTypes.map((ty) => ({ value: ty, label: typeLabels[ty] }))}
          onChange={(type) => set({ type })}
        />
        <Chip label={t('history_filter_date')}>
          <button
            type="button"
            className="history-date-button"
            data-testid="filter-from"
            style={{ color: palette.css('accent') }}
            onClick={() => void pickDay('from')}
          >
            {filters.from ? shortDay(filters.from) : t('history_all')}
          </button>
          <span style={{ color: palette.css('textMuted') }}>{' ~ '}</span>
          <button
            type="button"
            className="history-date-button"
            data-testid="filter-to"
            style={{ color: palette.css('accent') }}
            onClick={() => void pickDay('to')}
          >
            {filters.to ? shortDay(filters.to) : t('history_all')}
          </button>
        </Chip>
      </div>
      <div
        className="history-summary body-small"
        data-testid="history-summary"
        style={{ color: palette.css('textMuted') }}
      >
        {tp('log_count_summary', { count: page?.total ?? 0, days: page?.activeDays ?? 0 })}
      </div>
      <div
        ref={listRef}
        className="history-list"
        data-testid="history-list"
        onScroll={(e) =>
          setView({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight || 800 })
        }
      >
        {page !== undefined && page.total === 0 ? (
          <div className="history-empty" style={{ color: palette.css('textMuted') }}>
            {t('history_empty')}
          </div>
        ) : (
          <div className="history-spacer" style={{ height: totalHeight }}>
            {items.slice(first, last).map((item, k) => {
              // The slice counts from 0 but offsets cover the whole list: with first 30, the third
              // built item is number 32.
              const i = first + k;
              const top = offsets[i]!;
              return item.kind === 'day' ? (
                <div
                  key={`day-${item.day}`}
                  className="history-day"
                  data-testid="history-day"
                  style={{ top, color: palette.css('textSecondary') }}
                >
                  {item.day}
                </div>
              ) : (
                <div key={item.record.id} className="history-slot" style={{ top }}>
                  <HistoryRow
                    record={item.record}
                    name={names.get(item.record.deviceId) ?? item.record.deviceId}
                    textScale={textScale}
                  />
                </div>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}

/*
 * Renders the activity history, the demo pages, the device feedback card and the guide sheet
 * inside the app shell, and acts on them as a user would. A fake host, made new for each test,
 * plays the core: a test registers answers with `handle`, sends topic values with `push`, and
 * afterwards reads the recorded calls or raw frames. Handlers are registered before mounting, and
 * `flush` lets pending promises and renders settle before an assertion. Expected wording is mostly
 * looked up in the text table rather than typed out. Many demo tests check for an absence: no
 * frame may carry a simulated device's id.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDeviceStoreOf } from '../../bridge/client/device_store_scope';
import type { DevicesSnapshot } from '../../bridge/contracts/device_store_contract';
import type { ActivityPage, SupportInfo } from '../../bridge/contracts/support_contract';
import type { CommunicationLogJson } from '../../models/communication_log';
import { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { GUIDE_PAGES, guidePageOf, hasGuideArticle } from '../../models/guide_articles';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { dismissAllBlurDialogs } from '../../theme/blur_dialog';
import { DeviceFeedbackCard, THANKS_CLOSE_MS } from '../../widgets/device_feedback_card';
import { showGuideArticleSheet } from '../../widgets/guide_article_sheet';
import { KestrinApp } from '../shell/kestrin_app';
import { ActivityHistoryPage, groupByDay, shortDay } from './activity_history_page';
import { demoColumns, demoSpecs, PreviewPage } from './demo_page';
import { FakeHost } from './fake_host';
import { carriesId } from './preview_bridge';
import { PreviewDeviceStore, previewInputs } from './preview_device_store';

/**
 * Replaced before each test, so helpers read it when they are called and must not keep a host from
 * an earlier test.
 */
let host: FakeHost;
/**
 * An empty asynchronous act lets promises that are already settled run their follow-ups and React
 * apply the updates. It does not move timers, and a chain of several awaits can need more than one
 * call.
 */
const flush = () => act(async () => {});

/**
 * Wraps the node in the app shell, which supplies the client, texts and theme. The crash query is
 * answered with null first, so that the shell finds no earlier crash to report when it starts.
 */
function mount(node: React.ReactNode) {
  host.handle('crash.readLastCrash', () => null);
  render(<KestrinApp client={host.client}>{node}</KestrinApp>);
}

/**
 * A full device record that is online and switched on. `extra` is spread last, so a test can
 * replace any field, the state included.
 */
function device(id: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    macAddress: '',
    deviceType: 'denon_avr',
    customName: name,
    lastSeenIp: '127.0.0.1:23',
    addedAt: 1,
    lastOnline: 1,
    spareFlag1: true,
    spareFlag2: false,
    hasAppleTvCredentials: false,
    hasSamsungToken: false,
    state: new DeviceState({ online: true, powerOn: true }).toJson(),
    inputSources: ['TV', 'DVD'],
    supportsHalfDb: true,
    ...extra,
  };
}

/**
 * The default list is built anew on each call, so one test's records are not shared with another.
 * The ids 'd1' and 'd2' are the known devices; tests use other ids to mean a device that is
 * missing.
 */
const devicesValue = (
  list = [device('d1', 'Living AVR'), device('d2', 'Den')],
): DevicesSnapshot => ({
  devices: list,
  seenIds: [],
  seenLoaded: true,
});

function record(
  id: string,
  timestamp: string,
  extra: Partial<CommunicationLogJson> = {},
): CommunicationLogJson {
  // The timestamps passed in carry no time zone. The history tests rely on this, as they expect
  // the day and time exactly as written.
  return {
    id,
    deviceId: 'd1',
    timestamp,
    type: 'info',
    direction: 'OUT',
    message: 'KEY up',
    response: null,
    success: true,
    source: 'remote',
    ...extra,
  };
}

beforeEach(() => {
  // The chosen language lives in the module, not in the rendered tree, so a change made by one
  // test would otherwise last into the next.
  AppLocalizations.setLanguage('en');
  host = new FakeHost();
  // Both topics are given a complete value before anything is mounted, so components find settings
  // and devices at their first subscription.
  host.push('settings', {
    language: 'en',
    languageChosen: true,
    theme: 'starveil',
    wallpaper: 6,
    dpadMode: 'swipe',
    hapticEnabled: false,
    showBrandLogos: true,
    volumeRingEnabled: true,
    logRetention: 365,
    logDisplayLines: 10,
    cameraVolume: 100,
    cameraAudioEnabled: true,
  });
  host.push('devices', devicesValue());
});

afterEach(() => {
  // Dialogs are dismissed while the app is still mounted, then the tree and the host go. Real
  // timers come back last, which also covers a test that failed before it could restore them.
  act(() => dismissAllBlurDialogs());
  cleanup();
  host.stop();
  vi.useRealTimers();
});

describe('activity history', () => {
  // Newest first, as the page receives them. The first two records are one second apart but on
  // either side of midnight, and the third belongs to a device id that is not in the pushed list.
  const logs = [
    record('r3', '2026-03-06T00:00:00.000', { message: 'KEY up' }),
    record('r2', '2026-03-05T23:59:59.000', {
      message: 'VOLUME 40',
      type: 'volume',
      response: 'MV40',
      success: false,
      source: 'scene',
    }),
    record('r1', '2026-03-05T09:04:07.000', { deviceId: 'gone', message: 'something odd' }),
  ];

  // Mounts the history page and returns the array in which each query is recorded. The answer is
  // the same three records whatever the filters say, so these tests check what is asked for, not
  // how the core filters.
  function setupHistory(deviceId?: string) {
    const queries: Record<string, unknown>[] = [];
    host.handle('activityHistory.queryPage', (q) => {
      queries.push(q as Record<string, unknown>);
      const page: ActivityPage = { total: logs.length, activeDays: 2, logs };
      return page;
    });
    mount(<ActivityHistoryPage deviceId={deviceId} />);
    return queries;
  }

  it('groups by the stored day and shows times, names, descriptions, FAILED and the response', async () => {
    setupHistory();
    await flush();
    await flush();
    // Two headings for three records: the day is taken from the stored text, so 23:59:59 and
    // 00:00:00 fall under different days whatever the zone of the machine.
    expect(screen.getAllByTestId('history-day').map((d) => d.textContent)).toEqual([
      '2026-03-06',
      '2026-03-05',
    ]);
    const rows = screen.getAllByTestId('history-row');
    expect(rows[0]!.textContent).toContain('00:00:00');
    // A recognised message is shown as its translated description, followed by the raw text after
    // a dot.
    expect(rows[0]!.textContent).toContain(`${AppLocalizations.t('up')}  ·  KEY up`);
    expect(rows[1]!.textContent).toContain(`${AppLocalizations.t('response_label')}MV40`);
    expect(rows[1]!.querySelector('[data-testid="history-failed"]')?.textContent).toBe(
      AppLocalizations.t('failed'),
    );
    // A record of a removed device shows its id; an unknown message stands alone.
    expect(rows[2]!.textContent).toContain('gone');
    expect(rows[2]!.textContent).toContain('something odd');
    expect(rows[2]!.textContent).not.toContain('·  something');
    // The count and the number of days are the `total` and `activeDays` of the answer, here 3 and
    // 2.
    expect(screen.getByTestId('history-summary').textContent).toBe(
      AppLocalizations.tp('log_count_summary', { count: 3, days: 2 }),
    );
  });

  it('opened for a device: "Clear Filters" appears with a change and brings that device back', async () => {
    const queries = setupHistory('d1');
    await flush();
    expect(queries[0]).toMatchObject({ deviceId: 'd1', offset: 0, limit: 200 });
    // The device filter is set, yet there is nothing to clear: the device the page was opened for
    // counts as its starting point, not as a change.
    expect(screen.queryByTestId('clear-filters')).toBeNull();
    fireEvent.change(screen.getByTestId('filter-device'), { target: { value: '' } });
    fireEvent.change(screen.getByTestId('filter-type'), { target: { value: 'power' } });
    await flush();
    expect(queries.at(-1)).toMatchObject({ type: 'power' });
    // Choosing the entry with the empty value takes the device out of the query instead of sending
    // an empty id.
    expect(queries.at(-1)?.deviceId).toBeUndefined();
    fireEvent.click(screen.getByTestId('clear-filters'));
    await flush();
    // Compares the whole query, where the earlier checks compare a part, so a leftover type filter
    // would be noticed here.
    expect(queries.at(-1)).toEqual({ deviceId: 'd1', offset: 0, limit: 200 });
    expect((screen.getByTestId('filter-device') as HTMLSelectElement).value).toBe('d1');
    expect(screen.queryByTestId('clear-filters')).toBeNull();
  });

  it('a day picker closed without a choice unsets that bound', async () => {
    const queries = setupHistory();
    await flush();
    fireEvent.click(screen.getByTestId('filter-from'));
    fireEvent.change(screen.getByLabelText(AppLocalizations.t('history_pick_date')), {
      target: { value: '2026-03-05' },
    });
    fireEvent.click(screen.getByRole('button', { name: AppLocalizations.t('ok') }));
    await flush();
    expect(queries.at(-1)).toMatchObject({ from: '2026-03-05' });
    // The button shows the short form of the day, while the query above it carries the full date.
    expect(screen.getByTestId('filter-from').textContent).toBe('3/5');
    fireEvent.click(screen.getByTestId('filter-from'));
    fireEvent.click(screen.getByRole('button', { name: AppLocalizations.t('cancel') }));
    await flush();
    // Cancelling does not keep the earlier day: the bound is dropped and a new query goes out
    // without it.
    expect(queries.at(-1)?.from).toBeUndefined();
  });

  it('queries again on a log push, at most every 250 ms', async () => {
    // Installed before the page is mounted, so the delay the page sets is a fake one. Date is
    // faked along with the timers, so that elapsed time and timers agree.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const queries = setupHistory();
    await flush();
    const before = queries.length;
    // No fake time passes during these five pushes, so they all fall within a single waiting
    // period.
    for (let r = 1; r <= 5; r++) {
      host.push('logRevision', { revision: r });
      await flush();
    }
    await act(async () => {
      vi.advanceTimersByTime(300);
    });
    // Moving the clock by 300 ms passes the 250 ms limit once. Exactly one more query means that
    // the five pushes were merged and that the last of them was not lost.
    expect(queries.length).toBe(before + 1);
  });

  it('builds only the rows in view and fetches the next 200 as the list scrolls', async () => {
    // 150 records for each of three days: index 0 to 149 is the first day, 150 to 299 the second
    // and 300 to 449 the third.
    const all = Array.from({ length: 450 }, (_, i) =>
      record(
        `m${i}`,
        `2026-03-0${1 + Math.floor(i / 150)}T10:00:${String(i % 60).padStart(2, '0')}.000`,
      ),
    );
    const asked: Array<{ offset: number; limit: number }> = [];
    host.handle('activityHistory.queryPage', (q) => {
      const { offset, limit } = q as { offset: number; limit: number };
      asked.push({ offset, limit });
      // Answers with a real slice, so the third page, from offset 400, would hold the remaining 50
      // records.
      return { total: all.length, activeDays: 3, logs: all.slice(offset, offset + limit) };
    });
    mount(<ActivityHistoryPage />);
    await flush();
    await flush();
    const built = screen.getAllByTestId('history-row').length;
    expect(built).toBeGreaterThan(0);
    // 200 records have been loaded by now, so fewer than 40 rows shows that the page builds a
    // window of the list and not the whole of it.
    expect(built).toBeLessThan(40);
    expect(asked).toEqual([{ offset: 0, limit: 200 }]);
    const list = screen.getByTestId('history-list');
    // At 72 pixels a row this is 13680 pixels down, around row 190 and so close to the end of the
    // first 200 records. The scroll event must be fired by hand, as it is what tells the list
    // about the new position.
    list.scrollTop = 190 * 72;
    fireEvent.scroll(list);
    await flush();
    await flush();
    // The next request starts where the loaded records end. Before the scroll there had been one
    // request only.
    expect(asked.at(-1)).toEqual({ offset: 200, limit: 200 });
    const ids = screen.getAllByTestId('history-row').map((r) => r.textContent);
    expect(ids.length).toBeLessThan(40);
    expect(screen.getByTestId('history-summary').textContent).toBe(
      AppLocalizations.tp('log_count_summary', { count: 450, days: 3 }),
    );
  });

  // Month before day, without the leading zeros.
  it.each([
    ['2026-03-05', '3/5'],
    ['2026-12-31', '12/31'],
  ])('date button of %s reads %s', (day, text) => {
    expect(shortDay(day)).toBe(text);
  });

  // The first record is alone on its day and the other two share one, which gives day, row, day,
  // row, row.
  it('puts a heading before the first record of each day', () => {
    const items = groupByDay(logs);
    expect(items.map((i) => i.kind)).toEqual(['day', 'row', 'day', 'row', 'row']);
  });
});

describe('preview device store', () => {
  // Pairs the app's own store with a preview store laid over it for a single simulated id. Each
  // call makes a new preview store, so changes kept in one are not seen by the next.
  function stores() {
    const base = appDeviceStoreOf(host.client);
    return { base, preview: new PreviewDeviceStore('preview_denon_avr', base) };
  }

  it('starts on, online, at 30 with "STEREO", and keeps changes in memory', async () => {
    const { preview } = stores();
    const s = preview.stateOf('preview_denon_avr');
    // The state is there without any connect or push: a simulated device is ready as soon as its
    // store is made.
    expect([s.powerOn, s.online, s.volume, s.soundMode]).toEqual([true, true, 30, 'STEREO']);
    // Volume is held within 0 and 98: 120 comes back as 98, and -5 below comes back as 0.
    expect((await preview.setVolume('preview_denon_avr', 120)).volume).toBe(98);
    expect((await preview.setVolume('preview_denon_avr', -5)).volume).toBe(0);
    const off = await preview.setPower('preview_denon_avr', false);
    // Switching the simulated device off takes it offline as well, and switching it on restores
    // both.
    expect([off.powerOn, off.online]).toEqual([false, false]);
    const on = await preview.setPower('preview_denon_avr', true);
    expect([on.powerOn, on.online]).toEqual([true, true]);
    expect((await preview.setInput('preview_denon_avr', 'DVD')).currentInput).toBe('DVD');
    expect(await preview.setSoundMode('preview_denon_avr', 'MOVIE')).toBe(true);
    // Keys have nothing to act on here and report false, whereas waking and connecting report
    // success.
    expect(await preview.sendRemoteKey('preview_denon_avr', 'up')).toBe(false);
    expect(await preview.sendKey('preview_denon_avr', 'up')).toBe(false);
    expect(await preview.wakeDevice('preview_denon_avr')).toBe(true);
    expect(await preview.connect('preview_denon_avr')).toBe(true);
    expect(preview.stateOf('preview_denon_avr').soundMode).toBe('MOVIE');
    await flush();
    // The flush before this gives anything queued the chance to go out, so an empty list means
    // that none of the calls above reached the host.
    expect(host.calls().filter((c) => carriesId(c.a, 'preview_'))).toEqual([]);
  });

  it.each([
    ['preview_denon_avr', ['CBL/SAT', 'DVD', 'BD', 'GAME', 'AUX1', 'AUX2', 'TUNER', 'TV']],
    ['preview_pjlink', ['RGB1', 'RGB2', 'HDMI1', 'HDMI2', 'VIDEO', 'NETWORK']],
    ['preview_sony_bravia', ['TV', 'HDMI1', 'HDMI2', 'HDMI3', 'HDMI4', 'AV1', 'AV2']],
  ])('inputs of %s', (id, inputs) => {
    // The inputs follow from the type within the id. They are checked twice, once from the
    // function and once through a store, which must not fall back to the app store for its own id.
    expect(previewInputs(id)).toEqual(inputs);
    expect(new PreviewDeviceStore(id, stores().base).inputSourcesOf(id)).toEqual(inputs);
  });

  it('hands every other id to the app store', async () => {
    const { preview } = stores();
    // Subscribing and flushing come before the first read, so that the pushed device list has had
    // time to arrive.
    preview.subscribe(() => {});
    await flush();
    expect(preview.stateOf('d1').online).toBe(true);
    expect(preview.inputSourcesOf('d1')).toEqual(['TV', 'DVD']);
    expect(preview.supportsHalfDbOf('d1')).toBe(true);
    // An id that neither store knows gives an offline state instead of an error.
    expect(preview.stateOf('nobody').online).toBe(false);
    await preview.setVolume('d1', 41);
    await preview.sendRemoteKey('d1', 'up', 'remote');
    await flush();
    // The arguments arrive unchanged, and once each: passing through the preview store neither
    // alters nor repeats a call for a real device.
    expect(host.calls('devices.setVolume').map((c) => c.a)).toEqual([['d1', 41]]);
    expect(host.calls('devices.sendRemoteKey').map((c) => c.a)).toEqual([['d1', 'up', 'remote']]);
    preview.dispose();
  });

  // The first demo page loads the detail page's modules, which a loaded machine takes its time over.
  it('drives the demo Denon page without one bridge frame that names the demo device', {
    timeout: 30_000,
  }, async () => {
    const spec = demoSpecs[0]!;
    const base = appDeviceStoreOf(host.client);
    mount(<PreviewPage spec={spec} base={base} />);
    // The wait is shorter than the test's own 30 seconds, so a page that does not load fails here,
    // naming the missing element, and not as a general timeout.
    const page = await screen.findByTestId('device-detail-page', undefined, { timeout: 25_000 });
    await flush();
    expect(page.textContent).toContain(AppLocalizations.t('denon_avr'));
    expect(page.textContent).toContain(AppLocalizations.t('preview_banner_title'));
    // Power off, volume up, an input, remote keys: all stay on the page.
    for (const sw of screen.getAllByRole('switch')) fireEvent.click(sw);
    // Matches on the buttons' accessible names. The query form that allows no match is used, so a
    // page without such buttons does not fail at this step.
    for (const b of screen.queryAllByRole('button', { name: /up|down|volume/i }))
      fireEvent.click(b);
    await flush();
    expect(screen.queryByTestId('device-feedback-card')).toBeNull();
    // Looks through all the frames that were sent, not just calls to chosen methods, so any
    // mention of the simulated id would be found.
    expect(host.sent.filter((f) => carriesId(f, 'preview_'))).toEqual([]);
  });

  it.each(['bwee_gateway', 'apple_tv', 'sonos', 'lg_webos', 'pjlink'])(
    'the %s demo page, family view included, sends nothing about its device',
    async (type) => {
      // The type must have an entry among the demo specs; a misspelt one would leave this
      // undefined and fail when the page is mounted.
      const spec = demoSpecs.find((s) => s.type === type)!;
      mount(<PreviewPage spec={spec} base={appDeviceStoreOf(host.client)} />);
      const page = await screen.findByTestId('device-detail-page', undefined, { timeout: 25_000 });
      await flush();
      expect(page.textContent).toContain(AppLocalizations.t('preview_banner_title'));
      // The list is taken once and cut to 30, which bounds the work on pages with many buttons.
      // Buttons that appear because of a click are not pressed.
      for (const b of screen.queryAllByRole('button').slice(0, 30)) fireEvent.click(b);
      await flush();
      // Some of those clicks may have opened a dialog. Closing it before the check means that
      // anything sent on closing is counted as well.
      act(() => dismissAllBlurDialogs());
      expect(host.sent.filter((f) => carriesId(f, 'preview_'))).toEqual([]);
    },
    30_000,
  );

  it("a family section's power switches the simulated device, not a real one", {
    timeout: 30_000,
  }, async () => {
    const spec = demoSpecs.find((s) => s.type === 'roku')!;
    mount(<PreviewPage spec={spec} base={appDeviceStoreOf(host.client)} />);
    await screen.findByTestId('roku-section', undefined, { timeout: 25_000 });
    // A function, not a stored element, so each check reads what is on the page after the latest
    // render.
    const power = () => document.querySelector('[data-testid="roku-section"] .power-control')!;
    expect(power().getAttribute('data-on')).toBe('true');
    fireEvent.click(power());
    await flush();
    expect(power().getAttribute('data-on')).toBe('false');
    expect(host.sent.filter((f) => carriesId(f, 'preview_'))).toEqual([]);
  });

  it('fits as many columns of at most 180 as the width needs', () => {
    // The results agree with the width divided by 180 and rounded up: 358 gives 2, 1248 is about
    // 6.9 and gives 7, and 100 still gives 1.
    expect([demoColumns(358), demoColumns(1248), demoColumns(100)]).toEqual([2, 7, 1]);
  });
});

describe('device feedback', () => {
  // The cast skips the type check, since the helper returns a loose record and not the exact type
  // the constructor asks for.
  const denon = new DeviceIdentity(device('d1', 'Living AVR') as never);
  // Complete support details with feedback switched on; a test names only the field it wants
  // different.
  const support = (extra: Partial<SupportInfo> = {}): SupportInfo => ({
    feedbackEnabled: true,
    contactEmail: 'help@example.org',
    siteDomain: '',
    versionPath: '/version',
    platformLabel: 'linux',
    appVersionLabel: '0.1.0+0',
    ...extra,
  });

  it('is not shown when usage events are off on the host, and sends nothing', async () => {
    host.handle('support.info', () => support({ feedbackEnabled: false }));
    mount(<DeviceFeedbackCard device={denon} />);
    await flush();
    // The device itself is an ordinary one, so it is the host's setting alone that hides the card.
    expect(screen.queryByTestId('device-feedback-card')).toBeNull();
    expect(host.calls('support.sendFeedback')).toEqual([]);
  });

  it('asks for a text first, sends id and text, then thanks and closes itself', async () => {
    host.handle('support.info', () => support());
    host.handle('support.sendFeedback', () => ({ queued: true }));
    mount(<DeviceFeedbackCard device={denon} />);
    await flush();
    fireEvent.click(
      screen.getByRole('button', { name: AppLocalizations.t('device_feedback_action') }),
    );
    // Tells the user what goes along with the text: device type, platform and app version, the
    // last two taken from the support details above.
    expect(screen.getByTestId('feedback-attached').textContent).toBe(
      'denon_avr · linux · v0.1.0+0',
    );
    const send = screen.getByRole('button', { name: AppLocalizations.t('device_feedback_send') });
    // Spaces alone count as no text, so the first press of Send brings up the message and no call.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '   ' } });
    fireEvent.click(send);
    expect(screen.getByRole('alert').textContent).toBe(AppLocalizations.t('device_feedback_empty'));
    fireEvent.change(screen.getByRole('textbox'), {
      target: { value: ' volume stuck at 10.0.0.2 ' },
    });
    // Typing is enough to take the message away; it does not wait for the next press of Send.
    expect(screen.queryByRole('alert')).toBeNull();
    // Faked only now, just before sending, so that the closing delay started by the thanks is
    // under the test's control while the steps before ran on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(send);
    await flush();
    await flush();
    // Send was pressed twice but one call is recorded, so the blank attempt did not go out. The
    // spaces around the text are trimmed as well.
    expect(host.calls('support.sendFeedback').map((c) => c.a)).toEqual([
      ['d1', 'volume stuck at 10.0.0.2'],
    ]);
    expect(screen.getByTestId('feedback-thanks')).toBeTruthy();
    await act(async () => {
      // Moves the clock by exactly the exported delay, so the test follows if that constant is
      // changed.
      vi.advanceTimersByTime(THANKS_CLOSE_MS);
    });
    expect(screen.queryByTestId('feedback-thanks')).toBeNull();
  });

  it('keeps the dialog and says so when the core did not queue the report', async () => {
    host.handle('support.info', () => support());
    // The call itself succeeds here; it is the answer that says no. The card has to look at
    // `queued` and must not take a resolved promise as proof.
    host.handle('support.sendFeedback', () => ({ queued: false }));
    mount(<DeviceFeedbackCard device={denon} />);
    await flush();
    fireEvent.click(
      screen.getByRole('button', { name: AppLocalizations.t('device_feedback_action') }),
    );
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'no sound' } });
    fireEvent.click(
      screen.getByRole('button', { name: AppLocalizations.t('device_feedback_send') }),
    );
    await flush();
    await flush();
    expect(screen.getByTestId('feedback-dialog')).toBeTruthy();
    expect(screen.queryByTestId('feedback-thanks')).toBeNull();
    expect(screen.getByTestId('notice').textContent).toBe(
      AppLocalizations.t('device_feedback_not_sent'),
    );
  });

  it('shows the warning icon while offline and the help icon once online', async () => {
    host.handle('support.info', () => support());
    // Replaces the list pushed before the test with one whose device has the default state, which
    // is offline.
    host.push(
      'devices',
      devicesValue([device('d1', 'AVR', { state: new DeviceState().toJson() })]),
    );
    mount(<DeviceFeedbackCard device={denon} />);
    await flush();
    expect(screen.getByTestId('device-feedback-card').getAttribute('data-online')).toBe('false');
    // Only the topic changes; the identity given to the card stays the same object. The card must
    // therefore read the online state from the live device list.
    host.push('devices', devicesValue());
    await flush();
    expect(screen.getByTestId('device-feedback-card').getAttribute('data-online')).toBe('true');
  });
});

describe('setup guides', () => {
  it('has 22 keys over 19 pages; players and speakers share theirs', () => {
    // The difference of 3 fits the sharing checked below: two players on one page save one, and
    // three speakers on one page save two.
    expect(Object.keys(GUIDE_PAGES)).toHaveLength(22);
    expect(new Set(Object.values(GUIDE_PAGES)).size).toBe(19);
    expect(guidePageOf('vidon')).toBe(guidePageOf('zidoo'));
    expect(new Set(['sonos', 'wiim', 'arylic'].map(guidePageOf)).size).toBe(1);
    // 'toString' is in the list because every plain object inherits a property of that name. A
    // lookup that did not ask for own keys would wrongly report a guide for it.
    for (const key of ['heos', 'philips', 'knx', 'anthem', 'hue', 'toString', '']) {
      expect(hasGuideArticle(key)).toBe(false);
    }
  });

  it.each([
    [404, 'failed'],
    [200, 'frame'],
  ])('a page answering %s shows the %s', async (status, shows) => {
    // The answer is built from the same table the app uses, with a query string added so that the
    // frame check below can tell whether the path was kept whole.
    host.handle('support.guidePath', (key) => `/guides/${GUIDE_PAGES[key as 'roku']}?sig=x`);
    // Each case gets a fixed status with the same body, so the status alone decides between the
    // failure text and the frame.
    globalThis.fetch = (async () => new Response('<h1>x</h1>', { status })) as typeof fetch;
    mount(<div />);
    // Opened by a plain function call and not by a component, which is why an empty element is
    // enough to mount: the app shell provides the place where the sheet appears.
    act(() => showGuideArticleSheet('roku'));
    await flush();
    await flush();
    const sheet = screen.getByTestId('guide-sheet');
    if (shows === 'failed') {
      expect(sheet.getAttribute('data-state')).toBe('failed');
      expect(screen.getByTestId('guide-failed').textContent).toContain(
        AppLocalizations.t('article_load_failed'),
      );
      // The checks below are for the case with a frame, which a failed sheet does not have.
      return;
    }
    const frame = sheet.querySelector('iframe')!;
    // The frame loads the path exactly as the core gave it, query string included.
    expect(frame.getAttribute('src')).toBe('/guides/roku.html?sig=x');
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(screen.queryByTestId('guide-failed')).toBeNull();
  });

  it('a key without a guide opens nothing', async () => {
    mount(<div />);
    act(() => showGuideArticleSheet('heos'));
    await flush();
    expect(screen.queryByTestId('guide-sheet')).toBeNull();
    // The key is turned down before the core is asked for a path, so an unknown guide costs no
    // call.
    expect(host.calls('support.guidePath')).toEqual([]);
  });
});

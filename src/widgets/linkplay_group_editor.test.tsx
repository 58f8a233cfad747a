/*
 * Renders the group editor with three fixed peers and drives it through its radios, checkboxes and
 * save button. The save itself is a mock whose result each test picks, so saved, partial, failed,
 * rejected and still pending calls can be played through. Elements are found by their translated
 * names, taken from the same text source as the component. State outside the component, namely
 * timers and language, is reset after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LinkPlayGroupResult, LinkPlayPeer } from '../services/streamers/linkplay_group_plan';
import { AppLocalizations } from '../services/texts/app_localizations';
import { LinkPlayGroupEditor } from './linkplay_group_editor';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  AppLocalizations.resetForTest();
});

/**
 * One peer for each role: host, member and standalone. Only Attic has a room name, so the other
 * two show just their role as the subtitle.
 */
const peers: LinkPlayPeer[] = [
  {
    deviceId: 'a',
    name: 'Attic',
    ip: '10.0.0.2',
    roomName: 'Loft',
    isMaster: true,
    isSlave: false,
  },
  { deviceId: 'b', name: 'Bath', ip: '10.0.0.3', roomName: '', isMaster: false, isSlave: true },
  { deviceId: 'c', name: 'Cellar', ip: '10.0.0.4', roomName: '', isMaster: false, isSlave: false },
];

const t = (k: string) => AppLocalizations.t(k);
const radio = (name: string) =>
  screen.getByRole('radio', { name: AppLocalizations.tp('linkplay_choose_host', { name }) });
const box = (name: string) =>
  screen.getByRole('checkbox', { name: AppLocalizations.tp('linkplay_add_member', { name }) });
/**
 * Searched without a name because the label gives way to a ring while saving. This works as long
 * as the editor has a single button.
 */
const saveButton = () => screen.getByRole('button');

function setup(result: () => Promise<LinkPlayGroupResult>) {
  const onApply = vi.fn(result);
  const onSaved = vi.fn();
  render(
    <LinkPlayGroupEditor peers={peers} initialHostId="a" onApply={onApply} onSaved={onSaved} />,
  );
  return { onApply, onSaved };
}

describe('LinkPlayGroupEditor', () => {
  it('lists peers with their roles; choosing a ticked member as host unticks it', () => {
    setup(async () => ({ status: 'saved' }));
    expect(screen.getByText(t('group_editor_title'))).toBeTruthy();
    expect((radio('Attic') as HTMLInputElement).checked).toBe(true);
    expect((box('Attic') as HTMLInputElement).disabled).toBe(true);
    // getByText throws unless exactly one element matches, so this also proves that only Bath is
    // listed as a member.
    expect(screen.getByText(t('group_member'))).toBeTruthy();
    expect(screen.getByText('Loft')).toBeTruthy();
    fireEvent.click(box('Cellar'));
    expect((box('Cellar') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(radio('Cellar'));
    expect((box('Cellar') as HTMLInputElement).checked).toBe(false);
    expect((box('Cellar') as HTMLInputElement).disabled).toBe(true);
  });

  it('saves the host and members in tick order, then closes', async () => {
    const { onApply, onSaved } = setup(async () => ({ status: 'saved' }));
    // Ticked against the list order, so the expected ['c', 'b'] shows that memberIds follows the
    // ticks and not the list.
    fireEvent.click(box('Cellar'));
    fireEvent.click(box('Bath'));
    // The async act lets the awaited onApply promise settle and its state updates render before
    // the checks below.
    await act(async () => fireEvent.click(saveButton()));
    expect(onApply).toHaveBeenCalledWith({
      hostId: 'a',
      memberIds: ['c', 'b'],
      listed: [
        { deviceId: 'a', isMaster: true, isSlave: false },
        { deviceId: 'b', isMaster: false, isSlave: true },
        { deviceId: 'c', isMaster: false, isSlave: false },
      ],
    });
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a partial failure names the speakers in a snack bar for 6 s; the sheet stays', async () => {
    // Must come before the save, or the snack bar's timeout would be set on the real clock and
    // advancing would not end it.
    vi.useFakeTimers();
    const { onSaved } = setup(async () => ({ status: 'partial', failed: ['Bath', 'Den'] }));
    await act(async () => fireEvent.click(saveButton()));
    const snack = screen.getByRole('status');
    expect(snack.textContent).toBe(`${t('group_editor_partial_failed')}: Bath, Den`);
    expect(snack.classList.contains('orvik-snack-bar')).toBe(true);
    // The snack bar is rendered through a portal into the document body, so it has no editor
    // element above it.
    expect(snack.closest('.linkplay-group-editor')).toBeNull();
    expect(onSaved).not.toHaveBeenCalled();
    // 5900 ms is just short of the 6000 ms limit and the message still shows; the next 100 ms
    // reach it exactly.
    await act(async () => vi.advanceTimersByTime(5900));
    expect(screen.queryByRole('status')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(100));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText(t('group_editor_title'))).toBeTruthy();
  });

  it.each([
    ['a failed save', async () => ({ status: 'failed' }) as LinkPlayGroupResult],
    [
      'a rejected call',
      async (): Promise<LinkPlayGroupResult> => {
        // Thrown inside an async function, so onApply returns a rejected promise, which the editor
        // turns into a failed result.
        throw new Error('bridge down');
      },
    ],
  ])('%s shows the failure snack bar', async (_n, result) => {
    setup(result);
    await act(async () => fireEvent.click(saveButton()));
    const snack = screen.getByRole('status');
    expect(snack.textContent).toBe(t('group_editor_failed'));
    expect(snack.classList.contains('orvik-snack-bar')).toBe(true);
    // The button is enabled again after a failure, so the user can retry.
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a progress ring while saving and blocks a second save', async () => {
    // Keeps the promise's resolver, so the save stays pending until the test calls finish.
    let finish: (r: LinkPlayGroupResult) => void = () => {};
    const { onApply } = setup(() => new Promise((r) => (finish = r)));
    await act(async () => fireEvent.click(saveButton()));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(saveButton());
    expect(onApply).toHaveBeenCalledTimes(1);
    // Ends the pending save inside act, so its last state updates are done before the test
    // finishes.
    await act(async () => finish({ status: 'saved' }));
  });

  it('with no peers only the heading texts show and save stays disabled', () => {
    // With a null host no radio can be chosen from the empty list, and the save button needs a
    // host to be enabled.
    render(<LinkPlayGroupEditor peers={[]} initialHostId={null} onApply={vi.fn()} />);
    expect(screen.getByText(t('group_editor_hint'))).toBeTruthy();
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('follows the language', () => {
    // Set before rendering, so the first render already uses German.
    AppLocalizations.setLanguage('de');
    setup(async () => ({ status: 'saved' }));
    expect(screen.getByText(AppLocalizations.tWithLang('group_editor_title', 'de'))).toBeTruthy();
  });
});

/*
 * Drives the add-device dialogs through the rendered UI against a fake page, with no core behind
 * them. Each test opens a dialog by its show function, works it through the keypad, fields and
 * buttons, and then checks the promise that function returned. Core calls are plain functions
 * handed to `fakePage`, and pairing progress arrives as views pushed on `Sessions`, which the
 * page's `mirror` reads. The dialogs render into one host mounted before each test, so that host
 * must exist before a show function is called. The Samsung tests run on a fake clock instead.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SnapshotMirror } from '../../bridge/client/bridge_client';
import type { AddPairingView } from '../../services/add_device/add_pairing_contract';
import { BlurDialogHost, dismissAllBlurDialogs } from '../../theme/blur_dialog';
import { OrvikTheme, OrvikThemeScope } from '../../theme/orvik_theme';
import { showAddAppleTvDialog } from './add_apple_tv_dialog';
import { type AddDevicePageHost, AddDevicePageState } from './add_device_page_state';
import { showFrameMemberDialog } from './add_frame_member_dialog';
import { showGoogleTvCodeDialog } from './add_google_tv_dialog';
import { knxDialogSpec } from './add_knx_dialog';
import { showAddOnvifDialog } from './add_onvif_dialog';
import { showAddSipDialog } from './add_sip_dialog';
import { showSamsungPairingWaitDialog } from './samsung_pairing_wait_dialog';

/** A keyed session topic the test pushes views on. */
class Sessions {
  /**
   * A missing key and a key holding undefined differ: without the key the mirror isn't ready yet,
   * while a stored undefined is what `followSession` takes as the end of the session.
   */
  readonly views = new Map<string, AddPairingView | undefined>();
  private readonly listeners = new Set<() => void>();

  push(id: string, view: AddPairingView | undefined): void {
    act(() => {
      this.views.set(id, view);
      // Loops over a copy because a listener may unsubscribe or subscribe while it runs, as
      // `followSession` does when a view ends the following.
      for (const l of [...this.listeners]) l();
    });
  }

  /**
   * All mirrors share one listener set, so a push for any id wakes every follower. Followers
   * compare the view by identity and ignore one they have already seen.
   */
  mirror(id: string): SnapshotMirror<AddPairingView> {
    const self = this;
    return {
      // Has to be a getter: a plain property would freeze the answer from when the mirror was
      // made, before any view was pushed.
      get ready() {
        return self.views.has(id);
      },
      error: undefined,
      getSnapshot: () => self.views.get(id),
      subscribe: (l: () => void) => {
        self.listeners.add(l);
        return () => self.listeners.delete(l);
      },
      dispose: () => {},
    } as unknown as SnapshotMirror<AddPairingView>;
  }
}

/**
 * The same `calls` object answers for any contract, so a test must list each core call its dialog
 * reaches; one left out is undefined and throws when called.
 */
function fakePage(calls: Record<string, (...a: never[]) => Promise<unknown>>) {
  const sessions = new Sessions();
  const host = {
    shared: { homeStore: { homes: [] } },
    service: () => calls,
    mirror: (_topic: unknown, key: string) => sessions.mirror(key),
    isMounted: () => true,
    close: vi.fn(),
  } as unknown as AddDevicePageHost;
  const page = new AddDevicePageState(host);
  page._showPrereqSheet = () => {};
  return { page, sessions, host };
}

/** A call the test answers when it likes. */
function pending<T>() {
  // The `!` holds because a promise runs its executor at once, so `answer` is set before `pending`
  // returns.
  let answer!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    answer = r;
  });
  return { promise, answer: (v: T) => act(() => answer(v)) };
}

/**
 * A string name must match the button's whole accessible name, so each character of `keys` finds
 * just its own key.
 */
const press = (keys: string) => {
  for (const k of keys) fireEvent.click(screen.getByRole('button', { name: k === '.' ? '' : k }));
};
/** Types an address on the keypad: digits, and a tap on the next cell between octets. */
const typeIp = (ip: string) => {
  for (const [i, octet] of ip.split('.').entries()) {
    // Selecting each cell explicitly means a short octet such as "0" doesn't depend on the keypad
    // moving on by itself. The last cell stays selected afterwards, so further presses extend it.
    fireEvent.click(screen.getByTestId(`ip-octet-${i}`));
    press(octet);
  }
};

beforeEach(() => {
  render(
    <OrvikThemeScope theme={OrvikTheme.nord}>
      <BlurDialogHost manageHistory={false} />
    </OrvikThemeScope>,
  );
});
afterEach(() => {
  // Open dialogs are dismissed while their host is still mounted, so none carries over into the
  // next test.
  act(() => dismissAllBlurDialogs());
  cleanup();
  // A fake clock left running would stall the `findBy` and `waitFor` waits of later tests.
  vi.useRealTimers();
});

describe('the KNX member of the frame', () => {
  it('adds only with an IPv4 address; a reachable test names it; an edit drops the result', async () => {
    // Held open so the state between pressing Test and getting its answer can be checked.
    const test = pending<boolean>();
    const { page } = fakePage({ testKnx: () => test.promise });
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = showFrameMemberDialog(page, knxDialogSpec);
    });
    // Looks the button up anew on each call, so the check reads the current one.
    const add = () => screen.getByTestId('member-add') as HTMLButtonElement;
    expect(add().disabled).toBe(true);
    typeIp('127.0.0.1');
    expect(add().disabled).toBe(false);
    fireEvent.click(screen.getByTestId('member-test'));
    // A running test locks Add even though the address is complete.
    expect(add().disabled).toBe(true);
    test.answer(true);
    await screen.findByText('Connection successful!');
    expect((screen.getByLabelText('Name (optional)') as HTMLInputElement).value).toBe(
      'KNX/IP Gateway',
    );
    press('2');
    expect(screen.queryByText('Connection successful!')).toBeNull();
    fireEvent.click(add());
    // The edit drops only the test result; the name the successful test filled in stays.
    await expect(result).resolves.toEqual({ ip: '127.0.0.12', name: 'KNX/IP Gateway' });
  });

  it('a test that answers after the dialog closed changes nothing', async () => {
    const test = pending<boolean>();
    const { page } = fakePage({ testKnx: () => test.promise });
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = showFrameMemberDialog(page, knxDialogSpec);
    });
    typeIp('127.0.0.1');
    fireEvent.click(screen.getByTestId('member-test'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel settles the result before the test call has answered, so the answer below arrives
    // with no dialog left.
    await expect(result).resolves.toBeUndefined();
    test.answer(true);
    expect(screen.queryByText('Connection successful!')).toBeNull();
    expect(screen.queryByTestId('knx-add-dialog')).toBeNull();
  });
});

describe('the SIP dialog', () => {
  it('with a server, add waits for extension and password; blanks count as a password', async () => {
    const { page } = fakePage({ localIp: async () => '192.0.2.4' });
    act(() => {
      void showAddSipDialog(page);
    });
    await screen.findByTestId('sip-add-dialog');
    const add = () => screen.getByTestId('sip-add') as HTMLButtonElement;
    expect(add().disabled).toBe(true);
    typeIp('127.0.0.9');
    expect(add().disabled).toBe(false);
    // The local address comes from an async call, so it has to be awaited.
    await screen.findByText('192.0.2.4');
    fireEvent.change(screen.getByLabelText('SIP server address'), { target: { value: 'pbx' } });
    expect(add().disabled).toBe(true);
    expect(screen.queryByTestId('sip-direct-box')).toBeNull();
    fireEvent.change(screen.getByLabelText('Local extension'), { target: { value: '101' } });
    expect(add().disabled).toBe(true);
    // Two blanks are enough because the password isn't trimmed.
    fireEvent.change(screen.getByLabelText('Extension password'), { target: { value: '  ' } });
    expect(add().disabled).toBe(false);
  });
});

describe('the ONVIF dialog', () => {
  it('after a wrong password reads Retry; editing the password resets the result', async () => {
    const test = vi.fn(async () => ({
      ok: false,
      message: 'refused',
      error: { kind: 'onvif', code: 'ter:NotAuthorized' },
      anonymous: false,
      usingTls: false,
    }));
    const { page } = fakePage({ testOnvif: test });
    act(() => {
      void showAddOnvifDialog(page);
    });
    const add = () => screen.getByTestId('onvif-add') as HTMLButtonElement;
    expect(add().disabled).toBe(true);
    // The octet cells `typeIp` taps are reached through this button.
    fireEvent.click(screen.getByRole('button', { name: /Tap to type/ }));
    typeIp('127.0.0.4');
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: ' pw ' } });
    fireEvent.click(screen.getByTestId('onvif-test'));
    await waitFor(() => expect(add().textContent).toBe('Retry'));
    // The password goes as typed, the user name trimmed.
    expect(test).toHaveBeenCalledWith(
      expect.objectContaining({ host: '127.0.0.4', port: 80, username: 'admin', password: ' pw ' }),
    );
    screen.getByText('refused');
    // Removing only the surrounding blanks already counts as an edit, since the password is
    // compared and sent as typed.
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'pw' } });
    expect(add().textContent).toBe('Add');
    expect(screen.queryByText('refused')).toBeNull();
  });
});

describe('the Google TV code dialog', () => {
  it('takes six characters in capitals; five leave it open', async () => {
    let code: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      code = showGoogleTvCodeDialog();
    });
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: 'a3f19' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // Confirm with five characters neither closes the dialog nor settles `code`.
    expect(screen.getByTestId('google-tv-code-dialog')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'a3f19b' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await expect(code).resolves.toBe('A3F19B');
  });
});

describe('the Apple TV dialogs', () => {
  it('the PIN wheels start at 0000; a wrong PIN shows the failure box and the cancel ends it', async () => {
    const endSession = vi.fn(async () => {});
    const appleTvPin = vi.fn(async () => {});
    const { page, sessions } = fakePage({
      startAppleTvPairing: async () => 's1',
      appleTvPin,
      endSession,
      // Needed because `pairingCalls` ends the page's sessions through it when the page closes.
      endAllSessions: async () => {},
    });
    let run: Promise<void> = Promise.resolve();
    act(() => {
      // Not awaited here, as the flow settles only once its dialogs are done.
      run = showAddAppleTvDialog(page);
    });
    typeIp('127.0.0.6');
    fireEvent.click(screen.getByTestId('apple-tv-start'));
    // Works even if the flow isn't following "s1" yet: the view stays in the map, and the first
    // check of a new follower finds it.
    sessions.push('s1', { kind: 'appleTv', state: 'pin', port: 49153 });
    const pin = await screen.findByTestId('apple-tv-pin-dialog');
    expect(
      [0, 1, 2, 3].map((i) => screen.getByTestId(`pin${i}`).getAttribute('aria-valuenow')),
    ).toEqual(['0', '0', '0', '0']);
    fireEvent.click(screen.getByTestId('apple-tv-pair'));
    await waitFor(() => expect(appleTvPin).toHaveBeenCalledWith('s1', '0000'));
    sessions.push('s1', { kind: 'appleTv', state: 'failed', failedAt: 'pin', error: 'Wrong PIN' });
    await screen.findByText('Pairing failed (tap to view full log)');
    screen.getByText('Wrong PIN');
    // The same element is still attached, so the failure appears inside the PIN dialog rather than
    // in a new one.
    expect(pin.isConnected).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await run;
    expect(endSession).toHaveBeenCalledWith('s1');
  });
});

describe('the Samsung pairing wait', () => {
  // Takes a function so that each `stateOf` call sees the current value; a test can bring the TV
  // online midway.
  const waitPage = (online: () => boolean) =>
    ({
      shared: { deviceStore: { stateOf: () => ({ online: online() }) } },
    }) as unknown as AddDevicePageState;

  it('reads the state each second; online shows success and closes 1.5 s later with true', async () => {
    // Must come before the dialog opens, otherwise its timers would start on the real clock.
    vi.useFakeTimers();
    let online = false;
    let result: Promise<boolean> = Promise.resolve(false);
    act(() => {
      result = showSamsungPairingWaitDialog(
        waitPage(() => online),
        'd1',
      );
    });
    // Three reads find the TV offline, so the dialog still waits; the next second's read is the
    // first to see it online.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    screen.getByText('Waiting for TV permission…');
    online = true;
    await act(() => vi.advanceTimersByTimeAsync(1000));
    screen.getByText('Paired successfully');
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await expect(result).resolves.toBe(true);
    // Closing must leave no timer behind, or it would go on firing after the dialog is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('Cancel while waiting answers false and ends all three timers', async () => {
    vi.useFakeTimers();
    // Starts as the opposite of the expected answer, so the false below can only come from the
    // dialog.
    let result: Promise<boolean> = Promise.resolve(true);
    act(() => {
      result = showSamsungPairingWaitDialog(
        waitPage(() => false),
        'd1',
      );
    });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(result).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

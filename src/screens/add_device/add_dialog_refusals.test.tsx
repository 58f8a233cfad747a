/*
 * Runs one test body over several add dialogs to check how each one takes a core that refuses to
 * store the device. A case opens its dialog on a fake page, types a name and an address and taps
 * add twice; the store call throws, and the test then looks for the reason in words, the dialog
 * still open and the typed name still in it. One more tap must lead to a second store call with
 * the same name. For Google TV and Apple TV the case also pushes session views through the fake
 * page to move the pairing along.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../../bridge/bridge_error';
import type { SnapshotMirror } from '../../bridge/client/bridge_client';
import type { AddPairingView } from '../../services/add_device/add_pairing_contract';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { BlurDialogHost, dismissAllBlurDialogs } from '../../theme/blur_dialog';
import { OrvikTheme, OrvikThemeScope } from '../../theme/orvik_theme';
import { showAddAppleTvDialog } from './add_apple_tv_dialog';
import { type AddDevicePageHost, AddDevicePageState } from './add_device_page_state';
import { showAddGoogleTvDialog } from './add_google_tv_dialog';
import { showAddOnvifDialog } from './add_onvif_dialog';
import { showTvPairingDialog } from './tv_pairing_dialog';

/** What the core answers to a name past its limit: the validator's words and the rule's key. */
const RAW = 'addDevice.startAdd argument 1.device.customName: at most 200 characters';
/**
 * Builds a new error for each refusal. The key and `max: 200` are the same ones `WHY` is made
 * from, so the test follows the text table and not a fixed sentence, while `RAW` is what must stay
 * hidden.
 */
const refused = () =>
  new BridgeError('bad_arguments', RAW, { text: 'refused_too_long', args: { max: 200 } });
const WHY = AppLocalizations.message('refused_too_long', { max: 200 });
const NAME = 'Hall camera';

/** The page's calls, with session views the test pushes. */
function fakePage(calls: Record<string, (...a: never[]) => Promise<unknown>>) {
  const views = new Map<string, AddPairingView>();
  // One set serves the mirrors of all session ids. A push for one id wakes the others too, which
  // is harmless because each mirror reads only its own id from `views`.
  const listeners = new Set<() => void>();
  const mirror = (id: string) =>
    ({
      get ready() {
        // A session counts as ready from its first pushed view on, whether or not anybody had
        // subscribed by then.
        return views.has(id);
      },
      error: undefined,
      getSnapshot: () => views.get(id),
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      dispose: () => {},
    }) as unknown as SnapshotMirror<AddPairingView>;
  const host = {
    shared: { homeStore: { homes: [{ id: 'h1' }] } },
    calls,
    // Whatever service is asked for, the answer is the same `calls` object, so a case lists its
    // calls flat.
    service: () => calls,
    mirror: (_topic: unknown, key: string) => mirror(key),
    mirrorOf: () => ({ getSnapshot: () => undefined, subscribe: () => () => {}, dispose() {} }),
    isMounted: () => true,
    close: vi.fn(),
  } as unknown as AddDevicePageHost;
  const page = new AddDevicePageState(host);
  page._showPrereqSheet = () => {};
  // Home and room are answered at once, so no location dialog comes between the tap and the store
  // call.
  page._selectHomeAndRoom = async () => ({ homeId: 'h1', roomId: 'r1' });
  const push = (id: string, view: AddPairingView) =>
    act(() => {
      // The view must be in the map before the listeners run, since they read it back through
      // `getSnapshot`. The copied list keeps the round to those subscribed when it began.
      views.set(id, view);
      for (const l of [...listeners]) l();
    });
  return { page, push };
}

/**
 * Clicks one keypad button per character: '127' clicks 1, then 2, then 7.
 */
const press = (keys: string) => {
  for (const k of keys) fireEvent.click(screen.getByRole('button', { name: k }));
};
const typeIp = (ip: string) => {
  for (const [i, octet] of ip.split('.').entries()) {
    fireEvent.click(screen.getByTestId(`ip-octet-${i}`));
    press(octet);
  }
};
const typeName = (name: string) =>
  fireEvent.change(screen.getByLabelText('Name (optional)'), { target: { value: name } });
/**
 * Both taps go to the element found first, with nothing awaited between them, so the second
 * arrives before the first tap's calls have been waited for.
 */
const doubleClick = (testId: string) => {
  const button = screen.getByTestId(testId);
  fireEvent.click(button);
  fireEvent.click(button);
};

interface Case {
  dialog: string;
  /** The dialog that must still be open, with the typed name, after the refusal. */
  open: string;
  /** The call that stores the device: refused once, then accepted. */
  store: string;
  calls: () => Record<string, (...a: never[]) => Promise<unknown>>;
  /** Opens the dialog, fills it in and taps its add button twice. */
  run: (page: AddDevicePageState, push: ReturnType<typeof fakePage>['push']) => Promise<void>;
  /** Taps add once more after the refusal. */
  again: () => void;
  /** The name the stored record carried. */
  nameOf: (args: unknown[]) => string;
}

/**
 * For calls that take the record as `device` inside their first argument. The Google TV and Apple
 * TV store calls have the session id first and read their second argument instead.
 */
const startAdd = (args: unknown[]) => (args[0] as { device: { customName: string } }).device;

const cases: Case[] = [
  {
    dialog: 'ONVIF camera',
    open: 'onvif-add-dialog',
    store: 'startOnvifAdd',
    calls: () => ({
      testOnvif: async () => ({ ok: true, message: '', anonymous: false, usingTls: false }),
    }),
    run: async (page) => {
      // `void` drops the promise: it settles only when the dialog is over, so handing it to `act`
      // would wait for something the later steps have yet to cause.
      act(() => void showAddOnvifDialog(page));
      typeName(NAME);
      // This dialog's keypad is collapsible and has to be opened before an octet can be tapped.
      fireEvent.click(screen.getByRole('button', { name: /Tap to type/ }));
      typeIp('127.0.0.4');
      // No test was run by hand, so the first tap runs `testOnvif` and, as that succeeds, goes on
      // to `startOnvifAdd` by itself.
      doubleClick('onvif-add');
    },
    again: () => fireEvent.click(screen.getByTestId('onvif-add')),
    nameOf: (args) => startAdd(args).customName,
  },
  {
    dialog: 'Philips TV pairing',
    open: 'tv-pairing-dialog',
    store: 'startAdd',
    calls: () => ({
      openTvPairing: async () => ({ sessionId: 't1', deviceId: 'd1' }),
      testTvPairing: async () => ({
        family: 'philips',
        phase: 'ready',
        port: 1926,
        name: null,
        error: null,
        errorWord: null,
      }),
      closeTvPairing: async () => {},
      endTvPairing: async () => {},
    }),
    run: async (page) => {
      act(() => void showTvPairingDialog(page, 'philips'));
      await screen.findByTestId('tv-pairing-dialog');
      typeName(NAME);
      typeIp('127.0.0.5');
      fireEvent.click(screen.getByTestId('tv-pairing-test'));
      // The add button stays disabled until the test's 'ready' answer has arrived and been drawn;
      // a click before that would do nothing.
      await waitFor(() =>
        expect((screen.getByTestId('tv-pairing-add') as HTMLButtonElement).disabled).toBe(false),
      );
      doubleClick('tv-pairing-add');
    },
    again: () => fireEvent.click(screen.getByTestId('tv-pairing-add')),
    nameOf: (args) => startAdd(args).customName,
  },
  {
    dialog: 'Google TV',
    open: 'google-tv-add-dialog',
    store: 'storeGoogleTv',
    calls: () => ({
      startGoogleTvPairing: async () => 'g1',
      endSession: async () => {},
      endAllSessions: async () => {},
    }),
    run: async (page, push) => {
      act(() => void showAddGoogleTvDialog(page));
      typeName(NAME);
      typeIp('127.0.0.6');
      doubleClick('google-tv-start');
      await waitFor(() => expect(screen.getByTestId('google-tv-start').ariaBusy).toBe('true'));
      // Going straight to 'paired' skips the 'code' state, so no code dialog opens and the run
      // moves on to storing.
      push('g1', {
        kind: 'googleTv',
        state: 'paired',
        names: { name: '', model: '', mac: '' },
      } as AddPairingView);
    },
    again: () => {
      // This starts a pairing again. The fake answers 'g1' once more, and its 'paired' view is
      // still held, so the store call follows without another push.
      fireEvent.click(screen.getByTestId('google-tv-start'));
    },
    nameOf: (args) => (args[1] as { customName: string }).customName,
  },
  {
    dialog: 'Apple TV',
    open: 'apple-tv-pin-dialog',
    store: 'storeAppleTv',
    calls: () => ({
      startAppleTvPairing: async () => 'a1',
      appleTvPin: async () => {},
      endSession: async () => {},
      endAllSessions: async () => {},
    }),
    run: async (page, push) => {
      act(() => void showAddAppleTvDialog(page));
      typeName(NAME);
      typeIp('127.0.0.7');
      doubleClick('apple-tv-start');
      // Pushed before the start call's promise can be acted on, so the view is already held when
      // the dialog begins to follow 'a1'.
      push('a1', { kind: 'appleTv', state: 'pin', port: 49153 } as AddPairingView);
      await screen.findByTestId('apple-tv-pin-dialog');
      doubleClick('apple-tv-pair');
      await waitFor(() => expect(screen.getByTestId('apple-tv-pair')).toBeTruthy());
      push('a1', { kind: 'appleTv', state: 'paired', port: 49153 } as AddPairingView);
    },
    again: () => fireEvent.click(screen.getByTestId('apple-tv-pair')),
    nameOf: (args) => (args[1] as { device: { customName: string } }).device.customName,
  },
];

beforeEach(() => {
  render(
    <OrvikThemeScope theme={OrvikTheme.nord}>
      <BlurDialogHost manageHistory={false} />
    </OrvikThemeScope>,
  );
});
afterEach(() => {
  // Dialogs are dismissed while their host is still mounted, so that none is carried into the next
  // case.
  act(() => dismissAllBlurDialogs());
  cleanup();
});

describe('a refused add in a pairing or camera dialog', () => {
  it.each(cases)(
    'the $dialog dialog stays with what was typed, says why in words, and stores once a tap',
    async (c) => {
      const store = vi.fn(async (..._args: unknown[]): Promise<unknown> => {
        throw refused();
      });
      // The store mock is spread last, so it would win over a call of the same name from the case.
      const calls = { ...c.calls(), [c.store]: store };
      const { page, push } = fakePage(calls);
      await c.run(page, push);
      // Matched as a part of the text because a dialog may put words around the reason, as the
      // Google TV one does with its "add failed" prefix.
      await screen.findByText((text) => text.includes(WHY));
      // Two taps were made, so a count of one shows that the second did not start another store.
      expect(store).toHaveBeenCalledTimes(1);
      expect(document.body.textContent).not.toContain(RAW);
      expect(screen.getByTestId(c.open).isConnected).toBe(true);
      expect((screen.getByLabelText('Name (optional)') as HTMLInputElement).value).toBe(NAME);
      // The same pairing or camera goes on with the same name: no retyping.
      store.mockImplementationOnce(async () => {
        throw refused();
      });
      c.again();
      await waitFor(() => expect(store).toHaveBeenCalledTimes(2));
      // Index 1 is the call made by the extra tap; its record must carry the name typed before the
      // refusal.
      expect(c.nameOf(store.mock.calls[1]!)).toBe(NAME);
    },
  );
});

// Each case walks a whole dialog: a loaded machine takes a while.
vi.setConfig({ testTimeout: 15_000 });

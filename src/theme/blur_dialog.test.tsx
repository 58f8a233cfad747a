/*
 * Exercises the dialogs, bottom sheets and overlay panels that are opened by plain function calls
 * and drawn by one host component. Each test renders the host inside a palette, opens something
 * within `act`, and then acts as the user would with clicks, keys, pointer moves or a history
 * event. The promise returned on opening is the main evidence: it resolves with the value given to
 * `close`, or with undefined when the dialog is dismissed. It stays pending while the dialog is
 * open, so tests await it only after the step that should close it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BlurDialogHost,
  dismissAllBlurDialogs,
  overlayPanelHeightCap,
  overlayPanelMode,
  sheetHeightCap,
  showBlurBottomSheet,
  showBlurDialog,
  showBlurOverlayPanel,
  useBlurRoute,
} from './blur_dialog';
import { OrvikTheme, type OrvikThemeData, OrvikThemeScope } from './orvik_theme';

/**
 * History handling is off unless a test asks for it, so the other tests leave the browser history
 * alone. The opener button stands for the page behind the dialog and serves as the focus target
 * outside it.
 */
function App(props: { theme?: OrvikThemeData; history?: boolean }) {
  return (
    <OrvikThemeScope theme={props.theme ?? OrvikTheme.starveil}>
      <button type="button">opener</button>
      <BlurDialogHost manageHistory={props.history ?? false} />
    </OrvikThemeScope>
  );
}

// Dialogs are opened by function calls and not by state inside `App`, so they are dismissed
// explicitly, while the host is still mounted to process it.
afterEach(() => {
  act(() => dismissAllBlurDialogs());
  cleanup();
});

/**
 * Takes its route from the hook, where other tests use the argument passed to the builder. The
 * order of the controls matters: the focus test relies on the input being first and "Yes" being
 * last.
 */
function Confirm() {
  const route = useBlurRoute<string>();
  return (
    <div>
      <input aria-label="name" />
      <button type="button" onClick={() => route?.close('no')}>
        No
      </button>
      <button type="button" onClick={() => route?.close('yes')}>
        Yes
      </button>
    </div>
  );
}

describe('showBlurDialog', () => {
  // Runs both endings one after the other under the same host, which also shows that a closed
  // dialog does not hinder the next one.
  it('resolves with the value the content closes it with, and undefined on Escape', async () => {
    render(<App />);
    let result!: Promise<string | undefined>;
    act(() => {
      result = showBlurDialog<string>(() => <Confirm />);
    });
    fireEvent.click(screen.getByText('Yes'));
    await expect(result).resolves.toBe('yes');
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => {
      result = showBlurDialog<string>(() => <Confirm />);
    });
    // Escape that ends an input method's composition leaves the dialog open.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape', isComposing: true });
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The same key without the composing flag closes the dialog, so the flag alone made the
    // difference above.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Runs once per palette kind, because glass and solid dialogs get different barriers and both
  // must respect the option.
  it.each([
    ['solid', OrvikTheme.nord],
    ['glass', OrvikTheme.frostglass],
  ])(
    'with a %s palette and barrierDismissible false only its own controls close it',
    async (_, theme) => {
      render(<App theme={theme} />);
      let result!: Promise<string | undefined>;
      act(() => {
        result = showBlurDialog<string>(
          (r) => (
            <button type="button" onClick={() => r.close('done')}>
              Done
            </button>
          ),
          {
            barrierDismissible: false,
          },
        );
      });
      // Neither the outside click nor Escape may settle the promise. Had one of them closed the
      // dialog, the result would be undefined instead of "done".
      fireEvent.click(screen.getByTestId('blur-barrier'));
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      expect(screen.getByRole('dialog')).toBeTruthy();
      fireEvent.click(screen.getByText('Done'));
      await expect(result).resolves.toBe('done');
    },
  );

  // `detail` carries the click count of a mouse event: 2 marks the second click of a double click
  // and is ignored, 1 is a plain click and dismisses.
  it('a tap outside dismisses a dismissible dialog with undefined', async () => {
    render(<App />);
    let result!: Promise<unknown>;
    act(() => {
      result = showBlurDialog(() => <p>hello</p>);
    });
    // The second click of the double click that opened it lands outside: it stays.
    fireEvent.click(screen.getByTestId('blur-barrier'), { detail: 2 });
    expect(screen.getByText('hello')).toBeTruthy();
    fireEvent.click(screen.getByTestId('blur-barrier'), { detail: 1 });
    await expect(result).resolves.toBeUndefined();
  });

  it('traps focus inside the top dialog and gives it back to the opener', async () => {
    render(<App />);
    const opener = screen.getByText('opener');
    // Focus must sit on the opener before the dialog opens, since that is the element expected to
    // get it back at the end.
    opener.focus();
    let result!: Promise<string | undefined>;
    act(() => {
      result = showBlurDialog<string>(() => <Confirm />);
    });
    const input = screen.getByLabelText('name');
    const yes = screen.getByText('Yes');
    // Opening moves focus to the first control without any key press.
    expect(document.activeElement).toBe(input);
    // Tab from the last control wraps to the first, Shift+Tab from the first to the last.
    yes.focus();
    fireEvent.keyDown(yes, { key: 'Tab' });
    expect(document.activeElement).toBe(input);
    fireEvent.keyDown(input, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(yes);
    // Focus moved to the page behind is pulled back into the dialog.
    act(() => opener.focus());
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await result;
    expect(document.activeElement).toBe(opener);
  });

  // The dialogs are opened in separate `act` calls, so the first is fully shown before the second
  // covers it. Each Escape goes to the focused element; the first settles only `second`, and the
  // content of the lower dialog must still be there.
  it('Escape closes only the top of two stacked dialogs', async () => {
    render(<App />);
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = showBlurDialog(() => <button type="button">one</button>);
    });
    act(() => {
      second = showBlurDialog(() => <button type="button">two</button>);
    });
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await expect(second).resolves.toBeUndefined();
    expect(screen.getByText('one')).toBeTruthy();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await expect(first).resolves.toBeUndefined();
  });

  // The palette changes from glass to solid while the dialog is open, and its barrier keeps the
  // class "blur-layer". Only a dialog opened after the switch gets "blur-scrim".
  it('chooses glass or solid when it opens; a palette switch leaves an open dialog alone', () => {
    const { rerender } = render(<App theme={OrvikTheme.frostglass} />);
    act(() => {
      void showBlurDialog(() => <p>glass</p>);
    });
    rerender(<App theme={OrvikTheme.ember} />);
    expect(screen.getByTestId('blur-barrier').className).toBe('blur-layer');
    act(() => dismissAllBlurDialogs());
    act(() => {
      void showBlurDialog(() => <p>solid</p>);
    });
    expect(screen.getByTestId('blur-barrier').className).toBe('blur-scrim');
  });

  it('the back gesture closes a dismissible dialog', async () => {
    render(<App history />);
    let result!: Promise<unknown>;
    act(() => {
      result = showBlurDialog(() => <p>back me</p>);
    });
    // With history on, opening leaves a numeric marker in the history state, which shows that an
    // entry was taken for the dialog.
    expect((history.state as { zentavoDialog?: number }).zentavoDialog).toBeTypeOf('number');
    act(() => {
      // The event is dispatched by hand instead of navigating back. Its null state carries no
      // dialog marker, as on an entry from before the dialog opened.
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await expect(result).resolves.toBeUndefined();
  });
});

describe('showBlurBottomSheet and the overlay panel', () => {
  // For a height of 800 the expected caps are 90 % (720), 95 % when scroll controlled (760) and 82
  // % for the panel (656). The last one is compared loosely because of floating-point rounding.
  it('caps the sheet height by screen height', () => {
    expect(sheetHeightCap(800, false)).toBe(720);
    expect(sheetHeightCap(800, true)).toBe(760);
    expect(overlayPanelHeightCap(800)).toBeCloseTo(656);
  });

  // Tests both sides of the limit: 640 itself already counts as wide.
  it('picks the centred dialog from 640 wide and the sheet below', () => {
    expect(overlayPanelMode(640)).toBe('dialog');
    expect(overlayPanelMode(639)).toBe('sheet');
  });

  it('a glass sheet ignores the caller background; a solid one uses it', async () => {
    // Set before the sheet opens, because the expected pixel heights follow from it: 720 here and
    // 760 for the scroll-controlled sheet below.
    window.innerHeight = 800;
    const { rerender } = render(<App theme={OrvikTheme.liquidglass} />);
    let result!: Promise<unknown>;
    act(() => {
      result = showBlurBottomSheet(() => <p>sheet</p>, { backgroundColor: 'red' });
    });
    const sheet = screen.getByRole('dialog');
    expect(sheet.style.background).toBe('');
    expect(sheet.style.maxHeight).toBe('720px');
    fireEvent.click(screen.getByTestId('blur-barrier'));
    await expect(result).resolves.toBeUndefined();

    // The second half changes two things at once: the solid palette lets the caller's red through,
    // and `isScrollControlled` raises the cap from 720 to 760.
    rerender(<App theme={OrvikTheme.starveil} />);
    act(() => {
      result = showBlurBottomSheet(() => <p>sheet</p>, {
        backgroundColor: 'red',
        isScrollControlled: true,
      });
    });
    expect(screen.getByRole('dialog').style.background).toBe('red');
    expect(screen.getByRole('dialog').style.maxHeight).toBe('760px');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await expect(result).resolves.toBeUndefined();
  });

  // The short drag moves 10 px and leaves the sheet open; the long one moves 200 px and dismisses
  // it. The exact threshold between them is not fixed by this test. Each drag has its own pointer
  // id, so the second counts as a new gesture.
  it('a drag down on the handle dismisses the sheet; a short one does not', async () => {
    render(<App />);
    let result!: Promise<unknown>;
    act(() => {
      result = showBlurBottomSheet(() => <p>drag me</p>);
    });
    const handle = screen.getByTestId('blur-sheet-handle');
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 110 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 110 });
    expect(screen.getByText('drag me')).toBeTruthy();
    fireEvent.pointerDown(handle, { pointerId: 2, clientY: 100 });
    fireEvent.pointerMove(handle, { pointerId: 2, clientY: 300 });
    fireEvent.pointerUp(handle, { pointerId: 2, clientY: 300 });
    await expect(result).resolves.toBeUndefined();
  });

  it.each([
    [1024, 'blur-overlay-panel'],
    [390, 'blur-overlay-panel-sheet'],
  ])('at width %i the overlay panel opens as %s', async (width, cls) => {
    // Set before the panel opens, since the width selects its form: 1024 lies above the limit of
    // 640 and 390 below it.
    window.innerWidth = width;
    render(<App />);
    let result!: Promise<number | undefined>;
    act(() => {
      result = showBlurOverlayPanel<number>((r) => (
        <button type="button" onClick={() => r.close(7)}>
          pick
        </button>
      ));
    });
    // `classList.contains` compares whole class names, so "blur-overlay-panel" is not satisfied by
    // the longer "blur-overlay-panel-sheet".
    expect(screen.getByRole('dialog').classList.contains(cls)).toBe(true);
    // Neither form has a drag handle, not even the narrow one that opens as a sheet.
    expect(screen.queryByTestId('blur-sheet-handle')).toBeNull();
    fireEvent.click(screen.getByText('pick'));
    // The value passes through with its type intact: the number 7 given to `close` is what the
    // caller receives.
    await expect(result).resolves.toBe(7);
  });
});

/**
 * The IPv4 entry control: four octet cells and an on-screen number pad, so the phone's
 * keyboard never opens. The value lives in the caller's controller as dotted text (always
 * three dots while typing); validating it is the caller's task. A physical keyboard types
 * too: digits, Backspace, and "." to go on to the next octet; a pasted address fills the cells.
 */
import { type ClipboardEvent, type KeyboardEvent, useEffect, useReducer, useRef } from 'react';
import './input_controls.css';
import { useTexts } from '../../theme/localization_scope';
import { AddDeviceIcon } from './add_device_icons';
import type { TextController } from './text_controller';

/** The four octets of a text: each part's digits, empty where parts are missing. */
export function parseOctets(text: string): string[] {
  // Missing parts become empty and parts after the fourth are ignored, so 1.2 gives 1, 2 and two
  // empty octets. Neither length nor range is checked: 1234 and 999 come through unchanged.
  const parts = text.split('.');
  return [0, 1, 2, 3].map((i) => (parts[i] ?? '').replace(/[^0-9]/g, ''));
}

/** Delay of the collapsible keypad's close once every octet holds a digit. */
export const KEYPAD_AUTO_CLOSE_MS = 260;

export interface IpKeypadFieldProps {
  controller: TextController;
  enabled?: boolean;
  errorText?: string;
  /** Keypad hidden until asked for, closing itself once the address is complete. */
  collapsible?: boolean;
  /** Accessible name of the field. */
  label?: string;
}

/**
 * Octets, active cell and keypad state live in refs, with a counter to force renders. Handlers
 * that run one after another before a render thus build on the newest values, but each change to a
 * ref that shows on screen needs its own rerender call.
 */
export function IpKeypadField(props: IpKeypadFieldProps) {
  const { t } = useTexts();
  const { controller } = props;
  const enabled = props.enabled ?? true;
  const collapsible = props.collapsible ?? false;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const octets = useRef(parseOctets(controller.text));
  // Index from 0 to 3 of the cell that takes the next digit. It is separate from browser focus:
  // the group is the tab stop, and the cells are left out of the tab order.
  const focused = useRef(0);
  const keypadOpen = useRef(false);
  const mounted = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Handlers read the newest props through this.
  const live = useRef({ enabled, collapsible });
  live.current = { enabled, collapsible };

  useEffect(() => {
    // The effect runs again when the controller is replaced, and the cleanup before it has set
    // this to false.
    mounted.current = true;
    const sync = () => {
      const parsed = parseOctets(controller.text);
      // The field's own writes end here, because write is called after the octets have changed. An
      // empty text and three bare dots also compare equal, so an untouched controller keeps its
      // empty text.
      if (parsed.join('.') === octets.current.join('.')) return;
      octets.current = parsed;
      rerender();
    };
    // Picks up text that changed between the render and this effect, and the text of a newly
    // supplied controller, since the ref's initial value counts only on the first render.
    sync();
    controller.addListener(sync);
    const pending = timers.current;
    return () => {
      mounted.current = false;
      controller.removeListener(sync);
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [controller]);

  // Callers must update the octets first, both to send the new text and so that sync finds nothing
  // to do.
  const write = () => {
    controller.text = octets.current.join('.');
  };

  // Without collapsible the pad is shown permanently, so opening and closing have no effect.
  const openKeypad = () => {
    if (!live.current.collapsible || keypadOpen.current || !live.current.enabled) return;
    keypadOpen.current = true;
    rerender();
  };
  const closeKeypad = () => {
    if (!live.current.collapsible || !keypadOpen.current) return;
    keypadOpen.current = false;
    rerender();
  };
  const maybeAutoCloseAfterFill = () => {
    // Every accepted digit that leaves all four octets filled starts its own timer, and later
    // digits do not postpone earlier ones. With a digit at 0 ms and another at 259 ms, the pad
    // closes at 260 ms.
    if (!live.current.collapsible || octets.current.some((o) => o === '')) return;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      // The octets are checked again because Backspace may have emptied one during the delay, and
      // then the pad must stay open.
      if (mounted.current && octets.current.every((o) => o !== '')) closeKeypad();
    }, KEYPAD_AUTO_CLOSE_MS);
    timers.current.add(timer);
  };

  const onDigit = (digit: string) => {
    if (!live.current.enabled) return;
    const i = focused.current;
    const current = octets.current[i]!;
    // Length is the only limit on typing, so 999 is accepted and left to the caller's validation.
    if (current.length >= 3) return;
    const next = current + digit;
    octets.current = octets.current.map((o, k) => (k === i ? next : o));
    // The third digit moves the entry on, except in the last octet, which has no successor.
    if (next.length === 3 && i < 3) focused.current = i + 1;
    write();
    rerender();
    maybeAutoCloseAfterFill();
  };

  const onBackspace = () => {
    if (!live.current.enabled) return;
    const i = focused.current;
    const list = [...octets.current];
    if (list[i] !== '') {
      list[i] = list[i]!.slice(0, -1);
    } else if (i > 0) {
      // An empty octet passes the deletion to the one before it. With 192 in the first and the
      // second empty and active, one press leaves 19 and makes the first active.
      focused.current = i - 1;
      list[i - 1] = list[i - 1]!.slice(0, -1);
    } else {
      return;
    }
    octets.current = list;
    write();
    rerender();
  };

  const focusOctet = (i: number) => {
    if (!live.current.enabled) return;
    focused.current = i;
    rerender();
    openKeypad();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // Key combinations are left to the browser, so that a paste shortcut still leads to onPaste.
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    if (/^[0-9]$/.test(e.key)) {
      e.preventDefault();
      onDigit(e.key);
    } else if (e.key === 'Backspace') {
      e.preventDefault();
      onBackspace();
    } else if (e.key === '.' && focused.current < 3 && octets.current[focused.current] !== '') {
      e.preventDefault();
      if (!live.current.enabled) return;
      focused.current += 1;
      rerender();
    }
  };

  const onPaste = (e: ClipboardEvent) => {
    if (!live.current.enabled) return;
    const text = e.clipboardData.getData('text');
    // A paste without any digit is left alone, so it cannot wipe the cells.
    if (!/\d/.test(text)) return;
    e.preventDefault();
    // Only the controller is written. The cells follow through the sync listener, and the active
    // octet stays where it was.
    controller.text = parseOctets(text.trim()).join('.');
  };

  const showKeypad = !collapsible || keypadOpen.current;
  const label = props.label ?? t('ip_address');
  return (
    <div
      className={`ip-keypad-field${enabled ? '' : ' is-disabled'}`}
      data-testid="ip-keypad-field"
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a group of four cells that takes typed digits. */}
      <div
        className="ip-keypad-cells"
        role="group"
        aria-label={label}
        tabIndex={enabled ? 0 : -1}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
      >
        {octets.current.map((octet, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: four fixed cells.
            key={i}
            type="button"
            tabIndex={-1}
            className={`ip-keypad-cell${focused.current === i ? ' is-focused' : ''}`}
            data-testid={`ip-octet-${i}`}
            aria-label={`${label} ${i + 1}`}
            aria-current={focused.current === i ? 'true' : undefined}
            disabled={!enabled}
            onClick={() => focusOctet(i)}
          >
            {octet}
          </button>
        ))}
      </div>
      <div className="ip-keypad-hint">
        <span>{t('ip_hint')}</span>
        {collapsible && !keypadOpen.current ? (
          <button type="button" className="ip-keypad-open" disabled={!enabled} onClick={openKeypad}>
            <AddDeviceIcon name="dialpad" size={14} />
            {t('ip_keypad_open')}
          </button>
        ) : null}
      </div>
      {props.errorText ? (
        <div className="ip-keypad-error" role="alert">
          {props.errorText}
        </div>
      ) : null}
      {showKeypad ? (
        <div className="ip-keypad" data-testid="ip-keypad">
          {['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '⌫'].map((k) =>
            k === '' ? (
              <span key="blank" className="ip-keypad-blank" />
            ) : (
              <button
                key={k}
                type="button"
                className="ip-keypad-key"
                disabled={!enabled}
                aria-label={k === '⌫' ? t('ip_keypad_backspace') : k}
                onClick={() => (k === '⌫' ? onBackspace() : onDigit(k))}
              >
                {k === '⌫' ? <AddDeviceIcon name="backspace" size={22} /> : k}
              </button>
            ),
          )}
        </div>
      ) : null}
    </div>
  );
}

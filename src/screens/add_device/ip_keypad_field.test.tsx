/*
 * Renders the keypad field with a real TextController and checks both ends of the link between
 * them: the dotted text the controller holds and the digits the cells show. Input arrives by
 * on-screen keys, physical keys, paste and direct writes to the controller. The shared setup
 * returns helpers that find elements by accessible name or test id, so the tests depend on the
 * English texts and on those ids. The last cases call parseOctets directly, without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeIpv4 } from '../../services/add_device/add_address';
import { IpKeypadField, KEYPAD_AUTO_CLOSE_MS, parseOctets } from './ip_keypad_field';
import { TextController } from './text_controller';

afterEach(() => {
  cleanup();
  // One test switches to fake timers. Restoring them here covers the case where that test fails
  // halfway.
  vi.useRealTimers();
});

function setup(options: { text?: string; collapsible?: boolean; enabled?: boolean } = {}) {
  const controller = new TextController(options.text ?? '');
  const view = render(
    <IpKeypadField
      controller={controller}
      collapsible={options.collapsible}
      enabled={options.enabled}
    />,
  );
  // Each character clicks one on-screen key, with < standing for the backspace key. The name must
  // match exactly, which keeps key 1 apart from the octet cells, whose names only end in a number.
  // The keypad has to be open.
  const press = (keys: string) => {
    for (const k of keys) {
      const name = k === '<' ? 'Delete digit' : k;
      fireEvent.click(screen.getByRole('button', { name }));
    }
  };
  const cells = () => [0, 1, 2, 3].map((i) => screen.getByTestId(`ip-octet-${i}`).textContent);
  // Reads aria-current rather than the browser's focus, because the active octet is the
  // component's own state.
  const focused = () =>
    [0, 1, 2, 3].find((i) => screen.getByTestId(`ip-octet-${i}`).getAttribute('aria-current'));
  return { controller, view, press, cells, focused };
}

describe('IpKeypadField', () => {
  it('writes dotted text while typing and moves on after three digits', () => {
    const f = setup();
    // 192 and 168 each fill an octet and move on, and the last 1 lands in the third. The closing
    // dot belongs to the still empty fourth octet.
    f.press('1921681');
    expect(f.controller.text).toBe('192.168.1.');
    expect(f.focused()).toBe(2);
    // A full octet takes no more digits; nor does a full last octet.
    f.press('23');
    fireEvent.click(screen.getByTestId('ip-octet-0'));
    f.press('9');
    expect(f.controller.text).toBe('192.168.123.');
    fireEvent.click(screen.getByTestId('ip-octet-3'));
    // 255 fills the last octet. There is no next one to move to, so the final 4 is refused.
    f.press('2554');
    expect(f.controller.text).toBe('192.168.123.255');
  });

  it('Backspace on an empty octet goes back and takes the last digit there', () => {
    const f = setup();
    f.press('192');
    expect(f.focused()).toBe(1);
    // The active octet is the empty second one, so a single press both steps back and shortens 192
    // to 19.
    f.press('<');
    expect(f.cells()).toEqual(['19', '', '', '']);
    expect(f.focused()).toBe(0);
    // Two presses empty the first octet and the third finds nothing to delete. Four empty octets
    // still join to three dots.
    f.press('<<<');
    expect(f.controller.text).toBe('...');
  });

  it('keeps leading zeros as typed; the caller normalises them before use', () => {
    const f = setup();
    f.press('192168001');
    fireEvent.click(screen.getByTestId('ip-octet-3'));
    f.press('010');
    expect(f.controller.text).toBe('192.168.001.010');
    expect(normalizeIpv4(f.controller.text)).toBe('192.168.1.10');
  });

  it('follows the controller: outside text fills the cells, letters and extra parts drop', () => {
    const f = setup();
    f.press('1');
    // The write comes from outside React's own event handling, so act is needed to flush the
    // render it causes.
    act(() => {
      f.controller.text = '10.0.0.7';
    });
    expect(f.cells()).toEqual(['10', '0', '0', '7']);
    // Outside text fills the cells but leaves the active octet where it was.
    expect(f.focused()).toBe(0);
    act(() => {
      // Letters are removed within each part, so 1a0 becomes 10 and b2 becomes 2. The parts after
      // the fourth are dropped.
      f.controller.text = '1a0.b2.3.4.5.6';
    });
    expect(f.cells()).toEqual(['10', '2', '3', '4']);
  });

  it('takes a physical keyboard and a pasted address', () => {
    const f = setup();
    const group = screen.getByRole('group');
    // None of these octets has three digits, so it is the dots that move the entry on.
    for (const key of '10.0.21.2') fireEvent.keyDown(group, { key });
    expect(f.controller.text).toBe('10.0.21.2');
    fireEvent.paste(group, { clipboardData: { getData: () => ' 192.168.1.50\n' } });
    expect(f.controller.text).toBe('192.168.1.50');
  });

  it('collapsible: opens on a cell tap and closes 260 ms after the address is complete', () => {
    vi.useFakeTimers();
    // The fourth octet starts empty, so the first digit typed there completes the address and
    // starts the closing delay.
    const f = setup({ text: '192.168.1.', collapsible: true });
    expect(screen.queryByTestId('ip-keypad')).toBeNull();
    fireEvent.click(screen.getByTestId('ip-octet-3'));
    expect(screen.getByTestId('ip-keypad')).toBeTruthy();
    f.press('5');
    // At 259 ms the keypad is still open, which the next press needs in order to find its key.
    act(() => vi.advanceTimersByTime(KEYPAD_AUTO_CLOSE_MS - 1));
    f.press('0');
    act(() => vi.advanceTimersByTime(1));
    // The first digit's check fires and closes, though a second digit came in between.
    expect(screen.queryByTestId('ip-keypad')).toBeNull();
    expect(f.controller.text).toBe('192.168.1.50');
    fireEvent.click(screen.getByRole('button', { name: 'Tap to type' }));
    expect(screen.getByTestId('ip-keypad')).toBeTruthy();
  });

  it('a disabled field ignores cells, keys and the open link', () => {
    const f = setup({ text: '1.2.3.4', enabled: false, collapsible: true });
    fireEvent.click(screen.getByTestId('ip-octet-2'));
    fireEvent.click(screen.getByRole('button', { name: 'Tap to type' }));
    expect(screen.queryByTestId('ip-keypad')).toBeNull();
    // The group is a div and still receives the key event, so the refusal tested here is the
    // handler's own.
    fireEvent.keyDown(screen.getByRole('group'), { key: '9' });
    expect(f.controller.text).toBe('1.2.3.4');
    expect(f.focused()).toBe(0);
  });

  it.each([
    ['', ['', '', '', '']],
    ['1.2', ['1', '2', '', '']],
    ['a.b.c.d', ['', '', '', '']],
    ['1234.5.6.7', ['1234', '5', '6', '7']],
  ])('parses %j', (text, octets) => {
    // The case with 1234 shows that parsing does not cut to three digits. That limit applies only
    // to typing.
    expect(parseOctets(text)).toEqual(octets);
  });
});

/*
 * Mounts single panel controls on a fake device store and checks what is drawn and which calls
 * reach the core. The harness records calls as strings such as devices.setPower("avr",false), so
 * command tests click and then compare that list. The first group covers placeholders and offline
 * badges decided by PanelControlView itself, the second the behaviour of the control kinds. Tests
 * that mount several controls clean up in between, because their queries expect a single match.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { panelHarness, testDevice } from '../../../test/support/ui/panel_test_support';
import { PanelWidget } from '../../models/panel';
import { dismissAllBlurDialogs } from '../../theme/blur_dialog';
import { PanelControlView } from './panel_widgets';

// Dialogs are dismissed inside act while the tree is still mounted. Real timers are restored here
// so that a failing drag test cannot leave fake ones to the next test.
afterEach(() => {
  act(() => dismissAllBlurDialogs());
  cleanup();
  vi.useRealTimers();
});

/**
 * Goes through fromJson, so the control is parsed the way a stored one is; extra supplies the
 * fields that matter to a case.
 */
const control = (type: string, extra: Record<string, unknown> = {}) =>
  PanelWidget.fromJson({ id: 'w1', type, ...extra });

/**
 * The receiver's volume of 120 lies above the slider's maximum of 98 on purpose. Two devices are
 * offline: 'away' to earn a badge, 'cam' to show that camera controls get none.
 */
const devices = [
  testDevice('avr', 'denon_avr', { stateFields: { volume: 120, powerOn: true } }),
  testDevice('roku', 'roku'),
  testDevice('sony', 'sony_bravia'),
  testDevice('sonos', 'sonos_one'),
  testDevice('wol', 'wol_device'),
  testDevice('away', 'denon_avr', { stateFields: { online: false } }),
  testDevice('cam', 'onvif_camera', { stateFields: { online: false } }),
];

function show(w: PanelWidget, live = true, onOpenPanel?: (id: string) => void) {
  const h = panelHarness(devices);
  h.mount(<PanelControlView widget={w} live={live} onOpenPanel={onOpenPanel} />);
  return h;
}

describe('the control of a stored type', () => {
  // The ring has its D-pad device but no volume device, so it counts as unbound. 'hologram' is
  // bound yet matches no case, so it ends in the default branch with the custom label.
  it.each<[string, PanelWidget, string]>([
    ['a D-pad without a device', control('dpad'), 'Unbound'],
    ['a ring without its volume device', control('comboRing', { deviceId: 'avr' }), 'Unbound'],
    [
      'sound mode on a Roku',
      control('soundMode', { deviceId: 'roku' }),
      'Not supported by this device',
    ],
    [
      'power status on a Sonos',
      control('statusPower', { deviceId: 'sonos' }),
      'Not supported by this device',
    ],
    ['wake on a receiver', control('wake', { deviceId: 'avr' }), 'Not supported by this device'],
    ['a type this version does not know', control('hologram', { deviceId: 'avr' }), 'Custom'],
  ])('%s shows a placeholder', (_name, w, text) => {
    show(w);
    expect(screen.getByTestId('panel-placeholder').textContent).toBe(text);
  });

  it('never asks a device of a text or a page jump, and marks an offline device when live', () => {
    show(control('text', { config: { text: 'Hello' } }));
    expect(screen.getByText('Hello')).toBeTruthy();
    expect(screen.queryByTestId('panel-offline-badge')).toBeNull();
    cleanup();
    // A page jump has no device id here, yet it must not be reported as unbound.
    show(control('customButton', { config: { action: 'page' } }));
    expect(screen.queryByText('Unbound')).toBeNull();
    cleanup();
    show(control('dpad', { deviceId: 'away' }));
    expect(screen.getByTestId('panel-offline-badge').getAttribute('title')).toBe('AWAY · Offline');
    cleanup();
    // The same offline device without live: the editor preview leaves the badge out.
    show(control('dpad', { deviceId: 'away' }), false);
    expect(screen.queryByTestId('panel-offline-badge')).toBeNull();
    cleanup();
    // Camera controls return before the offline check, so even an offline camera gets no badge
    // from here.
    show(control('cameraPtz', { deviceId: 'cam' }));
    expect(screen.queryByTestId('panel-offline-badge')).toBeNull();
  });

  it('asks the core once for a camera tile and shows no stream when none is usable', async () => {
    const h = panelHarness(devices, [], {
      answers: { 'camera.tile': () => ({ available: false }) },
    });
    h.mount(<PanelControlView widget={control('cameraView', { deviceId: 'cam' })} live />);
    await screen.findByTestId('panel-camera-placeholder');
    // Leaves time for a repeated request to appear; checking right after the placeholder would
    // miss a second call.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(h.calls.filter((c) => c.startsWith('camera.tile'))).toEqual([
      'camera.tile("cam","main")',
    ]);
  });

  it('badges a ring whose volume device is offline, named after its D-pad device', () => {
    // The D-pad device is online and the volume device is not: one offline half is enough, and the
    // badge still carries the name of deviceId.
    show(control('comboRing', { deviceId: 'avr', config: { volumeDeviceId: 'away' } }));
    expect(screen.getByTestId('panel-offline-badge').getAttribute('title')).toBe('AVR · Offline');
  });

  it('badges a device no one has with its id', () => {
    // 'ghost' is not among the devices, so there is neither a name nor a type key and the id
    // itself is shown.
    show(control('dpad', { deviceId: 'ghost' }));
    expect(screen.getByTestId('panel-offline-badge').getAttribute('title')).toBe('ghost · Offline');
  });
});

describe('the kinds', () => {
  it('sends D-pad keys by the device id as the panel, through the saved-command bindings', () => {
    // A bound key is sent as "cmd:" plus its binding, so up becomes cmd:abc. An empty binding
    // counts as none, and down goes out as the plain key.
    const h = show(
      control('dpad', { deviceId: 'avr', config: { nsBindings: { up: 'abc', down: '' } } }),
    );
    fireEvent.click(screen.getByTestId('panel-dpad-up'));
    fireEvent.click(screen.getByTestId('panel-dpad-down'));
    expect(h.calls).toEqual([
      'devices.sendRemoteKey("avr","cmd:abc","panel")',
      'devices.sendRemoteKey("avr","down","panel")',
    ]);
  });

  // Without a style the device family decides: one toggle where power is reported reliably,
  // separate on and off buttons otherwise. A stored style overrides that in both directions.
  it.each<[string, string, string | undefined, string]>([
    ['Sony without a style', 'sony', undefined, 'panel-power-dual'],
    ['Denon without a style', 'avr', undefined, 'panel-power-toggle'],
    ['Sony with the single style', 'sony', 'toggle', 'panel-power-toggle'],
    ['Denon with the on/off style', 'avr', 'dual', 'panel-power-dual'],
  ])('power of %s', (_name, id, style, testId) => {
    show(control('power', { deviceId: id, config: style ? { style } : {} }));
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('toggles power to the opposite of the state', () => {
    const h = show(control('power', { deviceId: 'avr' }));
    // The receiver's state has powerOn true, so the tap must send false.
    fireEvent.click(screen.getByTestId('panel-power-toggle'));
    expect(h.calls).toEqual(['devices.setPower("avr",false)']);
  });

  it('follows the custom button rules', () => {
    // The key is trimmed before use: both the label and the sent command are 'home', without the
    // spaces.
    let h = show(control('customButton', { deviceId: 'avr', config: { key: ' home ' } }));
    expect(screen.getByTestId('panel-custom-button').textContent).toBe('home');
    fireEvent.click(screen.getByTestId('panel-custom-button'));
    expect(h.calls).toEqual(['devices.sendRemoteKey("avr","home","panel")']);
    cleanup();

    show(control('customButton', { deviceId: 'avr', config: { key: 'home', style: 'round' } }));
    expect(screen.getByTestId('panel-round-button').querySelector('svg')?.dataset.icon).toBe(
      'home',
    );
    expect(screen.getByTestId('panel-round-button').textContent).toBe('');
    cleanup();
    // This key has no glyph of its own on the round button, so the generic one appears.
    show(control('customButton', { deviceId: 'avr', config: { key: 'volumeup', style: 'round' } }));
    expect(screen.getByTestId('panel-round-button').querySelector('svg')?.dataset.icon).toBe(
      'smart_button',
    );
    cleanup();

    // Collects the panel ids of both page buttons below, so the later comparison also proves that
    // the tap without a target opened nothing.
    const opened: string[] = [];
    h = show(control('customButton', { config: { action: 'page' } }), true, (id) =>
      opened.push(id),
    );
    const noTarget = screen.getByTestId('panel-custom-button');
    expect(noTarget.getAttribute('aria-disabled')).toBe('true');
    expect(noTarget.textContent).toBe('Open');
    fireEvent.click(noTarget);
    cleanup();
    h = show(
      control('customButton', { config: { action: 'page', targetPanelId: 'p2' } }),
      true,
      (id) => opened.push(id),
    );
    fireEvent.click(screen.getByTestId('panel-custom-button'));
    expect(opened).toEqual(['p2']);
    // Opening a page sends no command to a device.
    expect(h.calls).toEqual([]);
    cleanup();
    // In the editor every custom button is disabled.
    h = show(control('customButton', { deviceId: 'avr', config: { key: 'menu' } }), false);
    fireEvent.click(screen.getByTestId('panel-custom-button'));
    expect(h.calls).toEqual([]);
  });

  it('sends one wake for two quick taps', async () => {
    // Holds the resolver of the wake call, which keeps the first call unanswered while the second
    // tap arrives.
    let answer: (ok: boolean) => void = () => {};
    const h = panelHarness(devices, [], {
      answers: {
        'devices.wakeDevice': () => new Promise<boolean>((r) => (answer = r)),
      },
    });
    h.mount(<PanelControlView widget={control('wake', { deviceId: 'wol' })} live />);
    const button = screen.getByTestId('panel-wake');
    fireEvent.click(button);
    fireEvent.click(button);
    // Answering inside act lets the updates that follow the promise settle before the count is
    // checked.
    await act(async () => answer(true));
    expect(h.calls.filter((c) => c.startsWith('devices.wakeDevice'))).toEqual([
      'devices.wakeDevice("wol","panel")',
    ]);
  });

  it('shows volume keys for a family without volume, and the slider clamped for a receiver', () => {
    // The Roku has no volume to slide here, so the control offers two keys that go out as remote
    // keys.
    const h = show(control('volume', { deviceId: 'roku' }));
    fireEvent.click(screen.getByTestId('panel-volume-up'));
    fireEvent.click(screen.getByTestId('panel-volume-down'));
    expect(h.calls).toEqual([
      'devices.sendRemoteKey("roku","volumeup","panel")',
      'devices.sendRemoteKey("roku","volumedown","panel")',
    ]);
    cleanup();
    show(control('volume', { deviceId: 'avr' }));
    // The state says 120; both the shown value and the slider's range stop at 98.
    expect(screen.getByTestId('panel-volume-value').textContent).toBe('98');
    expect(screen.getByRole('slider').getAttribute('aria-valuemax')).toBe('98');
  });

  it('sends few volume calls for a drag of 100 values, ending on the released one', async () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    const h = panelHarness(devices, [], {
      answers: {
        'devices.setVolume': (_id, v) => {
          sent.push(v as number);
          return new Promise((r) => setTimeout(r, 30));
        },
      },
    });
    h.mount(<PanelControlView widget={control('volume', { deviceId: 'avr' })} live />);
    const slider = screen.getByRole('slider');
    // A width of 196 px over the range 0 to 98 makes 2 px per value, so the release at x = 111 is
    // 55.5 and rounds to 56.
    slider.getBoundingClientRect = () =>
      ({ left: 0, top: 0, width: 196, height: 28, right: 196, bottom: 28 }) as DOMRect;
    const p = (x: number) => ({ pointerId: 7, pointerType: 'touch', clientX: x, button: 0 });
    fireEvent.pointerDown(slider, p(10));
    for (let i = 0; i < 100; i++) {
      fireEvent.pointerMove(slider, p(12 + i));
      // The async act also lets promise callbacks run between moves; without them the sender would
      // not learn that a call has finished.
      await act(async () => vi.advanceTimersByTime(4));
    }
    fireEvent.pointerUp(slider, p(111));
    // Gives the call in flight time to end and the released value time to follow it.
    await act(async () => vi.advanceTimersByTime(500));
    expect(sent.length).toBeGreaterThan(1);
    // The moves take 100 × 4 ms = 400 ms and a call takes 30 ms, so about 14 calls fit when they
    // go one at a time; one call per move would give 100.
    expect(sent.length).toBeLessThan(25);
    expect(sent.at(-1)).toBe(56);
  });

  it('draws a text within 8 to 64 and empty texts of the status tiles as a dash', () => {
    show(control('text', { config: { text: 'Big', size: 100 } }));
    expect((screen.getByText('Big') as HTMLElement).style.fontSize).toBe('64px');
    cleanup();
    show(control('text', { config: { text: 'Small', size: 4, bold: true } }));
    expect((screen.getByText('Small') as HTMLElement).style.fontSize).toBe('8px');
    expect((screen.getByText('Small') as HTMLElement).style.fontWeight).toBe('700');
    cleanup();
    show(control('statusInput', { deviceId: 'roku' }));
    cleanup();
    // An input list without a current input makes the tile supported, so it is drawn with a dash
    // instead of the unsupported placeholder.
    const h = panelHarness([testDevice('r', 'roku', { inputSources: ['HDMI 1'] })]);
    h.mount(<PanelControlView widget={control('statusInput', { deviceId: 'r' })} live />);
    expect(screen.getByTestId('panel-statusInput').textContent).toContain('—');
  });
});

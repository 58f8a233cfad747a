/*
 * Runs small scenes through `executeScene` against an in-memory device store that records what it
 * is asked to do. `rig` builds that store and its recording lists, `run` wraps the steps in a
 * scene and captures the log lines, and the tests compare the lists and the answer map. Whether a
 * device counts as connected comes from the rig's `states` map, so a test that needs an offline
 * device must fill it before the run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogType } from '../../models/communication_log';
import { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { Scene, SceneAction, SceneDelay, type SceneStep } from '../../models/scene';
import { executeScene, type SceneDeviceStore } from './scene_runner';

/**
 * The lists are the same arrays the stubs push to, so a test can read them while a run is still
 * going.
 */
interface Rig {
  store: SceneDeviceStore;
  sent: string[];
  ensured: string[];
  lines: string[];
  states: Map<string, DeviceState>;
}

function rig(
  types: Record<string, string>,
  options: { ensure?: () => Promise<void>; answer?: (id: string) => DeviceState } = {},
): Rig {
  const sent: string[] = [];
  const ensured: string[] = [];
  const lines: string[] = [];
  const states = new Map<string, DeviceState>();
  // A device without an entry counts as online, so a state command to it succeeds unless a test
  // says otherwise.
  const stateOf = (id: string) => states.get(id) ?? new DeviceState({ online: true });
  // Stands in for the commands that answer a `DeviceState`. `options.answer` replaces only the
  // command's answer; the hub's view still comes from `states`.
  const state = async (id: string, what: string) => {
    sent.push(`${id} ${what}`);
    return options.answer?.(id) ?? stateOf(id);
  };
  // Stands in for the commands that answer a plain boolean, which the runner takes as the result
  // without looking at the device's state.
  const flag = async (id: string, what: string, ok = true) => {
    sent.push(`${id} ${what}`);
    return ok;
  };
  // `isConnected` is left out of the connection service, so the runner's live check rests on
  // `stateOf(...).online` alone.
  const store = {
    devices: Object.entries(types).map(([id, deviceType]) =>
      DeviceIdentity.create({ id, macAddress: '', deviceType, customName: id, lastSeenIp: 'h' }),
    ),
    stateOf,
    setPower: (id, on) => state(id, `power ${on}`),
    setInput: (id, i) => state(id, `input ${i}`),
    setVolume: (id, v) => state(id, `volume ${v}`),
    setMute: (id, m) => state(id, `mute ${m}`),
    // Answers false so that one sent command fails without throwing.
    setSoundMode: (id, m) => flag(id, `mode ${m}`, false),
    sendRemoteKey: (id, k) => flag(id, `key ${k}`),
    playUsbTrack: async (id, source, index) => void sent.push(`${id} usb ${source} ${index}`),
    playUri: async (id, uri) => void sent.push(`${id} uri ${uri}`),
    wakeDevice: (id) => flag(id, 'wake'),
    recallHueScene: (id, scene) => flag(id, `hue ${scene}`),
    connectionService: {
      ensureConnected: async (d: DeviceIdentity) => {
        // Recorded before the optional `ensure` is awaited, so a connect that never settles still
        // shows up.
        ensured.push(d.id);
        await options.ensure?.();
      },
      stateOf,
    },
  } as SceneDeviceStore;
  return { store, sent, ensured, lines, states };
}

const run = (r: Rig, steps: SceneStep[]) =>
  executeScene(new Scene({ id: 's', name: 'S', icon: '', isBuiltIn: false, steps }), r.store, {
    logService: () => ({
      logUserAction: (id: string, message: string, type: LogType, ok: boolean, source: string) =>
        void r.lines.push(`${id} ${message} ${type} ${ok} ${source}`),
    }),
  });

afterEach(() => {
  vi.useRealTimers();
});

describe('executeScene', () => {
  it('converts each command and answers per device; only the state commands write their line', async () => {
    const r = rig({ a: 'denon_avr', h: 'hue', w: 'wol_device' });
    const answer = await run(r, [
      new SceneAction('a', 'volume', 30),
      new SceneAction('a', 'usbTrack', undefined),
      new SceneAction('a', 'netCommand', ' abc '),
      new SceneAction('a', 'remote', 'up'),
      new SceneAction('h', 'hueScene', ''),
      new SceneAction('w', 'wake', undefined),
      new SceneAction('a', 'soundMode', 'MOVIE'),
    ]);
    // The empty Hue scene is missing here because it fails before any call. The saved command is
    // trimmed and prefixed, so ' abc ' goes out as 'cmd:abc', and a USB track without a value
    // becomes 'udisk' 1.
    expect(r.sent).toEqual([
      'a volume 30',
      'a usb udisk 1',
      'a key cmd:abc',
      'a key up',
      'w wake',
      'a mode MOVIE',
    ]);
    expect([...answer]).toEqual([
      ['a', false],
      ['h', false],
      ['w', true],
    ]);
    // A whole volume is logged with one decimal, so 30 reads '30.0'. The remote, saved-command,
    // Hue and wake actions have no line of their own.
    expect(r.lines).toEqual([
      'a VOLUME 30.0 volume true scene',
      'a USB TRACK info true scene',
      'a SOUND MODE MOVIE info false scene',
    ]);
    // Wake-on-LAN devices have no connection to make.
    expect(r.ensured).toEqual(['a', 'a', 'a', 'a', 'h', 'a']);
  });

  it.each([
    ['a state with an error code', new DeviceState({ online: true, errorCode: 'auth' }), false],
    ['an online state', new DeviceState({ online: true }), true],
    // The device could not be connected and the hub only applied the command locally.
    ['an offline state of an unreachable device', new DeviceState({ online: false }), false],
  ])('a power action answered with %s counts %s', async (_what, answer, ok) => {
    const r = rig({ a: 'denon_avr' }, { answer: () => answer });
    // The hub must agree with the answer. Left at the online default, the device would count as
    // live before the command and the offline row would pass as true.
    r.states.set('a', answer);
    expect((await run(r, [new SceneAction('a', 'power', true)])).get('a')).toBe(ok);
  });

  it('a value of the wrong kind is not sent; a missing device answers false without a line', async () => {
    const r = rig({ a: 'denon_avr' });
    const answer = await run(r, [
      new SceneAction('gone', 'power', true),
      new SceneAction('a', 'power', 'yes'),
      new SceneDelay(0),
    ]);
    expect(r.sent).toEqual([]);
    expect([...answer]).toEqual([
      ['gone', false],
      ['a', false],
    ]);
    // The refused 'yes' is still logged, as a failure. The text says OFF because only a strict
    // `true` reads as ON.
    expect(r.lines).toEqual(['a POWER OFF power false scene']);
  });

  it('issues each command at once while a connect that never settles runs alongside', async () => {
    // Must come before the run, whose default delay uses `setTimeout`.
    vi.useFakeTimers();
    const r = rig(
      { a: 'denon_avr', b: 'onkyo_avr', w: 'wol_device' },
      {
        ensure: () => new Promise(() => {}),
      },
    );
    for (const id of ['a', 'b']) r.states.set(id, new DeviceState({ online: false }));
    const done = run(r, [
      new SceneAction('w', 'wake', undefined),
      new SceneAction('a', 'power', true),
      new SceneDelay(300),
      new SceneAction('b', 'remote', 'up'),
      new SceneAction('a', 'mute', true),
    ]);
    // Advancing by 0 lets pending promises settle without moving the clock, so everything before
    // the delay has gone out.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent).toEqual(['w wake', 'a power true']);
    expect(r.ensured).toEqual(['a']);
    // At 299 ms the delay of 300 still holds; the next millisecond releases both remaining
    // commands.
    await vi.advanceTimersByTimeAsync(299);
    expect(r.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sent).toEqual(['w wake', 'a power true', 'b key up', 'a mute true']);
    const answer = await done;
    expect(r.ensured).toEqual(['a', 'b', 'a']);
    // Neither device was connected: the hub only applied the state commands locally.
    expect([...answer]).toEqual([
      ['w', true],
      ['a', false],
      ['b', true],
    ]);
  });

  it('a state command counts once the device it reached was connected before or after', async () => {
    const r = rig({ a: 'denon_avr' });
    // Online before the command is enough: the runner notes the live connection before sending, so
    // the offline answer does not fail the action.
    r.states.set('a', new DeviceState({ online: true }));
    // The command answers an offline state (the receiver went to standby) but went out live.
    const answer = await run(
      { ...r, store: { ...r.store, setPower: async () => new DeviceState({ online: false }) } },
      [new SceneAction('a', 'power', false)],
    );
    expect(answer.get('a')).toBe(true);
  });
});

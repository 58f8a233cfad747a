/*
 * Exercises the shared camera session's sound state, the control drawn over it, and the gate that
 * limits live streams. Sessions, gate and services are reached through shared holders, so each
 * test starts with fresh fake services and ends by resetting all three. The settings are fed from
 * `stored`, while the setters are spies that show what would have been saved.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeCameraServices,
  FakePlayer,
  fakeServices,
} from '../../../test/support/ui/camera_test_support';
import { CameraAudioControl } from './camera_audio_control';
import { CameraLiveSession } from './camera_live_session';
import { CameraServicesHolder } from './camera_services';
import { CameraStreamGate } from './camera_stream_gate';

let services: FakeCameraServices;
let stored: { cameraVolume?: number; cameraAudioEnabled?: boolean };

/**
 * Puts the fake player on the session as an own property, so it has to happen before the test uses
 * the sound.
 */
function session(player = new FakePlayer()): CameraLiveSession {
  const s = CameraLiveSession.forDevice('cam');
  Object.defineProperty(s, 'player', { value: player });
  return s;
}

beforeEach(() => {
  services = fakeServices();
  stored = {};
  // Reads `stored` at each call, so a test can change it after this setup has run. Left empty, it
  // gives 300 % and sound off.
  services.settings.snapshot = () => ({
    cameraVolume: stored.cameraVolume ?? 300,
    cameraAudioEnabled: stored.cameraAudioEnabled ?? false,
  });
  CameraServicesHolder.set(services);
});

afterEach(() => {
  // Unmounts first, so the control's effect cleanup runs before the sessions are reset.
  cleanup();
  CameraLiveSession.resetForTest();
  CameraStreamGate.resetForTest();
  CameraServicesHolder.set(undefined);
});

describe('sound holds', () => {
  // Holds are counted: 2 - 1 = 1 keeps the sound on, and 0 turns it off. Turning it off this way
  // must not write the setting, or the hold that follows would find it disabled.
  it('two holds and one release keep the sound; the last release turns it off but keeps the setting', () => {
    stored.cameraAudioEnabled = true;
    const s = session();
    s.holdAudio();
    s.holdAudio();
    s.releaseAudio();
    expect(s.audioEnabled).toBe(true);
    s.releaseAudio();
    expect(s.audioEnabled).toBe(false);
    expect(services.settings.setCameraAudioEnabled).not.toHaveBeenCalled();
    // The next view that wants sound gets it again from the stored setting.
    s.holdAudio();
    expect(s.audioEnabled).toBe(true);
  });

  // The count stops at 0 instead of going to -1, which would swallow the next hold.
  it('a release without a hold still turns a playing sound off', () => {
    const s = session();
    s.setAudioEnabled(true);
    s.releaseAudio();
    expect([s.audioHolds, s.audioEnabled]).toEqual([0, false]);
  });

  it('first use plays at 300 %; a volume set while off only changes the session and is stored clamped', () => {
    const player = new FakePlayer();
    const volume = vi.spyOn(player, 'setVolume');
    const s = session(player);
    s.holdAudio();
    expect(s.audioEnabled).toBe(false);
    // 40 is below the range and becomes 50; 900 below becomes 800. While the sound is off the
    // player hears of neither.
    s.setVolume(40);
    expect(volume).not.toHaveBeenCalled();
    expect(s.volume).toBe(50);
    s.setVolume(900);
    s.persistVolume();
    expect(services.settings.setCameraVolume).toHaveBeenCalledWith(800);
    s.setVolume(300);
    // Turning the sound on hands the session's volume to the player and stores the choice.
    s.toggleAudio();
    expect(volume).toHaveBeenLastCalledWith(300);
    expect(services.settings.setCameraAudioEnabled).toHaveBeenCalledWith(true);
  });

  it('a browser that refuses sound without a tap shows it off; the next tap starts it', () => {
    stored.cameraAudioEnabled = true;
    const player = new FakePlayer();
    let tapped = false;
    player.mayStartAudio = () => tapped;
    const s = session(player);
    render(<CameraAudioControl session={s} color="#fff" label="Sound" showVolume />);
    // The stored setting wants sound, but the player may not start it yet, so the button has to
    // show the real state, off.
    act(() => s.holdAudio());
    const speaker = screen.getByTestId('camera-sound');
    expect(speaker.getAttribute('aria-pressed')).toBe('false');
    tapped = true;
    fireEvent.click(speaker);
    expect(speaker.getAttribute('aria-pressed')).toBe('true');
    // The player reports the sound kept off after all (its audio context stayed suspended).
    act(() => player.fire('audioblocked', undefined));
    expect(speaker.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('CameraAudioControl', () => {
  it('offers the volume strip while on; closing it leaves the small button, also after off and on', () => {
    const s = session();
    render(<CameraAudioControl session={s} color="#fff" label="Sound" showVolume />);
    expect(screen.queryByTestId('camera-volume-strip')).toBeNull();
    fireEvent.click(screen.getByTestId('camera-sound'));
    expect(screen.getByTestId('camera-volume-strip').textContent).toContain('300%');
    fireEvent.change(screen.getByRole('slider'), { target: { value: '450' } });
    expect(s.volume).toBe(450);
    // Moving the slider changes only the session; letting go is what stores the 450.
    expect(services.settings.setCameraVolume).not.toHaveBeenCalled();
    fireEvent.pointerUp(screen.getByRole('slider'));
    expect(services.settings.setCameraVolume).toHaveBeenCalledWith(450);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('camera-volume-strip')).toBeNull();
    // Two taps, off and on again. The strip stays closed because the control remembers that
    // itself, apart from the sound state.
    fireEvent.click(screen.getByTestId('camera-sound'));
    fireEvent.click(screen.getByTestId('camera-sound'));
    expect(screen.getByTestId('camera-volume-open')).toBeTruthy();
    fireEvent.click(screen.getByTestId('camera-volume-open'));
    expect(screen.getByTestId('camera-volume-strip')).toBeTruthy();
  });

  it('without showVolume only the speaker shows', () => {
    const s = session();
    s.setAudioEnabled(true);
    render(<CameraAudioControl session={s} color="#fff" label="Sound" showVolume={false} />);
    expect(screen.queryByTestId('camera-volume-strip')).toBeNull();
    expect(screen.queryByTestId('camera-volume-open')).toBeNull();
  });
});

describe('the live-stream gate', () => {
  // Lowering the limit ends no running stream; it only refuses new ones until enough slots are
  // free.
  it('forced slots go beyond the limit, a second release is harmless, a lower limit keeps nine', () => {
    const g = CameraStreamGate.instance;
    g.setMaxLive(12);
    for (let i = 0; i < 9; i++) expect(g.acquire(`c${i}`, false)).toBe(true);
    g.setMaxLive(6);
    expect(g.liveCount).toBe(9);
    expect(g.acquire('new', false)).toBe(false);
    // Forced, this makes ten live streams under a limit of six. Releasing c0 twice takes off one,
    // leaving nine.
    expect(g.acquire('forced', true)).toBe(true);
    g.release('c0');
    g.release('c0');
    expect(g.liveCount).toBe(9);
    // Frees c1 to c4, so 9 - 4 = 5 are live and "new" fits under the limit of six.
    for (let i = 1; i < 5; i++) g.release(`c${i}`);
    expect(g.acquire('new', false)).toBe(true);
    expect([g.isLive('new'), g.isLive('c0')]).toEqual([true, false]);
  });
});

/**
 * Test doubles of the camera widgets: a player that records opens and fires what a test
 * tells it to, and camera services whose calls the test answers. Used by the jsdom tests only.
 */
import { vi } from 'vitest';
import type { CamerasSnapshot } from '../../../src/services/cameras/camera_contract';
import {
  CameraMediaPlayer,
  type PlayerSource,
} from '../../../src/widgets/cameras/camera_media_player';
import type { CameraServices } from '../../../src/widgets/cameras/camera_services';

/**
 * Tests steer it through `width` and `openResult` and read back `opens` and `playing`; the
 * overridden getters show the same fields to code that knows only the base class.
 */
export class FakePlayer extends CameraMediaPlayer {
  readonly opens: PlayerSource[] = [];
  width = 0;
  playing: string | undefined;
  /**
   * Replace this to keep an open pending or make it fail.
   */
  openResult: () => Promise<void> = () => Promise.resolve();

  constructor() {
    super(() => undefined);
  }

  override async open(source: PlayerSource): Promise<void> {
    // The source is recorded before the wait, so a test sees the open even if `openResult` never
    // settles. Device `a` with address `main` leaves `playing` at `a|main`, and a rejection does
    // not clear it.
    this.opens.push(source);
    this.playing = `${source.deviceId}|${source.address}`;
    await this.openResult();
  }

  override get videoWidth(): number {
    return this.width;
  }

  override get currentAddress(): string | undefined {
    return this.playing;
  }

  override stop(): void {
    this.playing = undefined;
    // Back to zero as before any picture; `opens` is kept, so a test can count opens across stops.
    this.width = 0;
  }

  /**
   * Borrowing the type of `emit` holds tests to the events and values the base class declares.
   */
  fire: CameraMediaPlayer['emit'] = (event, value) => this.emit(event, value);
}

/**
 * `onvifCalls` is the same object as `onvif`, typed as mocks so that tests can change answers and
 * inspect calls.
 */
export type FakeCameraServices = CameraServices & {
  onvifCalls: Record<string, ReturnType<typeof vi.fn>>;
  /** Pushes a new cameras snapshot (warm streams, ffmpeg). */
  setState(s: CamerasSnapshot): void;
};

/**
 * Overrides replace or add entries of `onvifCalls` only; the camera paths, settings and state keep
 * their defaults.
 */
export function fakeServices(overrides: Partial<Record<string, unknown>> = {}): FakeCameraServices {
  const listeners = new Set<() => void>();
  let snapshot: CamerasSnapshot = { ffmpeg: true, warm: {} };
  const onvifCalls: Record<string, ReturnType<typeof vi.fn>> = {
    bootstrap: vi.fn(async () => ({ cached: null, credentials: null })),
    resolveTile: vi.fn(async () => {
      // Resolving a tile fails unless a test overrides it, so the default path through a widget is
      // the one without a profile.
      throw new Error('no profile token');
    }),
    quietPolling: vi.fn(async () => undefined),
    resumePolling: vi.fn(async () => undefined),
    reportViewOpened: vi.fn(async () => undefined),
    credentials: vi.fn(async () => null),
    init: vi.fn(async () => ({ online: false, credentials: null, hasPTZ: false })),
    primeSub: vi.fn(async () => ({ skipped: true })),
    loadCapabilities: vi.fn(async () => ({})),
    ptzMove: vi.fn(async () => true),
    ptzStop: vi.fn(async () => true),
    gotoPreset: vi.fn(async () => ({ ok: true, value: true })),
    presets: vi.fn(async () => []),
    saveCredentials: vi.fn(async () => undefined),
    editCredentials: vi.fn(async () => undefined),
    savePreset: vi.fn(async () => ({ ok: true, value: [] })),
    removePreset: vi.fn(async () => ({ ok: true, value: [] })),
    setImaging: vi.fn(async () => ({ ok: true, value: true })),
    setRelay: vi.fn(async () => ({ ok: true, value: true })),
    createUser: vi.fn(async () => ({ ok: true, value: [] })),
    changeUserPassword: vi.fn(async () => ({ ok: true, value: { own: false, users: [] } })),
    deleteUser: vi.fn(async () => ({ ok: true, value: [] })),
    disconnect: vi.fn(async () => undefined),
    ...overrides,
  };
  return {
    onvifCalls,
    cameras: {
      livePath: vi.fn(async () => '/media/camera/live?x=1'),
      snapshotPath: vi.fn(async () => '/media/camera/snapshot?x=1'),
    },
    onvif: onvifCalls as unknown as CameraServices['onvif'],
    state: {
      // Returns the same object until `setState` replaces it, as React's external store hook
      // requires of a snapshot.
      getSnapshot: () => snapshot,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    settings: {
      snapshot: () => ({ cameraVolume: 300, cameraAudioEnabled: false }),
      setCameraVolume: vi.fn(async () => undefined),
      setCameraAudioEnabled: vi.fn(async () => undefined),
    },
    wsUrl: (p: string) => `ws://127.0.0.1${p}`,
    httpUrl: (p: string) => `http://127.0.0.1${p}`,
    setState: (s: CamerasSnapshot) => {
      // The snapshot is swapped before the listeners run, so a listener that reads it at once gets
      // the new one.
      snapshot = s;
      for (const l of listeners) l();
    },
  };
}

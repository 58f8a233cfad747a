/**
 * Pieces the network-player drivers (BluOS, Sonos, HEOS) share: the hub's state view of
 * a player, the report to both listeners, and the remote keys of a player that has
 * transport commands but no key channel of its own.
 */
import { DeviceState, type DeviceStateFields } from '../../models/device_state';
import type { TaggedLogger } from '../../platform/logger';

/** Nearest whole number, halves away from zero. */
export const roundHalfAway = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));

/** The hub's view of a player: powered while reachable, always the stereo sound mode. */
export function playerState(
  p: { online: boolean; volume: number; muted: boolean },
  extra: Partial<DeviceStateFields> = {},
): DeviceState {
  return new DeviceState({
    powerOn: p.online,
    volume: p.volume,
    muted: p.muted,
    soundMode: 'STEREO',
    online: p.online,
    ...extra,
  });
}

export interface ReportingPlayer<S> {
  onStateUpdate: ((s: DeviceState) => void) | undefined;
  onFamilyUpdate: ((s: S) => void) | undefined;
  readonly state: DeviceState;
  familySnapshot(): S;
}

/** Hands the state and the family snapshot to their listeners; a failing listener is logged. */
export function reportPlayer<S>(player: ReportingPlayer<S>, log: TaggedLogger): void {
  try {
    player.onStateUpdate?.(player.state);
    player.onFamilyUpdate?.(player.familySnapshot());
  } catch (e) {
    log.debug('state callback error: ', e);
  }
}

export interface TransportPlayer {
  readonly isPlaying: boolean;
  readonly muted: boolean;
  readonly volume: number;
  play(): Promise<boolean>;
  pause(): Promise<boolean>;
  stop(): Promise<boolean>;
  next(): Promise<boolean>;
  previous(): Promise<boolean>;
  setMute(mute: boolean): Promise<boolean>;
  setVolume(volume: number): Promise<boolean>;
}

/** Key words mapped onto transport commands; volume keys step by 2. Unknown keys answer false. */
export function transportRemoteKey(player: TransportPlayer, key: string): Promise<boolean> {
  switch (key.toLowerCase()) {
    case 'play':
      return player.play();
    case 'pause':
      return player.pause();
    case 'playpause':
      return player.isPlaying ? player.pause() : player.play();
    case 'stop':
      return player.stop();
    case 'next':
    case 'forward':
      return player.next();
    case 'previous':
    case 'rewind':
      return player.previous();
    case 'mute':
      return player.setMute(!player.muted);
    case 'volumeup':
      return player.setVolume(player.volume + 2);
    case 'volumedown':
      return player.setVolume(player.volume - 2);
    default:
      return Promise.resolve(false);
  }
}

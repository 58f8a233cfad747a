import { AppLocalizations } from '../texts/app_localizations';

/** Remote-key words of stored "KEY ..." messages and the text keys that name them. */
const keyTextKeys: Readonly<Record<string, string>> = {
  play: 'play',
  pause: 'pause',
  playpause: 'linkplay_play_pause',
  stop: 'stop',
  next: 'linkplay_next',
  previous: 'linkplay_prev',
  prev: 'linkplay_prev',
  volumeup: 'volume_up',
  volume_up: 'volume_up',
  volumedown: 'volume_down',
  volume_down: 'volume_down',
  mute: 'mute',
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
  ok: 'enter',
  select: 'enter',
  enter: 'enter',
  back: 'back',
  menu: 'menu',
  home: 'home',
  info: 'info',
  settings: 'settings',
  channelup: 'channel_up',
  channel_up: 'channel_up',
  channeldown: 'channel_down',
  channel_down: 'channel_down',
  sleep: 'sleep',
  power: 'log_power_key',
};

const exactMessages: Readonly<Record<string, string>> = {
  CONNECT: 'connect',
  DISCONNECT: 'disconnect',
  'POWER ON': 'log_power_on',
  'POWER OFF': 'log_power_off',
  'MUTE ON': 'log_muted',
  'MUTE OFF': 'log_unmuted',
};

/** The text of a key, or none when the lookup only gives the key back. */
function text(key: string): string | undefined {
  const t = AppLocalizations.t(key);
  return t === key ? undefined : t;
}

/**
 * A stored log message as a display text in the current language, or none when it has no
 * fixed form (the screens then show the message itself).
 */
export function describeLogMessage(message: string): string | undefined {
  const m = message.trim();
  if (m === '') return undefined;
  if (m.startsWith('KEY ')) {
    const key = m.slice(4).trim().toLowerCase();
    const textKey = Object.hasOwn(keyTextKeys, key) ? keyTextKeys[key] : undefined;
    return textKey === undefined ? undefined : text(textKey);
  }
  if (Object.hasOwn(exactMessages, m)) return text(exactMessages[m]!);
  if (m.startsWith('VOLUME ')) {
    const value = m.slice(7).trim();
    const label = text('volume');
    return value === '' || label === undefined ? undefined : `${label} ${value}`;
  }
  if (m.startsWith('INPUT ')) {
    const name = m.slice(6).trim();
    const label = text('input_source');
    return name === '' || label === undefined ? undefined : `${label} → ${name}`;
  }
  return undefined;
}

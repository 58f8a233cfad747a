/**
 * The rows of labelled buttons below the D-pad, by remote type: which buttons, in which rows
 * and order, and the key word each sends. Data only, so the table can be checked case by case.
 */
import { type IconName, isIconName } from './remote_icons';
import { familyRemoteOf, type RemoteType } from './remote_type';

/**
 * The `kind` tag decides how RemoteButtonView draws the button, and `key` is the word handed to
 * `onKey` on a tap. For 'action' and 'colour' the label is a text key that is translated when
 * drawn, while a 'number' label is shown as it stands. 'playback' has no label, so its key word
 * also serves as the accessible name.
 */
export type RemoteButton =
  | { kind: 'action'; label: string; icon: IconName; key: string }
  | { kind: 'playback'; icon: IconName; key: string; iconSize: 24 | 32 | 34 }
  | { kind: 'number'; label: string; key: string }
  | { kind: 'colour'; label: string; color: string; key: string };

export interface RemoteRow {
  /** wrap: centred and wrapping; centred: one line; spread: spread evenly over the width. */
  layout: 'wrap' | 'centred' | 'spread';
  /**
   * Gap in px between neighbouring buttons, and between the lines when a 'wrap' row breaks.
   */
  spacing: number;
  /**
   * Key words must differ within one row, because RowView uses `key` as the React key of each
   * button; the same word may appear again in another row.
   */
  buttons: RemoteButton[];
  /** Extra space above the row (beyond the usual 12 px between rows). */
  gapBefore?: number;
  /** Extra space after the row. */
  gapAfter?: number;
}

const a = (label: string, icon: IconName, key: string): RemoteButton => ({
  kind: 'action',
  label,
  icon,
  key,
});
/**
 * The icon size also sets the button's box, which the view makes 16 px larger: 24 gives 40 px, 32
 * gives 48 px and 34 gives 50 px.
 */
const pb = (icon: IconName, key: string, iconSize: 24 | 32 | 34): RemoteButton => ({
  kind: 'playback',
  icon,
  key,
  iconSize,
});
const col = (label: string, color: string, key: string): RemoteButton => ({
  kind: 'colour',
  label,
  color,
  key,
});

/**
 * These button objects are shared between pads, so editing one changes each pad that lists it. A
 * pad that needs another label or icon builds its own button, as samsung does with 'samsung_info'
 * for the key 'info'.
 */
const HOME = a('home', 'home', 'home');
const BACK = a('back', 'back', 'back');
const MENU = a('menu', 'menu', 'menu');
const INFO = a('info', 'info', 'info');
const SETUP = a('setup', 'settings', 'setup');

const wrap = (...buttons: RemoteButton[]): RemoteRow => ({ layout: 'wrap', spacing: 12, buttons });
const row = (...buttons: RemoteButton[]): RemoteRow => ({
  layout: 'centred',
  spacing: 12,
  buttons,
});

/**
 * The order is red, green, yellow, blue. colourRow picks by position, so moving an entry would put
 * the wrong colour on a key.
 */
const materialColours = ['#F44336', '#4CAF50', '#FFC107', '#2196F3'] as const;
const playerColours = ['#E53935', '#43A047', '#FDD835', '#1E88E5'] as const;
/**
 * The parameter type is wider than the two four-entry tuples above, hence the `!`: a shorter list
 * would still compile and leave a dot without its colour.
 */
const colourRow = (c: readonly string[]): RemoteButton[] => [
  col('samsung_red', c[0]!, 'red'),
  col('samsung_green', c[1]!, 'green'),
  col('samsung_yellow', c[2]!, 'yellow'),
  col('samsung_blue', c[3]!, 'blue'),
];

/** `_buildActionButtons`: the rows of a type (projector: none). */
export function actionRows(type: RemoteType): RemoteRow[] {
  // Each case builds a new array, and familyRows does so through `map`. remoteRowsFor pushes more
  // rows onto the result, so returning a shared constant here would make the pad grow with each
  // render.
  switch (type) {
    case 'avReceiver':
    case 'onkyo':
      return [wrap(MENU, BACK, SETUP, a('option', 'dots', 'option'))];
    case 'appleTV':
      return [
        row(MENU, BACK, HOME),
        row(a('sleep', 'moon', 'sleep'), a('wake', 'plug', 'wake')),
        row(a('volume_down', 'volumeDown', 'volumedown'), a('volume_up', 'volumeUp', 'volumeup')),
      ];
    case 'tv':
      return [{ ...row(HOME, MENU, BACK), gapAfter: 12 }];
    case 'sony':
      return [
        row(HOME, a('option', 'dots', 'options'), a('return', 'returnLeft', 'return')),
        row(BACK),
        row(
          a('channel_up', 'plusCircle', 'channelup'),
          a('channel_down', 'minusCircle', 'channeldown'),
        ),
      ];
    case 'samsung':
      return [
        row(HOME, MENU, BACK),
        row(
          a('samsung_info', 'info', 'info'),
          a('samsung_tools', 'wrench', 'tools'),
          a('samsung_source', 'input', 'source'),
        ),
        row(
          a('samsung_guide', 'book', 'guide'),
          a('samsung_channel_up', 'plusCircle', 'channelup'),
          a('samsung_channel_down', 'minusCircle', 'channeldown'),
        ),
        { layout: 'spread', spacing: 12, buttons: colourRow(materialColours), gapBefore: 16 },
      ];
    case 'vidon':
      return [
        wrap(HOME, BACK, MENU, INFO),
        wrap(
          a('vidon_subtitle', 'subtitles', 'subtitle'),
          a('vidon_audio_track', 'equalizer', 'audio'),
          a('vidon_ratio', 'aspect', 'ratio'),
          a('vidon_resolution', 'hd', 'resolution'),
        ),
        wrap(
          a('vidon_movie', 'film', 'movie'),
          a('vidon_music', 'music', 'music'),
          a('vidon_ktv', 'mic', 'ktv'),
          SETUP,
        ),
        wrap(
          a('vidon_prev', 'skipPrev', 'skiprev'),
          a('vidon_rewind', 'rewind', 'rev'),
          a('vidon_forward', 'forward', 'fwd'),
          a('vidon_next', 'skipNext', 'skipfwd'),
        ),
        wrap(...colourRow(playerColours)),
      ];
    case 'xiaoyi':
      return [
        wrap(HOME, BACK, a('option', 'sliders', 'option'), INFO),
        wrap(
          a('xiaoyi_subtitle', 'subtitles', 'subtitle'),
          a('xiaoyi_audio', 'equalizer', 'audio'),
          a('xiaoyi_resolution', 'hd', 'resolution'),
        ),
      ];
    // The transport row is part of the action rows here because its words carry the 'media_'
    // prefix and play and pause share one button. 'lg' is therefore absent from `withPlay` in
    // remoteRowsFor, which would add the plain play, pause and stop row.
    case 'lg':
      return [
        wrap(HOME, BACK, INFO),
        wrap(
          a('channel_up', 'plusCircle', 'channelup'),
          a('channel_down', 'minusCircle', 'channeldown'),
        ),
        {
          layout: 'wrap',
          spacing: 10,
          buttons: [
            pb('skipPrev', 'media_prev', 24),
            pb('playCircle', 'media_playpause', 34),
            pb('stop', 'media_stop', 24),
            pb('skipNext', 'media_next', 24),
          ],
        },
      ];
    case 'magnetar':
      return [
        wrap(HOME, BACK, MENU, INFO, SETUP, a('option', 'sliders', 'option')),
        wrap(
          a('magnetar_title_menu', 'book', 'titlemenu'),
          a('magnetar_eject', 'eject', 'eject'),
          a('magnetar_dimmer', 'brightness', 'dimmer'),
          a('magnetar_pure_audio', 'equalizer', 'pureaudio'),
          a('magnetar_picture', 'image', 'image'),
        ),
        wrap(
          a('magnetar_audio', 'note', 'audio'),
          a('magnetar_subtitle', 'subtitles', 'subtitle'),
          a('magnetar_subtitle_hold', 'cc', 'subtitlehold'),
          a('magnetar_angle', 'camera', 'angle'),
          a('magnetar_zoom', 'zoom', 'zoom'),
          a('magnetar_resolution', 'hd', 'resolution'),
          a('magnetar_hdr', 'sun', 'hdr'),
          a('magnetar_pip', 'pip', 'pip'),
          a('magnetar_repeat', 'repeat', 'repeat'),
          a('magnetar_ab_repeat', 'repeatOne', 'abrepeat'),
          a('magnetar_secondary_audio', 'voice', 'secondaudio'),
        ),
        wrap(...colourRow(playerColours)),
      ];
    // RemoteType admits any string, so the compiler cannot check that the cases are complete; a
    // name without a case is looked up among the families.
    default:
      return familyRows(type);
  }
}

/** The rows a family's folder states for its pad; icons this pad cannot draw are left out. */
function familyRows(type: RemoteType): RemoteRow[] {
  // No family pad of that name gives an empty list, not an error. A layout other than 'wrap'
  // becomes one centred line.
  return (familyRemoteOf(type)?.rows ?? []).map((r) => {
    const buttons = r.buttons.flatMap((b) =>
      isIconName(b.icon) ? [a(b.label, b.icon, b.key)] : [],
    );
    return r.layout === 'wrap' ? wrap(...buttons) : row(...buttons);
  });
}

/**
 * Used by both the onkyo and the magnetar transport rows, so a change here reaches both pads.
 */
const transportSeven: RemoteButton[] = [
  pb('skipPrev', 'previous', 24),
  pb('rewind', 'rewind', 24),
  pb('play', 'play', 32),
  pb('pause', 'pause', 32),
  pb('stop', 'stop', 24),
  pb('forward', 'fastforward', 24),
  pb('skipNext', 'next', 24),
];

export const playbackRow: RemoteRow = {
  layout: 'wrap',
  spacing: 8,
  buttons: [pb('play', 'play', 32), pb('pause', 'pause', 32), pb('stop', 'stop', 24)],
};
export const onkyoTransportRow: RemoteRow = {
  layout: 'wrap',
  spacing: 8,
  buttons: [a('info', 'info', 'info'), ...transportSeven],
};
export const magnetarTransportRow: RemoteRow = {
  layout: 'wrap',
  spacing: 8,
  buttons: transportSeven,
};

const num = (label: string, key: string): RemoteButton => ({ kind: 'number', label, key });
/**
 * The index runs from 0 to 8, so `i + 1` gives the labels 1 to 9 and the keys 'num_1' to 'num_9'.
 */
export const numberPad: RemoteRow = {
  layout: 'wrap',
  spacing: 8,
  buttons: [
    ...Array.from({ length: 9 }, (_, i) => num(String(i + 1), `num_${i + 1}`)),
    num('-', 'num_previous'),
    num('0', 'num_0'),
    num('+', 'num_next'),
  ],
};
/**
 * The digit words have no underscore here ('num1', not 'num_1'), so the two pads cannot replace
 * each other. The last two entries are 'action' buttons, whose labels are translated.
 */
export const magnetarNumberPad: RemoteRow = {
  layout: 'wrap',
  spacing: 8,
  buttons: [
    ...Array.from({ length: 9 }, (_, i) => num(String(i + 1), `num${i + 1}`)),
    num('0', 'num0'),
    a('clear', 'backspace', 'clear'),
    a('magnetar_goto', 'openNew', 'goto'),
  ],
};

/** Everything below the D-pad for a type: action rows, transport rows, number pads. */
export function remoteRowsFor(type: RemoteType): RemoteRow[] {
  const rows = actionRows(type);
  // These types get the plain playback row; a family asks for it through its own `playback` flag.
  const withPlay: RemoteType[] = ['appleTV', 'avReceiver', 'sony', 'samsung', 'vidon', 'xiaoyi'];
  if (withPlay.includes(type) || familyRemoteOf(type)?.playback) {
    // The row is copied so that the gap does not end up on the exported constant. The 16 px add to
    // the 12 px between rows, which leaves 28 px above.
    rows.push({ ...playbackRow, gapBefore: 16 });
  }
  if (type === 'onkyo') rows.push({ ...onkyoTransportRow, gapBefore: 16 });
  if (type === 'magnetar') rows.push({ ...magnetarTransportRow, gapBefore: 16 });
  if (type === 'sony' || type === 'samsung' || type === 'vidon')
    rows.push({ ...numberPad, gapBefore: 16 });
  // Push order is screen order: magnetar shows its four action rows, then transport, then numbers,
  // six rows in all.
  if (type === 'magnetar') rows.push({ ...magnetarNumberPad, gapBefore: 16 });
  return rows;
}

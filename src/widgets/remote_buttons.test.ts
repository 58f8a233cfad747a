/*
 * Pins the button rows that a remote type produces, as the key words sent when a button is
 * pressed. One table covers the action rows, a second covers what remoteRowsFor adds after them,
 * and the last test covers colour buttons. Rows and keys are compared in order, so moving a button
 * fails a case just as removing it does.
 */
import { describe, expect, it } from 'vitest';
import { actionRows, remoteRowsFor } from './remote_buttons';
import { type RemoteType, remoteTypes } from './remote_type';

/**
 * Reduces rows to their key words but keeps the nesting, so the tables check the row breaks too
 * and leave labels and icons aside.
 */
const keysOf = (rows: ReturnType<typeof actionRows>) =>
  rows.map((r) => r.buttons.map((b) => b.key));

describe('buttons by remote type', () => {
  // An empty list, as for the projector, means that the type has no action rows at all.
  it.each<[RemoteType, string[][]]>([
    ['avReceiver', [['menu', 'back', 'setup', 'option']]],
    ['onkyo', [['menu', 'back', 'setup', 'option']]],
    [
      'appleTV',
      [
        ['menu', 'back', 'home'],
        ['sleep', 'wake'],
        ['volumedown', 'volumeup'],
      ],
    ],
    ['tv', [['home', 'menu', 'back']]],
    ['sony', [['home', 'options', 'return'], ['back'], ['channelup', 'channeldown']]],
    [
      'samsung',
      [
        ['home', 'menu', 'back'],
        ['info', 'tools', 'source'],
        ['guide', 'channelup', 'channeldown'],
        ['red', 'green', 'yellow', 'blue'],
      ],
    ],
    ['roku', [['home', 'back', 'info'], ['enter', 'instantreplay', 'search'], ['findremote']]],
    [
      'vidon',
      [
        ['home', 'back', 'menu', 'info'],
        ['subtitle', 'audio', 'ratio', 'resolution'],
        ['movie', 'music', 'ktv', 'setup'],
        ['skiprev', 'rev', 'fwd', 'skipfwd'],
        ['red', 'green', 'yellow', 'blue'],
      ],
    ],
    [
      'xiaoyi',
      [
        ['home', 'back', 'option', 'info'],
        ['subtitle', 'audio', 'resolution'],
      ],
    ],
    [
      'zidoo',
      [
        ['home', 'back', 'menu', 'info'],
        ['subtitle', 'audio', 'ratio', 'resolution'],
        ['movie', 'music', 'photo', 'file', 'setup'],
        ['skiprev', 'rev', 'fwd', 'skipfwd'],
      ],
    ],
    [
      'lg',
      [
        ['home', 'back', 'info'],
        ['channelup', 'channeldown'],
        ['media_prev', 'media_playpause', 'media_stop', 'media_next'],
      ],
    ],
    ['projector', []],
    [
      'magnetar',
      [
        ['home', 'back', 'menu', 'info', 'setup', 'option'],
        ['titlemenu', 'eject', 'dimmer', 'pureaudio', 'image'],
        [
          'audio',
          'subtitle',
          'subtitlehold',
          'angle',
          'zoom',
          'resolution',
          'hdr',
          'pip',
          'repeat',
          'abrepeat',
          'secondaudio',
        ],
        ['red', 'green', 'yellow', 'blue'],
      ],
    ],
  ])('%s rows send their key words', (type, keys) => {
    expect(keysOf(actionRows(type))).toEqual(keys);
  });

  // The empty lists here mean that nothing follows the action rows. Sony and Magnetar get two
  // further rows, transport keys and then a number pad, and their pads use different key words:
  // num_1 against num1.
  it.each<[RemoteType, string[][]]>([
    ['avReceiver', [['play', 'pause', 'stop']]],
    ['onkyo', [['info', 'previous', 'rewind', 'play', 'pause', 'stop', 'fastforward', 'next']]],
    [
      'sony',
      [
        ['play', 'pause', 'stop'],
        [
          'num_1',
          'num_2',
          'num_3',
          'num_4',
          'num_5',
          'num_6',
          'num_7',
          'num_8',
          'num_9',
          'num_previous',
          'num_0',
          'num_next',
        ],
      ],
    ],
    [
      'magnetar',
      [
        ['previous', 'rewind', 'play', 'pause', 'stop', 'fastforward', 'next'],
        [
          'num1',
          'num2',
          'num3',
          'num4',
          'num5',
          'num6',
          'num7',
          'num8',
          'num9',
          'num0',
          'clear',
          'goto',
        ],
      ],
    ],
    ['tv', []],
    ['zidoo', []],
    ['lg', []],
    ['projector', []],
  ])('%s transport rows and number pads', (type, keys) => {
    // remoteRowsFor puts the action rows first, so cutting off as many rows as actionRows returns
    // leaves the additions. Sony has three action rows, so its comparison starts at the fourth
    // row.
    expect(keysOf(remoteRowsFor(type).slice(actionRows(type).length))).toEqual(keys);
  });

  it('labels colour buttons with the samsung keys in the colours of each family', () => {
    // Lists a type's colour buttons as label:colour in display order. The kind is tested again
    // inside map so that the fields of a colour button can be read there; after the filter the
    // empty string is not reached.
    const colours = (t: RemoteType) =>
      actionRows(t)
        .flatMap((r) => r.buttons)
        .filter((b) => b.kind === 'colour')
        .map((b) => (b.kind === 'colour' ? `${b.label}:${b.color}` : ''));
    expect(colours('samsung')).toEqual([
      'samsung_red:#F44336',
      'samsung_green:#4CAF50',
      'samsung_yellow:#FFC107',
      'samsung_blue:#2196F3',
    ]);
    // These two types share one set of shades, while the labels stay the samsung ones. Their red,
    // #E53935, differs from Samsung's #F44336, so the label does not determine the colour.
    expect(colours('vidon')).toEqual(colours('magnetar'));
    expect(colours('vidon')[0]).toBe('samsung_red:#E53935');
    // Runs through the full list of types, so one that throws or yields undefined rows fails here
    // even if neither table mentions it.
    for (const t of remoteTypes) expect(remoteRowsFor(t)).toBeDefined();
  });
});

/*
 * Pins down the pure calculations behind the camera screens, mostly as tables of input and
 * expected output. The first groups cover geometry: the monitor wall's grid, and the size and
 * place of the full-screen panels. The next covers value ranges and their percentages, and the
 * last the detail view's texts, rights, stream choice and login errors. No case needs a camera, a
 * rendered view or the result of another case, so a row can be added or run alone.
 */
import { describe, expect, it } from 'vitest';
import { OnvifFloatRange } from '../../services/cameras/onvif_protocol';
import { wallLayout } from '../../widgets/cameras/camera_monitor_wall';
import { clampPos, defaultPanelPos, dirIcon, presetOverlaySize } from './camera_full_screen_parts';
import {
  canControl,
  displayManufacturer,
  filterPresets,
  formatEncoding,
  infoRows,
  percentText,
  streamChoice,
} from './onvif_detail_rules';
import { isAuthErrorText } from './onvif_detail_state';

describe('the monitor wall', () => {
  // The pairs 700/701 and 420/421 hold the column limits: the limit itself still belongs to the
  // narrower layout. maxRows 0 means no limit, so seven cameras in three columns take three rows
  // without scrolling. With a limit of 2, seven cameras scroll and six just fit.
  it.each([
    [700, 7, 0, 2, 4, false],
    [701, 7, 0, 3, 3, false],
    [420, 2, 0, 1, 2, false],
    [421, 2, 0, 2, 1, false],
    [900, 7, 2, 3, 3, true],
    [900, 6, 2, 3, 2, false],
    [900, 0, 2, 3, 0, false],
  ])(
    'width %i, %i cameras, maxRows %i: %i columns, %i rows, scrolls %s',
    (w, n, maxRows, cols, rows, scrolls) => {
      const l = wallLayout(w, n, maxRows);
      expect([l.columns, l.rows, l.scrolls]).toEqual([cols, rows, scrolls]);
    },
  );

  // Worked through for width 701: a tile is 685 / 3 = 228.33 wide and 128.44 + 22 = 150.44 high.
  // Three rows, each with 8 added, make 475.31; the limit of two rows cuts the visible height to
  // 316.88, while fullHeight keeps all three.
  it('tiles are 16:9 over a 22 px name bar; a row limit cuts the height to its rows', () => {
    const l = wallLayout(701, 7, 2);
    expect(l.tileWidth).toBeCloseTo((701 - 16) / 3);
    expect(l.tileHeight).toBeCloseTo(((701 - 16) / 3) * (9 / 16) + 22);
    expect(l.fullHeight).toBeCloseTo(3 * (l.tileHeight + 8));
    expect(l.height).toBeCloseTo(2 * (l.tileHeight + 8));
    expect(wallLayout(701, 7, 0).height).toBeCloseTo(l.fullHeight);
  });
});

describe('the full-screen panels', () => {
  const screen = { width: 800, height: 400 };
  // The furthest place is screen minus panel: 800 - 100 = 700 and 400 - 50 = 350. For an oversized
  // panel that difference is negative, and the expected result is 0, not a place off the screen.
  it.each([
    [
      { x: -20, y: -5 },
      { width: 100, height: 50 },
      { x: 0, y: 0 },
    ],
    [
      { x: 750, y: 390 },
      { width: 100, height: 50 },
      { x: 700, y: 350 },
    ],
    [
      { x: 300, y: 100 },
      { width: 100, height: 50 },
      { x: 300, y: 100 },
    ],
    // Larger than the screen: it sticks to the top left.
    [
      { x: 40, y: 40 },
      { width: 900, height: 500 },
      { x: 0, y: 0 },
    ],
  ])('%o with a panel of %o is placed at %o', (pos, size, want) => {
    expect(clampPos(pos, size, screen)).toEqual(want);
  });

  // The second and third rows take a small and a large screen, so a change in proportions shows up
  // at both ends as well as in the middle.
  it.each([
    [800, 400, 272, 312],
    [400, 180, 180, 120],
    [1280, 2000, 300, 360],
  ])(
    'a %i x %i screen gives a presets overlay %i wide, at most %i high',
    (w, h, width, maxHeight) => {
      expect(presetOverlaySize(w, h)).toEqual({ width, maxHeight });
    },
  );

  it('places the pad at the bottom right and the stream switch left, or above a wide pad', () => {
    const ptz = { width: 330, height: 280 };
    const chips = { width: 200, height: 60 };
    // The pad keeps 16 from the right and 24 from the bottom: 800 - 330 - 16 = 454 and 400 - 280 -
    // 24 = 96.
    expect(defaultPanelPos('ptz', ptz, screen, undefined)).toEqual({ x: 454, y: 96 });
    expect(defaultPanelPos('stream', chips, screen, ptz)).toEqual({ x: 16, y: 316 });
    // On a 390 wide screen the 330 wide pad leaves no room for 200 wide chips beside it. They go
    // 12 above the pad instead, at y = 468.
    expect(defaultPanelPos('stream', chips, { width: 390, height: 844 }, ptz)).toEqual({
      x: 16,
      y: 844 - 24 - 280 - 12 - 60,
    });
    // A direction without an arrow of its own falls back to the dot.
    expect([dirIcon('ul'), dirIcon('x')]).toEqual(['arrow_ul', 'dot']);
  });
});

describe('value ranges', () => {
  // Zero lies halfway, (0 + 100) / 200 = 0.5, and values outside are held at 0 or 1. A range
  // without width and a NaN must both give 0, where plain division would give NaN.
  it.each([
    [-100, 100, 0, 0.5],
    [-100, 100, 150, 1],
    [-100, 100, -500, 0],
    [5, 5, 5, 0],
    [0, 1, Number.NaN, 0],
  ])('%i..%i normalises %d to %d', (min, max, v, f) => {
    expect(new OnvifFloatRange(min, max).normalize(v)).toBe(f);
  });

  // The way back: -100 + 0.25 * 200 = -50. A fraction of 2 counts as 1, and a range without width
  // answers its single value.
  it.each([
    [-100, 100, 0, -100],
    [-100, 100, 0.25, -50],
    [-100, 100, 2, 100],
    [5, 5, 0.9, 5],
  ])('%i..%i takes the fraction %d as %d', (min, max, f, v) => {
    expect(new OnvifFloatRange(min, max).denormalize(f)).toBe(v);
  });

  it('names itself with one decimal at least, and rounds percentages halves away from zero', () => {
    expect(String(new OnvifFloatRange(0, 100))).toBe('OnvifFloatRange(0.0..100.0)');
    expect(String(new OnvifFloatRange(0.5, 1))).toBe('OnvifFloatRange(0.5..1.0)');
    // 0.505 is the half case: 50.5 goes up to 51.
    expect([percentText(0.505), percentText(0.5), percentText(0)]).toEqual(['51%', '50%', '0%']);
  });
});

describe('the detail view rules', () => {
  // Covers trimming, letter case and synonyms. An unlisted codec such as vp9 passes through in
  // capitals, and blank or absent input gives an empty object.
  it.each([
    ['hevc', '1920x1080', { encoding: 'H.265', resolution: '1920×1080' }],
    [' h264 ', undefined, { encoding: 'H.264' }],
    ['AVC', ' 640X360 ', { encoding: 'H.264', resolution: '640×360' }],
    ['jpeg/MJPEG', '', { encoding: 'MJPEG' }],
    ['mpeg4', undefined, { encoding: 'MPEG-4' }],
    ['vp9', undefined, { encoding: 'VP9' }],
    ['  ', '  ', {}],
    [undefined, undefined, {}],
  ])('encoding %s and resolution %s show %o', (hint, res, want) => {
    expect(formatEncoding(hint, res)).toEqual(want);
  });

  // The second preset has no name, so the search for 'door' can find it only through its token.
  const presets = [
    { token: 'p1', name: 'Front Door' },
    { token: 'DOOR_2', name: '' },
    { token: 'p3', name: 'Garden' },
  ];
  it.each([
    ['door', ['p1', 'DOOR_2']],
    ['  ', ['p1', 'DOOR_2', 'p3']],
    ['GARD', ['p3']],
    ['none', []],
  ])('the preset search %j finds %o', (q, want) => {
    expect(filterPresets(presets, q).map((p) => p.token)).toEqual(want);
  });

  // The special name needs both the maker and the CS- model prefix; rows two and three each lack
  // one of them.
  it.each([
    [' hikvision ', 'cs-c6n', 'Ezviz (Hikvision)'],
    [' hikvision ', 'DS-2CD', 'hikvision'],
    ['Dahua', 'CS-1', 'Dahua'],
    ['', '', ''],
  ])('manufacturer %j with model %j shows %j', (manufacturer, model, want) => {
    expect(displayManufacturer({ manufacturer, model })).toBe(want);
  });

  // 'unknown' counts as allowed, so an account whose level could not be read keeps its controls.
  it.each([
    ['administrator', true],
    ['operator', true],
    ['unknown', true],
    ['user', false],
    ['anonymous', false],
  ] as const)('an account of the level %s may control the camera: %s', (level, want) => {
    expect(canControl(level)).toBe(want);
  });

  it('takes the sub stream only when one exists, and the main snapshot when the sub has none', () => {
    const a = { main: 'rtsp://m', mainSnapshot: 'http://ms', sub: 'rtsp://s', useSub: true };
    expect(streamChoice(a)).toMatchObject({
      url: 'rtsp://s',
      snapshot: 'http://ms',
      subInUse: true,
    });
    // Wanting the sub stream is not enough: an empty address falls back to the main one. With no
    // addresses at all the url is an empty string, not undefined.
    expect(streamChoice({ ...a, sub: '' })).toMatchObject({ url: 'rtsp://m', subAvailable: false });
    expect(streamChoice({ useSub: false })).toMatchObject({ url: '', subInUse: false });
  });

  it('an offline view that never connected lists only the address and the account', () => {
    const rows = infoRows({ lastSeenIp: '10.0.0.9:80', signedInUser: '' });
    expect(rows).toEqual([
      ['onvif_service_url', '10.0.0.9:80'],
      ['onvif_username', '—'],
    ]);
  });

  it('leaves out the NTP row for a manual clock, equal UTC and IPv6 texts, and an absent main resolution', () => {
    const rows = infoRows({
      networkInfo: { hwAddress: 'aa', ipv4: '', ipv6: '' },
      systemTime: {
        localTime: '2025-03-07 09:05:00',
        utcTime: '2025-03-07 09:05:00',
        timeZone: '',
        dateTimeType: 'Manual',
      },
      subResolution: '640x360',
      baseUrl: 'http://10.0.0.9:80',
      lastSeenIp: 'x',
      signedInUser: 'admin',
    });
    const t = (k: string) => (k === 'onvif_stream_sub' ? 'Sub stream' : k);
    // A row's value may be a function of the translator, so it is resolved with the stub before
    // comparing.
    expect(rows.map(([k, v]) => [k, typeof v === 'string' ? v : v(t)])).toEqual([
      ['onvif_mac', 'aa'],
      ['onvif_device_time', '2025-03-07 09:05:00'],
      ['onvif_resolution', 'Sub stream 640x360'],
      ['onvif_service_url', 'http://10.0.0.9:80'],
      ['onvif_username', 'admin'],
    ]);
  });

  // The first text is recognised only by the exact key list, since its underscore defeats the word
  // search; the second is caught by the '401' inside it.
  it.each([
    ['onvif_err_not_authorized', true],
    ['OnvifException(http_401_web): x', true],
    ['Unauthorized', true],
    ['camera_stream_closed', false],
    [undefined, false],
  ])('%j names a refused login: %s', (text, want) => {
    expect(isAuthErrorText(text)).toBe(want);
  });
});

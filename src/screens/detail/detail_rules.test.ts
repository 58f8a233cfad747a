/** The pure rules behind the detail page's controls, as tables. */
import { describe, expect, it } from 'vitest';
import { DeviceIdentity, type DeviceIdentityFields } from '../../models/device_identity';
import { sliderValueAt } from '../../widgets/mini_slider';
import { ringGeometry, ringValueAt, VOLUME_RING_DESIGN } from '../../widgets/volume_ring';
import { initialOctets, octetOf, resultIp, splitStoredAddress } from './device_detail_dialogs';
import { badgeKeyOf, infoRowsOf } from './device_detail_info';

// Angles follow screen coordinates, with y growing downwards: 270° is straight up and 90° straight
// down. The scale starts at 135° (lower left, 0), runs clockwise over the top (49) and ends at 45°
// (lower right, 98), which leaves the 90° gap at the bottom.
describe('ringValueAt: a point on the 270° ring to a volume', () => {
  const g = ringGeometry(VOLUME_RING_DESIGN);
  // Turns an angle and a radius into a point relative to the centre. The default radius lies on
  // the ring's centre line, so rows that test only the angle are well inside the band.
  const at = (deg: number, radius = 159): [number, number] => [
    radius * Math.cos((deg * Math.PI) / 180),
    radius * Math.sin((deg * Math.PI) / 180),
  ];
  // Worked rows: 180° is 45° past the start, and 45 / 270 × 98 = 16.33, which gives 16. At 202.5°
  // a quarter of the way is 24.5, kept only because half steps are on. Both band edges count as
  // hits, while one pixel beyond either, at 122 or 184, gives undefined.
  it.each([
    ['straight above the centre', at(270), false, 49],
    ['the lower-left end', at(135), false, 0],
    ['the lower-right end', at(45), false, 98],
    ['straight left (a sixth of the way)', at(180), false, 16],
    ['in the gap straight below', at(90), false, undefined],
    ['inside the band (the pad)', at(270, 122), false, undefined],
    ['outside the band', at(270, 184), false, undefined],
    ['on the inner edge of the band', at(270, 123), false, 49],
    ['on the outer edge of the band', at(270, 183), false, 49],
    ['half steps: a quarter of the way', at(202.5), true, 24.5],
    ['half steps: the top', at(270), true, 49],
  ])('%s', (_what, [x, y], half, want) => {
    expect(ringValueAt(x, y, g, half)).toBe(want);
  });

  // Pins the numbers the table above relies on; if the design size changes, the radii in its rows
  // have to change too.
  it('has its centre line at 159 px and its band from 123 to 183 px at the design size', () => {
    expect(g.r).toBe(159);
    expect([g.inner, g.outer]).toEqual([123, 183]);
  });
});

describe('sliderValueAt: a touch on the mini slider to a snapped value', () => {
  // The columns are the touch position, strip width, minimum, maximum, divisions and expected
  // value. With 10 divisions, 57 of 200 is 2.85 steps, which snaps to 3 and gives 30. With 0
  // divisions the step is 1: 33% of 98 is 32.34, so 32. Touches beyond the strip are held at its
  // ends, and a zero width or range gives undefined instead of a division by zero.
  it.each([
    ['the left end', 0, 200, 0, 100, 100, 0],
    ['the right end', 200, 200, 0, 100, 100, 100],
    ['left of the strip', -30, 200, 0, 100, 100, 0],
    ['right of the strip', 260, 200, 0, 100, 100, 100],
    ['the middle', 100, 200, 0, 100, 100, 50],
    ['a half rounds away from zero', 101, 200, 0, 100, 100, 51],
    ['10 divisions snap to tens', 57, 200, 0, 100, 10, 30],
    ['no divisions: steps of 1', 33, 100, 0, 98, 0, 32],
    ['an offset range', 50, 100, -10, 10, 20, 0],
    ['an empty strip', 10, 0, 0, 100, 100, undefined],
    ['an empty range', 10, 100, 5, 5, 10, undefined],
  ])('%s', (_what, x, w, min, max, divisions, want) => {
    // `toBe` compares with `Object.is`, so a result of -0 would fail the rows that expect 0.
    expect(sliderValueAt(x, w, min, max, divisions)).toBe(want);
  });
});

describe('the edit-address helpers', () => {
  // A suffix is split off only when it is a colon with a number and there is a host in front of
  // it. ":http" therefore stays with the host, and ":23" alone is taken as the host. Host and
  // suffix joined again give the stored address in every row.
  it.each([
    ['192.168.1.50:8080', '192.168.1.50', ':8080'],
    ['192.168.1.50', '192.168.1.50', ''],
    ['192.168.1.50:http', '192.168.1.50:http', ''],
    [':23', ':23', ''],
    ['tv.local:23', 'tv.local', ':23'],
    ['', '', ''],
  ])('%j splits into host %j and port %j', (address, host, portSuffix) => {
    expect(splitStoredAddress(address)).toEqual({ host, portSuffix });
  });

  it.each([
    ['192.168.1.50', [192, 168, 1, 50]],
    ['10.0.0', [10, 0, 0, 1]],
    ['tv.local', [192, 168, 1, 1]],
    ['', [192, 168, 1, 1]],
    ['300.1.2.3', [300, 1, 2, 3]],
    ['192.168.1.50:http', [192, 168, 1, 1]],
  ])('%j starts the fields at %j', (host, octets) => {
    expect(initialOctets(host)).toEqual(octets);
  });

  // Accepts 0 to 255 in digits only. A leading zero does not mean octal: "010" is 10, not 8.
  it.each([
    ['0', 0],
    ['255', 255],
    ['010', 10],
    ['256', undefined],
    ['', undefined],
    ['-1', undefined],
    ['1a', undefined],
  ])('segment %j is octet %j', (text, want) => {
    expect(octetOf(text)).toBe(want);
  });

  // One bad segment or a missing one refuses the whole address, so no partly valid address is
  // saved. Leading zeros are dropped in the result: "010" becomes 10.
  it.each([
    [['192', '168', '1', '60'], '192.168.1.60'],
    [['010', '0', '0', '1'], '10.0.0.1'],
    [['192', '168', '1', ''], undefined],
    [['192', '168', '1', '256'], undefined],
    [['192', '168', '1'], undefined],
  ])('segments %j save as %j', (segments, want) => {
    expect(resultIp(segments)).toBe(want);
  });
});

describe('the header badge and the information rows', () => {
  // Builds a valid record in which a row states only the fields it is about; `f` is spread last so
  // that it overrides the defaults.
  const record = (f: Partial<DeviceIdentityFields> = {}) =>
    new DeviceIdentity({
      id: 'd',
      macAddress: 'AA:BB:CC:DD:EE:FF',
      deviceType: 'denon_avr',
      customName: 'Den',
      lastSeenIp: '192.168.1.5:23',
      addedAt: 0,
      lastOnline: 0,
      spareFlag1: false,
      spareFlag2: false,
      ...f,
    });
  const server = JSON.stringify({ mode: 'server' });
  const client = JSON.stringify({ mode: 'client' });

  // The two flags are online, then connecting. The rows fix the precedence: Wake-on-LAN is ready
  // whatever the flags, then connecting beats online, then the online flag decides. A record
  // counts as a gateway through its `netSerialConfig`, even with the receiver type left as the
  // default. A config that cannot be parsed, here "{", gets the client wording instead of
  // throwing.
  it.each([
    ['gateway connecting', { netSerialConfig: client }, false, true, 'connecting_status'],
    ['gateway server, online', { netSerialConfig: server }, true, false, 'net_serial_listening'],
    [
      'gateway server, offline',
      { netSerialConfig: server },
      false,
      false,
      'net_serial_not_listening',
    ],
    ['gateway client, online', { netSerialConfig: client }, true, false, 'net_serial_connected'],
    [
      'gateway client, offline',
      { netSerialConfig: client },
      false,
      false,
      'net_serial_disconnected',
    ],
    [
      'gateway with an unreadable config',
      { netSerialConfig: '{' },
      true,
      false,
      'net_serial_connected',
    ],
    [
      'Wake-on-LAN, even while connecting',
      { deviceType: 'wol_device' },
      false,
      true,
      'wol_ready_status',
    ],
    ['connecting, whatever the online flag', {}, true, true, 'connecting_status'],
    ['online', {}, true, false, 'online_status'],
    ['offline', {}, false, false, 'offline_status_badge'],
  ])('badge: %s', (_what, fields, online, connecting, key) => {
    expect(badgeKeyOf(record(fields), online, connecting)).toBe(key);
  });

  // Flattens each row to one string, so a mismatch in key, value or the edit mark is readable in
  // the failure output.
  const rows = (f: Partial<DeviceIdentityFields>) =>
    infoRowsOf(record(f)).map((r) => `${r.key}=${r.value}${r.edit ? ' (edit)' : ''}`);
  // The type row names the catalogue's type, not its key; the reported model has its own row.
  const base = [
    'mac=AA:BB:CC:DD:EE:FF',
    'ip=192.168.1.5:23 (edit)',
    'model_id=Denon / Marantz AVR',
  ];
  // Model codes are trimmed before they are compared and shown. A code equal to the type key adds
  // no row, and two equal Apple TV codes give one row instead of two. An empty MAC keeps its row
  // with an empty value.
  it.each([
    ['the three rows of every device', {}, base],
    ['an empty MAC stays empty', { macAddress: '' }, ['mac=', ...base.slice(1)]],
    ['a model code', { modelCode: ' AVR-X3800H ' }, [...base, 'real_model=AVR-X3800H']],
    ['a model code equal to the type key', { modelCode: ' denon_avr ' }, base],
    [
      'an Apple TV with both codes and a version',
      {
        deviceType: 'apple_tv',
        modelCode: 'A2169',
        appleTvModelCode: 'AppleTV11,1',
        appleTvOsVersion: '17.2',
      },
      [
        'mac=AA:BB:CC:DD:EE:FF',
        'ip=192.168.1.5:23 (edit)',
        'model_id=apple_tv',
        'real_model=A2169',
        'real_model=AppleTV11,1',
        'tvos_version=tvOS 17.2',
      ],
    ],
    [
      'an Apple TV whose codes agree',
      { deviceType: 'apple_tv', modelCode: 'AppleTV11,1', appleTvModelCode: 'AppleTV11,1' },
      [
        'mac=AA:BB:CC:DD:EE:FF',
        'ip=192.168.1.5:23 (edit)',
        'model_id=apple_tv',
        'real_model=AppleTV11,1',
      ],
    ],
  ])('rows: %s', (_what, fields, want) => {
    // Compares whole arrays, so the order of the rows and any extra row are checked as well as
    // their content.
    expect(rows(fields)).toEqual(want);
  });
});

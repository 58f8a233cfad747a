/*
 * Pins the behaviour of the device records through their public forms: copying and ordering of
 * stored identities, the snapshot without secrets, and the two ways a live state is read. The
 * identity cases derive from one shared `base`, so each works on a copy and leaves `base` as it
 * was. The state cases read backend JSON with `fromJson` and the record's own form with
 * `fromSnapshot`. The last group checks the texts and icons derived from brand, name, device type
 * and Apple TV model.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../services/texts/app_localizations';
import { DeviceIdentity } from './device_identity';
import { DeviceState, ZoneState } from './device_state';
import { appleTvModelLabel, appleTvSubtitle, DiscoveredDevice } from './discovered_device';

/**
 * The second argument, 1000, is what the copy test expects back as `addedAt`; `spareFlag1` is
 * expected to be true there although nothing here sets it.
 */
const base = DeviceIdentity.create(
  {
    id: 'a',
    macAddress: 'unknown',
    deviceType: 'denon_avr',
    customName: 'AVR',
    lastSeenIp: '10.0.0.2',
  },
  1000,
);

describe('DeviceIdentity', () => {
  it('copies: a left-out argument keeps the field, an empty text is a value', () => {
    expect(base.copyWith({}).customName).toBe('AVR');
    // Empty text and the order 0 below are falsy, so a copy that fell back with `||` instead of
    // testing for undefined would lose both.
    expect(base.copyWith({ customName: '' }).customName).toBe('');
    const moved = base.copyWith({ roomId: 'r1', roomOrder: 0 });
    expect([moved.roomId, moved.roomOrder, moved.addedAt, moved.spareFlag1]).toEqual([
      'r1',
      0,
      1000,
      true,
    ]);
  });

  it('orders ordered devices first, the rest by time added', () => {
    const d = (id: string, roomOrder: number | undefined, addedAt: number) =>
      new DeviceIdentity({ ...base.fields(), id, roomOrder, addedAt });
    // The input order and times are chosen to mislead: "one" was added before "zero" (5 against
    // 9), so sorting by time alone would swap them, and "late" stands before "early", so a
    // comparison that ignored time would leave them reversed.
    const list = [
      d('late', undefined, 2e12),
      d('one', 1, 5),
      d('early', undefined, 1e12),
      d('zero', 0, 9),
    ];
    expect(list.sort(DeviceIdentity.roomOrderCompare).map((x) => x.id)).toEqual([
      'zero',
      'one',
      'early',
      'late',
    ]);
  });

  it('never puts a secret in its snapshot', () => {
    const s = base.copyWith({ appleTvCredentials: 'secret-creds' }).toSnapshot();
    // Searches the whole serialized text, so the secret is caught under any key and at any depth;
    // only a has-flag may tell that one is stored.
    expect(JSON.stringify(s)).not.toContain('secret-creds');
    expect(s.hasAppleTvCredentials).toBe(true);
    expect(s.hasSamsungToken).toBe(false);
  });
});

describe('DeviceState', () => {
  it('error values go with their error and travel through the snapshot form', () => {
    const s = DeviceState.defaults.copyWith({ error: 'k1', errorArgs: { port: '80' } });
    expect(s.copyWith({ volume: 3 }).errorArgs).toEqual({ port: '80' });
    // A new error without arguments must drop the old ones, or port 80 would end up in the text of
    // "k2".
    expect(s.copyWith({ error: 'k2' }).errorArgs).toBeUndefined();
    expect(DeviceState.fromSnapshot(s.toJson()).errorArgs).toEqual({ port: '80' });
  });

  it('clearError wins over a given error', () => {
    const s = DeviceState.defaults.copyWith({ error: 'x', errorCode: 'auth' });
    // The error code goes too, though the call names only `error`.
    const c = s.copyWith({ clearError: true, error: 'y' });
    expect([c.error, c.errorCode]).toEqual([undefined, undefined]);
  });

  // Each row lists only the fields it is about, because `toMatchObject` ignores the rest. The
  // empty record shows the defaults, and a null `power_on` gives way to `powerOn`.
  it.each([
    [
      {},
      {
        powerOn: false,
        volume: 30,
        muted: false,
        soundMode: 'STEREO',
        online: true,
        powerState: 'standby',
      },
    ],
    [
      { power_on: null, powerOn: true },
      { powerOn: true, powerState: 'on' },
    ],
    [
      { volume: 45, current_input: 'TV', sound_mode: 'DOLBY' },
      { volume: 45, currentInput: 'TV', soundMode: 'DOLBY' },
    ],
    [
      { zone2: { power_on: true, volume: 20 } },
      { zone2: new ZoneState({ powerOn: true, volume: 20 }) },
    ],
  ])('reads the backend form %j', (json, expected) => {
    expect(DeviceState.fromJson(json)).toMatchObject(expected);
  });

  // Nothing is coerced here: the text "5" is no volume, and 1.5 is refused for the lamp hours
  // although it is a number.
  it.each([[{ power_on: 'yes' }], [{ volume: '5' }], [{ zone2: 3 }], [{ lamp_hours: 1.5 }]])(
    'refuses a value of the wrong type %j',
    (json) => {
      expect(() => DeviceState.fromJson(json)).toThrow();
    },
  );

  it('round-trips its snapshot form', () => {
    const s = new DeviceState({
      powerOn: true,
      volume: 50.5,
      online: true,
      error: 'e',
      zone3: new ZoneState({ muted: true }),
    });
    // Passing through JSON text drops undefined fields, as real storage would; `toEqual` treats a
    // missing field and an undefined one as equal.
    expect(DeviceState.fromSnapshot(JSON.parse(JSON.stringify(s.toJson())))).toEqual(s);
  });
});

describe('DiscoveredDevice and Apple TV labels', () => {
  // The row's fields are spread last, so they override the filler values.
  const dd = (f: Partial<ConstructorParameters<typeof DiscoveredDevice>[0]>) =>
    new DiscoveredDevice({
      address: '1.2.3.4',
      port: 0,
      wifiMac: 'unknown',
      protocol: 'x',
      supported: true,
      ...f,
    });

  // A brand the name already carries, in whatever case, is not repeated: "Sonos" with "sonos one"
  // stays "sonos one".
  it.each([
    ['Sonos', 'sonos one', 'sonos one'],
    ['LG', 'Living room TV', 'LG · Living room TV'],
    [undefined, undefined, 'Unknown device'],
    ['Apple', undefined, 'Apple'],
  ])('names brand %s and name %s', (brand, name, want) => {
    expect(dd({ brand, name }).displayName).toBe(want);
  });

  // A type without an icon of its own, such as "hue", gets "devices"; "device_unknown" is for no
  // type at all.
  it.each([
    [undefined, 'device_unknown'],
    ['apple_tv_4k', 'play_circle_outline'],
    ['samsung_tizen', 'tv'],
    ['sonos', 'speaker_group'],
    ['denon_avr', 'surround_sound'],
    ['pjlink', 'cast_connected'],
    ['hue', 'devices'],
  ])('gives %s the icon %s', (deviceType, icon) => {
    expect(dd({ deviceType }).icon).toBe(icon);
  });

  it('labels Apple TV models', () => {
    expect(appleTvModelLabel('AppleTV11,1')).toBe('Apple TV 4K (2nd generation)');
    expect(
      appleTvModelLabel('AppleTV11,1', {
        languageCode: 'zh',
        t: (k) => AppLocalizations.tWithLang(k, 'zh'),
      }),
    ).toBe('Apple TV 4K (第2代)');
    // An unlisted Apple TV model keeps its identifier in brackets, in the case given, while a text
    // of another shape comes back unchanged.
    expect(appleTvModelLabel('appletv99,9')).toBe('Apple TV (appletv99,9)');
    expect(appleTvModelLabel('Other')).toBe('Other');
    expect(appleTvModelLabel(undefined)).toBe('Apple TV');
    expect(appleTvSubtitle(undefined, '17.2')).toBe('Apple TV (model pending) · tvOS 17.2');
  });
});

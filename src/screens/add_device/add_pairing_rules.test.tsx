/*
 * Checks the pure rules behind the add-device dialogs, with no rendering: form text in, a value,
 * record or verdict out. Most cases are tables of input and expected output, covering ONVIF names
 * and errors, SIP forms, ports and Google TV codes. The record tests pass the same place and id to
 * both TV builders and compare only the fields that matter. New ids are checked as a property over
 * arbitrary bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isUuid,
  portOrDefault,
  randomUuid,
  sipCanAdd,
  sipDialogResult,
  sipDialTarget,
  sipSettingsOf,
} from '../../services/add_device/add_pairing_rules';
import { appleTvRecord } from './add_apple_tv_dialog';
import { googleTvCodeOf, googleTvRecord } from './add_google_tv_dialog';
import { _isOnvifAuthError, _onvifNameFromScopes, applyOnvifCandidate } from './add_onvif_dialog';

const where = { homeId: 'h1', roomId: 'r1' };
/**
 * Lower case with version digit 4 at index 14, the form `isUuid` accepts.
 */
const ID = '0b6f3c1e-2a4d-4f5e-9a7b-1c2d3e4f5a6b';

describe('camera names from scopes and authentication failures', () => {
  // A hardware scope puts the brand in front: "HIKVISION-DS2" with the name "Door" gives
  // "Hikvision Door". An empty name, or a location alone, gives undefined.
  it.each([
    [['onvif://www.onvif.org/name=Garden'], 'Garden'],
    [
      ['onvif://www.onvif.org/hardware/HIKVISION-DS2', 'onvif://www.onvif.org/name=Door'],
      'Hikvision Door',
    ],
    [['onvif://www.onvif.org/hardware/TP-LINK_C200'], 'Tp-link'],
    [['onvif://www.onvif.org/location/garden'], undefined],
    [['onvif://www.onvif.org/name='], undefined],
    [[], undefined],
  ])('%j -> %s', (scopes, name) => {
    expect(_onvifNameFromScopes(scopes)).toBe(name);
  });

  // The code may be an ONVIF fault, an HTTP status with or without its prefix, or a word; null and
  // an error without a code answer false instead of throwing.
  it.each([
    [{ kind: 'onvif', code: 'ter:NotAuthorized' }, true],
    [{ kind: 'onvif', code: 'HTTP 401' }, true],
    [{ kind: 'onvif', code: '403' }, true],
    [{ kind: 'onvif', code: 'FailedAuthentication' }, true],
    [{ kind: 'onvif', code: 'ter:ActionNotSupported' }, false],
    [{ kind: 'other' }, false],
    [null, false],
  ] as const)('%j -> %s', (error, auth) => {
    expect(_isOnvifAuthError(error)).toBe(auth);
  });

  // The port follows the scheme, 443 for https and 80 for http, unless the address names one, such
  // as 8899. An address without a path gets the standard service path.
  it.each([
    ['https://127.0.0.1/onvif/device_service', { host: '127.0.0.1', port: '443', useTls: true }],
    [
      'http://127.0.0.1',
      { host: '127.0.0.1', port: '80', deviceServicePath: '/onvif/device_service' },
    ],
    [
      'http://127.0.0.1:8899/onvif/dev',
      { port: '8899', deviceServicePath: '/onvif/dev', useTls: false },
    ],
  ])('a candidate at %s fills %j', (xaddr, fill) => {
    // With no scopes there is nothing to derive a name from, so the passed fallback is used.
    const c = applyOnvifCandidate({ xaddr, scopes: [] } as never, 'ONVIF Camera');
    expect(c).toMatchObject({ ...fill, name: 'ONVIF Camera' });
  });
});

describe('the SIP form', () => {
  // Blanks and non-numbers are placed so that each field shows whether it is trimmed, kept or
  // replaced: "x", "" and "one" become 5060, 80 and 1.
  const form = {
    ip: ' 127.0.0.9 ',
    name: ' ',
    server: '',
    serverPort: 'x',
    ext: ' 101 ',
    pass: '  ',
    doorExt: '',
    httpPort: '',
    apiUser: ' admin ',
    apiPass: ' p w ',
    doorNum: 'one',
  };

  it('trims texts, keeps passwords as typed, and falls back to 5060, 80 and 1', () => {
    expect(sipDialogResult(form)).toEqual({
      ip: '127.0.0.9',
      name: '',
      server: '',
      serverPort: 5060,
      ext: '101',
      pass: '  ',
      doorExt: '',
      httpPort: 80,
      apiUser: 'admin',
      apiPass: ' p w ',
      doorNum: 1,
    });
  });

  // Without a server an IPv4 address is enough; with one, extension and password must both be
  // filled, and a single blank passes as a password. A host name is refused as the device address.
  it.each([
    [{ ip: '127.0.0.9', server: '', ext: '', pass: '' }, true],
    [{ ip: '127.0.0.9', server: 'pbx', ext: '101', pass: '' }, false],
    [{ ip: '127.0.0.9', server: 'pbx', ext: '', pass: 'x' }, false],
    [{ ip: '127.0.0.9', server: 'pbx', ext: '101', pass: ' ' }, true],
    [{ ip: 'door.local', server: '', ext: '', pass: '' }, false],
    [{ ip: '', server: '', ext: '', pass: '' }, false],
  ])('add with %j: %s', (f, ok) => {
    expect(sipCanAdd(f)).toBe(ok);
  });

  it('stores direct mode with an empty server and listen port 5060', () => {
    const s = sipSettingsOf({ ...sipDialogResult(form) });
    expect(s).toMatchObject({ serverHost: '', direct: true, listenPort: 5060, sipPassword: '  ' });
    expect(sipDialTarget('101', '192.0.2.4')).toBe('101@192.0.2.4');
    expect(sipDialTarget('', '')).toBe('—');
  });

  // Text is trimmed first and must then be a whole number from 1 to 65535. "12a" falls back to 80
  // rather than being read as 12.
  it.each([
    ['8080', 8080],
    [' 1 ', 1],
    ['0', 80],
    ['65536', 80],
    ['-5', 80],
    ['12a', 80],
  ])('port %j -> %d', (text, port) => {
    expect(portOrDefault(text, 80)).toBe(port);
  });
});

describe('records of the paired TVs', () => {
  const names = { name: 'Bedroom TV', model: 'Chromecast', mac: ' AA:BB:CC:00:11:22 ' };

  it('Google TV: trimmed name, certificate name, model order, no port, MAC fallback', () => {
    // The last argument, 7, shows up only when the MAC is empty, as in "manual_7" below.
    const r = googleTvRecord({}, { ip: '127.0.0.5', name: ' ' }, names, where, ID, 7);
    expect(r).toMatchObject({
      id: ID,
      deviceType: 'google_tv',
      customName: 'Bedroom TV',
      lastSeenIp: '127.0.0.5',
      macAddress: 'AA:BB:CC:00:11:22',
      modelCode: 'Chromecast',
    });
    // With no typed name and no certificate name, the name is built from the address. The
    // `customName` of the first argument ends up as the model code, not as the name.
    const bare = googleTvRecord(
      { customName: 'Den TV' },
      { ip: '127.0.0.5', name: '' },
      { name: '', model: '', mac: '' },
      where,
      ID,
      7,
    );
    expect(bare).toMatchObject({ customName: 'Google TV (127.0.0.5)', macAddress: 'manual_7' });
    expect(bare.modelCode).toBe('Den TV');
  });

  it.each([
    ['a3f19b', 'A3F19B'],
    [' a3f19b ', 'A3F19B'],
    ['a3f19', undefined],
    ['a3f19bc', undefined],
  ])('code %j -> %s', (typed, code) => {
    expect(googleTvCodeOf(typed)).toBe(code);
  });

  it('Apple TV: empty MAC on a manual add, the port that answered, 49153 only when unknown', () => {
    // No port is known here, so 49153 is stored with the address.
    const manual = appleTvRecord({}, { ip: '127.0.0.6', name: '', port: undefined }, where, ID);
    expect(manual).toMatchObject({
      macAddress: '',
      deviceType: 'apple_tv_4k',
      customName: 'Apple TV (127.0.0.6)',
      lastSeenIp: '127.0.0.6:49153',
    });
    expect(manual.modelCode).toBeUndefined();
    // The port that answered, 49154, wins over the prefilled 49152.
    const found = appleTvRecord(
      { prefillPort: 49152 },
      { ip: '127.0.0.6', name: ' Den ', port: 49154 },
      where,
      ID,
    );
    expect(found).toMatchObject({ customName: 'Den', lastSeenIp: '127.0.0.6:49154' });
  });
});

describe('new ids', () => {
  it('are version 4 UUIDs the core accepts, from getRandomValues alone', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (bytes) => {
        // The injected source fills the buffer with the generated bytes, so the version and
        // variant bits must be set over whatever was drawn, even all zeros.
        const id = randomUuid((b) => b.set(bytes));
        expect(isUuid(id)).toBe(true);
        expect(id[14]).toBe('4');
      }),
    );
    // The check is strict: upper case and a trailing blank are both refused.
    expect(isUuid('0B6F3C1E-2A4D-4F5E-9A7B-1C2D3E4F5A6B')).toBe(false);
    expect(isUuid(`${ID} `)).toBe(false);
  });
});

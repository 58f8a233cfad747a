/*
 * Checks when two scan results count as one endpoint and when a scan result is a device already in
 * the user's list. Tables of labelled rows feed small builders for both kinds of device into
 * DeviceMatch, and each row pins one rule. The device catalogue is not mocked, so the expected
 * families follow its real entries, and a changed type key there can change results here.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../models/device_identity';
import { DiscoveredDevice } from '../../models/discovered_device';
import { DeviceMatch } from './device_match';

/**
 * The default empty MAC is unusable in both MAC modes, so rows that omit it can match only by
 * address and family. An omitted deviceType is treated by the matcher like an empty one.
 */
function scan(address: string, port: number, deviceType?: string, wifiMac = ''): DiscoveredDevice {
  return new DiscoveredDevice({
    address,
    port,
    wifiMac,
    deviceType,
    protocol: 'test',
    supported: true,
  });
}

/**
 * Ids must differ within one list, because the tables identify the matched device by id alone.
 */
function added(
  id: string,
  lastSeenIp: string,
  deviceType: string,
  macAddress = '',
): DeviceIdentity {
  return DeviceIdentity.create({ id, macAddress, deviceType, customName: id, lastSeenIp }, 0);
}

describe('DeviceMatch.endpointKey', () => {
  it.each([
    [
      'same address and family, other ports',
      scan('192.168.1.5', 1400, 'sonos'),
      scan('192.168.1.5', 1443, 'sonos'),
      true,
    ],
    ['unknown type, other ports', scan('192.168.1.5', 80), scan('192.168.1.5', 8080), false],
    ['unknown type, same port', scan('192.168.1.5', 80), scan('192.168.1.5', 80, ''), true],
    [
      'two keys of one family',
      scan('192.168.1.5', 23, 'denon_avr'),
      scan('192.168.1.5', 8080, 'Marantz SR6015'),
      true,
    ],
    [
      'other family on one address',
      scan('192.168.1.5', 23, 'denon_avr'),
      scan('192.168.1.5', 1255, 'heos'),
      false,
    ],
    [
      'other address',
      scan('192.168.1.5', 1400, 'sonos'),
      scan('192.168.1.6', 1400, 'sonos'),
      false,
    ],
  ])('%s', (_label, a, b, same) => {
    expect(DeviceMatch.isSameDiscoveredEndpoint(a, b)).toBe(same);
  });

  it('writes family or port after the address', () => {
    // The port 1400 must not show up in the key, since the family takes its place.
    expect(DeviceMatch.endpointKey(scan('10.0.0.2', 1400, 'sonos'))).toBe('10.0.0.2:sonos');
    expect(DeviceMatch.endpointKey(scan('10.0.0.2', 8080))).toBe('10.0.0.2:8080');
  });
});

describe('DeviceMatch.findAddedMatch', () => {
  // The last column is the id of the expected device, or undefined for no match. Rows about MACs
  // alone use different addresses so that the address rule cannot produce the match. In the "first
  // match in list order" row, "l" wins by address although "m" has the same MAC, because both
  // rules are tried on one candidate before the next is looked at.
  const cases: Array<[string, DiscoveredDevice, DeviceIdentity[], string | undefined]> = [
    [
      'same MAC, other address',
      scan('192.168.1.40', 1400, 'sonos', 'AA:BB:CC:DD:EE:01'),
      [added('a', '192.168.1.9', 'sonos', 'aa:bb:cc:dd:ee:01')],
      'a',
    ],
    [
      'non-LinkPlay MACs must agree on separators',
      scan('192.168.1.40', 1400, 'sonos', 'AA:BB:CC:DD:EE:01'),
      [added('a', '192.168.1.9', 'sonos', 'AA-BB-CC-DD-EE-01')],
      undefined,
    ],
    [
      'LinkPlay MACs match across separators',
      scan('192.168.1.40', 80, 'wiim_pro', 'aa:bb:cc:dd:ee:02'),
      [added('b', '192.168.1.9', 'wiim_pro', 'AA-BB-CC-DD-EE-02')],
      'b',
    ],
    [
      'LinkPlay MAC without separators',
      scan('192.168.1.40', 80, 'wiim_pro', 'aa:bb:cc:dd:ee:02'),
      [added('b', '192.168.1.9', 'wiim_pro', 'AABBCCDDEE02')],
      'b',
    ],
    [
      'stored MAC "unknown" still matches by address and family',
      scan('192.168.1.30', 1400, 'sonos', 'unknown'),
      [added('c', '192.168.1.30', 'sonos', 'unknown')],
      'c',
    ],
    [
      'placeholder MACs never match by MAC',
      scan('192.168.1.31', 23, 'denon_avr', 'manual_1700000000000'),
      [added('d', '192.168.1.99', 'denon_avr', 'manual_1700000000000')],
      undefined,
    ],
    [
      'stored address with a port',
      scan('192.168.1.30', 23, 'denon_avr'),
      [added('e', '192.168.1.30:8080', 'denon_avr')],
      'e',
    ],
    [
      'a host name never matches by address',
      scan('192.168.1.30', 23, 'denon_avr'),
      [added('f', 'receiver.local', 'denon_avr')],
      undefined,
    ],
    [
      'receiver and HEOS speaker on one address',
      scan('192.168.1.30', 1255, 'heos'),
      [added('g', '192.168.1.30', 'denon_avr')],
      undefined,
    ],
    [
      'two type keys of one family',
      scan('192.168.1.30', 23, 'Denon AVR-X3800H'),
      [added('h', '192.168.1.30', 'denon_avr')],
      'h',
    ],
    [
      'scan without a type matches only a stored empty type',
      scan('192.168.1.30', 80),
      [added('i', '192.168.1.30', 'sonos'), added('j', '192.168.1.30', '')],
      'j',
    ],
    [
      'two unknown free texts do not match',
      scan('192.168.1.30', 80, 'Some Box'),
      [added('k', '192.168.1.30', 'Other Box')],
      undefined,
    ],
    [
      'first match in list order',
      scan('192.168.1.30', 1400, 'sonos', 'AA:BB:CC:DD:EE:03'),
      [
        added('l', '192.168.1.30', 'sonos'),
        added('m', '192.168.1.2', 'sonos', 'AA:BB:CC:DD:EE:03'),
      ],
      'l',
    ],
  ];

  it.each(cases)('%s', (_label, result, devices, expectedId) => {
    // The optional chaining turns "no match" into undefined, so one assertion covers both
    // outcomes.
    expect(DeviceMatch.findAddedMatch(result, devices)?.id).toBe(expectedId);
    // The yes-or-no answer must agree with the lookup for every row.
    expect(DeviceMatch.isAlreadyAdded(result, devices)).toBe(expectedId !== undefined);
  });

  // The text is cut at the first colon and must then be dotted IPv4: "[fe80::1]:23" leaves "[fe80"
  // and "nas.local:80" leaves "nas.local", and both are refused. For such a stored address
  // findAddedMatch skips the address rule, so only the MAC can match.
  it.each([
    ['', undefined],
    ['192.168.1.30', '192.168.1.30'],
    ['192.168.1.30:23', '192.168.1.30'],
    ['nas.local:80', undefined],
    ['[fe80::1]:23', undefined],
  ])('_hostOf(%s) is %s', (address, host) => {
    expect(DeviceMatch._hostOf(address)).toBe(host);
  });
});

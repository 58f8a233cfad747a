import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isBaseUrl, isStoredAddress, normalizeIpv4, parsePort, storedAddress } from './add_address';

describe('add addresses', () => {
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    [' 10.0.0.7 ', '10.0.0.7'],
    ['192.168.001.010', '192.168.1.10'],
    ['0.0.0.0', '0.0.0.0'],
    ['256.1.1.1', undefined],
    ['1.2.3', undefined],
    ['1.2.3.4.5', undefined],
    ['1.2.3.', undefined],
    ['1.2.3.4\n', '1.2.3.4'],
    ['a.b.c.d', undefined],
    ['1234.1.1.1', undefined],
  ])('normalizeIpv4(%j) is %j', (text, want) => {
    expect(normalizeIpv4(text)).toBe(want);
  });

  it.each([
    ['80', 80],
    [' 65535 ', 65535],
    ['0', undefined],
    ['65536', undefined],
    ['8o', undefined],
    ['', undefined],
  ])('parsePort(%j) is %j', (text, want) => {
    expect(parsePort(text)).toBe(want);
  });

  it.each([
    ['10.0.0.2', true],
    ['10.0.0.2:8080', true],
    ['10.0.0.2:0', false],
    ['10.0.0.2:70000', false],
    ['010.0.0.2', false],
    ['receiver.local:23', true],
    ['bad host', false],
    ['10.0.0.2:80\r\nX', false],
  ])('isStoredAddress(%j) is %s', (text, want) => {
    expect(isStoredAddress(text)).toBe(want);
  });

  it('stores the port only when there is one', () => {
    expect([
      storedAddress('10.0.0.2'),
      storedAddress('10.0.0.2', 0),
      storedAddress('10.0.0.2', 80),
    ]).toEqual(['10.0.0.2', '10.0.0.2', '10.0.0.2:80']);
  });

  it('never throws, and what it accepts is canonical', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const ip = normalizeIpv4(text);
        if (ip !== undefined) expect(normalizeIpv4(ip)).toBe(ip);
        isStoredAddress(text);
        parsePort(text);
      }),
    );
  });

  it.each([
    ['', true],
    ['http://192.168.1.10:8123', true],
    ['https://hub.local/api', true],
    ['ftp://192.168.1.10', false],
    ['192.168.1.10:8123', false],
    ['http://', false],
    ['http://user:secret@192.168.1.10', false],
    ['http://user@192.168.1.10', false],
    ['http://192.168.1.10/\nX-Injected: 1', false],
    ['http://192.168.1.10 /a', false],
    ['javascript:alert(1)', false],
  ])('isBaseUrl(%j) is %j', (text, want) => {
    expect(isBaseUrl(text)).toBe(want);
  });
});

/*
 * Feeds in-memory strings and bytes to the SSDP functions and checks what comes back, so no socket
 * is opened. The tables follow the path of a datagram: its headers are read, triage turns them
 * into a probe or ignores them, and the announced address is checked against the sender. A
 * property test closes with random bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildMsearch,
  SEARCH_TARGETS,
  ssdpHeader,
  triageSsdp,
  usableLocation,
} from './ssdp_protocol';

const answer = (headers: string) => `HTTP/1.1 200 OK\r\n${headers}\r\n\r\n`;

describe('SSDP protocol', () => {
  it('builds the search of each target as CRLF lines ending in an empty line', () => {
    // Nine targets are fixed in the list, so 10 holds only while the installed families add
    // exactly one search target between them.
    expect(SEARCH_TARGETS).toHaveLength(10);
    const text = Buffer.from(buildMsearch('roku:ecp')).toString('ascii');
    expect(text).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 3\r\nST: roku:ecp\r\n\r\n',
    );
    expect(Buffer.from(buildMsearch('a\r\nX: y', '127.0.20.9', 4000)).toString()).toContain(
      'HOST: 127.0.20.9:4000\r\nMAN',
    );
    // CR and LF are removed from the target, so its second line cannot become a header of its own:
    // "a\r\nX: y" is sent as "aX: y".
    expect(Buffer.from(buildMsearch('a\r\nX: y')).toString()).toContain('ST: aX: y\r\n\r\n');
  });

  // A value ends at its first blank, and the name must open the line, so "XST" is not read as ST.
  // An empty header gives '' rather than undefined, which keeps triage from falling back from ST
  // to NT.
  it.each([
    ['ST: urn:x\r\nLOCATION: http://a/', 'ST', 'urn:x'],
    ['st:urn:lower', 'ST', 'urn:lower'],
    ['Location:   http://h/d.xml trailing', 'LOCATION', 'http://h/d.xml'],
    ['HOST: 239.255.255.250:1900', 'ST', undefined],
    ['XST: no\r\nNT: upnp:rootdevice', 'NT', 'upnp:rootdevice'],
    ['ST:', 'ST', ''],
  ])('header %j %s', (text, name, want) => {
    expect(ssdpHeader(text, name)).toBe(want);
  });

  // The ACT-Denon type also contains "denon", a word of the description rule, so this row passes
  // only while the heos rule is tried first. The rootdevice row matches no rule and gets the
  // default.
  it.each([
    ['ST: urn:schemas-sony-com:service:ScalarWebAPI:1', 'sony'],
    ['ST: roku:ecp', 'roku'],
    ['NT: urn:samsung.com:device:RemoteControlReceiver:1', 'samsung'],
    ['ST: urn:schemas-denon-com:device:ACT-Denon:1\r\nLOCATION: http://h/', 'heos'],
    ['ST: urn:schemas-denon-com:device:Receiver:1\r\nLOCATION: http://h/', 'description'],
    ['ST: urn:lge-com:service:webos-second-screen:1', 'lg'],
    ['ST: urn:schemas-upnp-org:device:ZonePlayer:1', 'sonos'],
    ['ST: upnp:rootdevice\r\nLOCATION: http://h/', 'description'],
  ])('an answer with %j starts the %s probe', (headers, probe) => {
    const t = triageSsdp(answer(headers));
    expect(t.kind === 'probe' && t.probe).toBe(probe);
  });

  // The first two rows end as a description probe, which needs an address to fetch. The last two
  // are dropped by their start line, before any header is read.
  it.each([
    ['a receiver answer without LOCATION', answer('ST: urn:schemas-denon-com:device:Receiver:1')],
    ['an unknown type without LOCATION', answer('ST: upnp:rootdevice')],
    ['a search of another host', 'M-SEARCH * HTTP/1.1\r\nST: ssdp:all\r\n\r\n'],
    ['an error answer', 'HTTP/1.1 404 Not Found\r\nST: roku:ecp\r\n\r\n'],
  ])('%s starts nothing', (_n, text) => {
    expect(triageSsdp(text).kind).toBe('ignore');
  });

  it('takes the Magnetar path whatever else the datagram says', () => {
    expect(triageSsdp(answer('SERVER: Magnetar UDP900\r\nST: roku:ecp')).kind).toBe('magnetar');
    expect(triageSsdp('NOTIFY * HTTP/1.1\r\nNT: upnp:rootdevice\r\nLOCATION: http://h/').kind).toBe(
      'probe',
    );
  });

  it.each([
    ['http://192.168.1.20:49494/description.xml', '192.168.1.20', true],
    ['http://10.0.0.7/d.xml', '10.0.0.7', true],
    ['http://127.0.20.3:8000/d.xml', '127.0.20.3', true],
    ['http://192.168.1.21/d.xml', '192.168.1.20', false],
    ['https://192.168.1.20/d.xml', '192.168.1.20', false],
    ['http://user:pw@192.168.1.20/d.xml', '192.168.1.20', false],
    ['file:///etc/passwd', '192.168.1.20', false],
    ['http://8.8.8.8/d.xml', '8.8.8.8', false],
    ['not a url', '192.168.1.20', false],
    [undefined, '192.168.1.20', false],
  ])('LOCATION %s from %s is fetched: %s', (loc, sender, ok) => {
    expect(usableLocation(loc, sender) !== undefined).toBe(ok);
  });

  it('reads any datagram without throwing', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        const t = triageSsdp(bytes);
        expect(['ignore', 'magnetar', 'probe']).toContain(t.kind);
      }),
    );
  });
});

/*
 * Checks the Sonos request builders and answer readers on strings alone, with no network. Requests
 * are compared with exact envelopes, headers and addresses. Answers are wrapped by a local helper,
 * with metadata and topology taken from the fake's builders, and then read back. A property test
 * feeds the readers random and markup-like text, and a table fixes which addresses count as local.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { didl, zoneGroupStateXml } from '../../../test/fakes/streamers/sonos_fake';
import {
  httpAddress,
  isLocalDeviceHost,
  SonosProtocol,
  SonosZoneGroup,
  SonosZoneMember,
} from './sonos_protocol';

/**
 * Puts the arguments inside an element named after the action plus Response, so parseSoapArgs
 * reads its direct children and not its fallback. The arguments go in as they are, so a caller
 * that nests XML in one must escape it first.
 */
const response = (action: string, args: string) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action}Response xmlns:u="x">${args}</u:${action}Response></s:Body></s:Envelope>`;

describe('SonosProtocol requests', () => {
  it('builds the envelope, headers and control address', () => {
    expect(
      SonosProtocol.envelope('RenderingControl', 'SetVolume', '<InstanceID>0</InstanceID>'),
    ).toBe(
      '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:SetVolume xmlns:u="urn:schemas-upnp-org:service:RenderingControl:1"><InstanceID>0</InstanceID></u:SetVolume></s:Body></s:Envelope>',
    );
    expect(SonosProtocol.soapHeaders('AVTransport', 'Play')).toEqual({
      'Content-Type': 'text/xml; charset="utf-8"',
      SOAPACTION: '"urn:schemas-upnp-org:service:AVTransport:1#Play"',
    });
    expect(SonosProtocol.controlUrl('192.168.1.30', 'ZoneGroupTopology')).toBe(
      'http://192.168.1.30:1400/ZoneGroupTopology/Control',
    );
    // A name that is not in the service table gives an empty path instead of an exception.
    expect(SonosProtocol.controlPath('Nope')).toBe('');
    expect(SonosProtocol.descriptionUrl('10.0.0.2', 1500)).toBe(
      'http://10.0.0.2:1500/xml/device_description.xml',
    );
  });

  it('refuses hosts that would change the address', () => {
    // Slash, question mark, at sign and space are caught by the pattern over the raw host; the
    // empty string has a check of its own.
    for (const bad of ['evil.com/x?', 'a@b', '', 'a b'])
      expect(() => httpAddress(bad, 1400, '/')).toThrow();
    // An IPv6 address needs brackets, or its colons would read as the start of a port.
    expect(httpAddress('::1', 1400, '/x')).toBe('http://[::1]:1400/x');
  });

  it('escapes element content, leaving quotes', () => {
    expect(SonosProtocol.escapeXml('http://a/?x=1&y=<2>"q"')).toBe(
      'http://a/?x=1&amp;y=&lt;2&gt;"q"',
    );
  });
});

describe('SonosProtocol answers', () => {
  it('a fault is a Fault element in the body, not the word', () => {
    expect(
      SonosProtocol.isFault(
        '<s:Envelope><s:Body><s:Fault><faultcode>x</faultcode></s:Fault></s:Body></s:Envelope>',
      ),
    ).toBe(true);
    // The word stands in a song title here, so a plain text search for it would report a working
    // answer as failed.
    expect(
      SonosProtocol.isFault(
        response('GetPositionInfo', '<TrackMetaData>Fault Lines</TrackMetaData>'),
      ),
    ).toBe(false);
    expect(SonosProtocol.isFault(response('GetVolume', '<CurrentVolume>3</CurrentVolume>'))).toBe(
      false,
    );
  });

  it('reads response arguments, decoded and trimmed; later names replace earlier ones', () => {
    // A comes twice and the second value stays. The doubly escaped ampersand is decoded just once;
    // a second pass would turn it into a bare ampersand. An empty argument keeps its entry.
    const args = SonosProtocol.parseSoapArgs(
      response('GetX', '<A> 1 </A><B>&lt;x&gt; &amp;amp;</B><A>2</A><Empty></Empty>'),
    );
    expect(Object.fromEntries(args)).toEqual({ A: '2', B: '<x> &amp;', Empty: '' });
    // There is no Body here, so this goes through the fallback that collects elements without
    // children.
    expect(
      Object.fromEntries(SonosProtocol.parseSoapArgs('<ZoneGroupState>x</ZoneGroupState>')),
    ).toEqual({
      ZoneGroupState: 'x',
    });
  });

  it('tag matches the whole name with any prefix', () => {
    const x = '<r><upnp:albumArtURI>/art</upnp:albumArtURI><upnp:album>Al</upnp:album></r>';
    expect(SonosProtocol.tag(x, 'album')).toBe('Al');
    expect(SonosProtocol.tag(x, 'albumArtURI')).toBe('/art');
    // The longer name starts with the shorter one, so matching by prefix would return the artwork
    // address as the album.
    expect(SonosProtocol.tag('<albumArtURI>/a</albumArtURI>', 'album')).toBeUndefined();
  });

  it('reads now playing from track metadata', () => {
    const meta = didl({ title: 'A & B', artist: 'Adele', album: '25', art: '/getaa?s=1&u=x' });
    // The ampersand has to be replaced first; done last, it would escape the ampersands of the new
    // entities again.
    const esc = meta.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const np = SonosProtocol.parseNowPlaying(
      response('GetPositionInfo', `<TrackMetaData>${esc}</TrackMetaData>`),
    );
    expect([np.title, np.artist, np.album, np.albumArtURI]).toEqual([
      'A & B',
      'Adele',
      '25',
      '/getaa?s=1&u=x',
    ]);
    expect(np.secondary).toBe('Adele · 25');
    // Text without an item or container element counts as no track, so the fields are undefined
    // and the secondary line is empty.
    const none = SonosProtocol.parseNowPlaying(
      response('GetPositionInfo', '<TrackMetaData>NOT_IMPLEMENTED</TrackMetaData>'),
    );
    expect([none.title, none.artist, none.secondary]).toEqual([undefined, undefined, '']);
    expect(SonosProtocol.artworkUrl('/getaa?s=1', '10.0.0.5')).toBe(
      'http://10.0.0.5:1400/getaa?s=1',
    );
    // An address with its own scheme ignores the base when it is resolved, so it is the protocol
    // check that turns this one down.
    expect(SonosProtocol.artworkUrl('javascript:alert(1)', '10.0.0.5')).toBeUndefined();
  });

  it('reads the zone groups, members in order, satellites left out', () => {
    const state = zoneGroupStateXml([
      {
        coordinator: 'RINCON_B',
        members: [
          { uuid: 'RINCON_A', zoneName: 'Kitchen', ip: '192.168.1.10' },
          { uuid: 'RINCON_B', zoneName: 'Living & Dining', ip: '192.168.1.11' },
        ],
      },
      {
        coordinator: 'RINCON_C',
        members: [{ uuid: 'RINCON_C', zoneName: 'Office', ip: '192.168.1.12' }],
      },
    ]);
    const escaped = state.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const groups = SonosProtocol.parseAllZoneGroups(
      response('GetZoneGroupState', `<ZoneGroupState>${escaped}</ZoneGroupState>`),
    );
    expect(groups).toHaveLength(2);
    expect(groups[0]?.members.map((m) => m.zoneName)).toEqual(['Kitchen', 'Living & Dining']);
    // The coordinator is the second member, so simply taking the first would give 192.168.1.10.
    expect(groups[0]?.coordinatorIp).toBe('192.168.1.11');
    expect(SonosProtocol.describeZoneGroup(groups[0] as SonosZoneGroup)).toBe(
      'coordinator=RINCON_B members=2 [Kitchen, Living & Dining]',
    );
    // With no ZoneGroupState in the answer the result is an empty list, not an exception.
    expect(SonosProtocol.parseAllZoneGroups(response('GetZoneGroupState', ''))).toEqual([]);
  });

  it('coordinator address: the coordinator, else the first member, else empty', () => {
    const a = new SonosZoneMember('A', 'a', 'http://10.0.0.1:1400/x');
    const b = new SonosZoneMember('B', 'b', 'no-scheme');
    // No member is called Z, so the first one stands in.
    expect(new SonosZoneGroup('Z', [a, b]).coordinatorIp).toBe('10.0.0.1');
    // B is found but its location has no scheme, so the address is empty; the first member
    // replaces a missing coordinator, not one without an address.
    expect(new SonosZoneGroup('B', [a, b]).coordinatorIp).toBe('');
    expect(new SonosZoneGroup('B', []).coordinatorIp).toBe('');
  });

  it('description: the manufacturer decides', () => {
    // The manufacturer is compared without regard to case and as part of the text, so the company
    // suffix does no harm. The second description has no device element, which shows that tags are
    // found at either depth.
    const info = SonosProtocol.parseDeviceDescription(
      '<root><device><manufacturer>SONOS, Inc.</manufacturer><UDN>uuid:RINCON_1</UDN></device></root>',
    );
    expect(info.isSonos).toBe(true);
    expect(SonosProtocol.normalizeUuid(info.udn ?? '')).toBe('RINCON_1');
    expect(
      SonosProtocol.parseDeviceDescription('<root><manufacturer>Acme</manufacturer></root>')
        .isSonos,
    ).toBe(false);
  });

  it('readers never throw on any input', () => {
    // The second generator draws from the pieces the readers look for, so unclosed, nested and
    // half-escaped tags come up far more often than in plain random text.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.string({
            unit: fc.constantFrom(
              '<',
              '>',
              '/',
              'a',
              ':',
              '&',
              'lt;',
              '"',
              ' ',
              '=',
              'Fault',
              'Body',
              'ZoneGroup',
              'item',
            ),
          }),
        ),
        (s) => {
          SonosProtocol.isFault(s);
          SonosProtocol.parseSoapArgs(s);
          // The secondary line and the coordinator address are getters that compute on access, so
          // they have to be read here to be covered.
          SonosProtocol.parseNowPlaying(s).secondary;
          for (const g of SonosProtocol.parseAllZoneGroups(s)) void g.coordinatorIp;
          SonosProtocol.parseDeviceDescription(s);
          SonosProtocol.tag(s, 'a');
        },
      ),
    );
  });
});

describe('isLocalDeviceHost', () => {
  it.each([
    ['192.168.1.20', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['169.254.10.1', true],
    ['127.0.0.2', true],
    ['8.8.8.8', false],
    ['sonos.example.com', false],
    ['::1', true],
    ['fe80::1', true],
    ['fd00::5', true],
    ['2001:db8::1', false],
    ['', false],
    [undefined, false],
    ['192.168.1.300', false],
  ])('%s', (host, expected) => {
    expect(isLocalDeviceHost(host)).toBe(expected);
  });
});

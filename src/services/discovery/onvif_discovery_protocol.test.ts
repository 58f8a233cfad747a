/*
 * Tests the WS-Discovery text handling without sockets: building the Probe, turning received
 * answers into candidates and reading names and camera hints from scopes. Answers come from a
 * small envelope builder and go through a helper that plays the part of one listening round from
 * one sender. Random text at the end checks that nothing received can make the parser throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { OnvifDiscoveryCandidate } from '../../models/discovered_device';
import {
  onvifNameFromScopes,
  onvifScopesSuggestCamera,
  onvifUuid,
  parseProbeMatches,
  probeMessage,
} from './onvif_discovery_protocol';

/**
 * The prefix can be changed because the parser looks elements up by local name, whatever prefix
 * the camera uses.
 */
const match = (xaddrs: string, scopes: string, prefix = 'd') =>
  `<s:Envelope xmlns:s="x" xmlns:${prefix}="y"><s:Body><${prefix}:ProbeMatches><${prefix}:ProbeMatch>` +
  `<${prefix}:XAddrs>${xaddrs}</${prefix}:XAddrs><${prefix}:Scopes>${scopes}</${prefix}:Scopes>` +
  `</${prefix}:ProbeMatch></${prefix}:ProbeMatches></s:Body></s:Envelope>`;

function parse(texts: string[], sender = '192.168.1.64'): OnvifDiscoveryCandidate[] {
  // One map serves all the texts, so repeated answers collapse across datagrams and the first
  // one's scopes are kept.
  const into = new Map<string, OnvifDiscoveryCandidate>();
  for (const t of texts) parseProbeMatches(t, sender, into);
  return [...into.values()];
}

describe('WS-Discovery protocol', () => {
  it('builds the Probe on one line with a fresh message id', () => {
    // Multiples of 17 run 0x00, 0x11 up to 0xff, so each byte prints as a doubled digit. A lost
    // leading zero or a misplaced dash would show at once.
    const id = onvifUuid(Uint8Array.from({ length: 16 }, (_, i) => i * 17));
    expect(id).toBe('00112233-4455-6677-8899-aabbccddeeff');
    const m = probeMessage(id);
    expect(m).not.toMatch(/>\s+</);
    expect(m).toContain(`<wsa:MessageID>urn:uuid:${id}</wsa:MessageID>`);
    expect(m).toContain(
      '<wsa:Action>http://docs.oasis-open.org/ws-dd/ns/discovery/2009/01/Probe</wsa:Action>',
    );
    expect(m).toContain('<wsd:Types>dn:NetworkVideoTransmitter</wsd:Types>');
  });

  it.each([
    [
      'one camera answering twice gives one candidate',
      [
        match('http://192.168.1.64/onvif/device_service', 'onvif://www.onvif.org/name/Gate'),
        match('http://192.168.1.64/onvif/device_service', 'other'),
      ],
      [
        {
          xaddr: 'http://192.168.1.64/onvif/device_service',
          scopes: ['onvif://www.onvif.org/name/Gate'],
        },
      ],
    ],
    ['only a non-http address', [match('soap.udp://192.168.1.64:3702', 'a')], []],
    [
      'the address on the sender is taken, not the first',
      [match('http://[fe80::1]/onvif http://192.168.1.64:8000/onvif', '')],
      [{ xaddr: 'http://192.168.1.64:8000/onvif', scopes: [] }],
    ],
    ['an address on another host is not used', [match('http://10.0.0.9/onvif', 'a')], []],
    [
      'other prefixes and letter case',
      [match('http://192.168.1.64/o', 's1  s2', 'WSDD')],
      [{ xaddr: 'http://192.168.1.64/o', scopes: ['s1', 's2'] }],
    ],
    ['a Probe of another host', [probeMessage('x')], []],
  ])('%s', (_n, texts, want) => {
    expect(parse(texts)).toEqual(want);
  });

  // A "name/" scope anywhere in the list beats a "hardware/" scope. "%E0%A4" is a cut-off UTF-8
  // sequence, so decodeURIComponent throws and the raw text is kept.
  it.each([
    [
      ['onvif://www.onvif.org/name/Front%20Door', 'onvif://www.onvif.org/hardware/X1'],
      'Front Door',
    ],
    [['onvif://www.onvif.org/hardware/IPC-1'], 'IPC-1'],
    [['onvif://www.onvif.org/name/%E0%A4'], '%E0%A4'],
    [['onvif://www.onvif.org/type/video_encoder'], undefined],
  ])('name of scopes %j', (scopes, name) => {
    expect(onvifNameFromScopes(scopes)).toBe(name);
  });

  it('tells camera scopes', () => {
    // Scopes are lower-cased before the comparison, so "Profile" and "Video_Source" match.
    expect(onvifScopesSuggestCamera(['onvif://www.onvif.org/Profile/Streaming'])).toBe(true);
    expect(onvifScopesSuggestCamera(['onvif://www.onvif.org/type/Video_Source'])).toBe(true);
    expect(onvifScopesSuggestCamera(['onvif://www.onvif.org/location/hall'])).toBe(false);
  });

  it('reads any answer without throwing', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), (text) => {
        // Plain random text mostly stops at the "ProbeMatch" check. The prefix in the second text
        // gets past that check to the XML parser, and the third puts the random text inside the
        // address and scope elements.
        parse([text, `ProbeMatch${text}`, match(text, text)]);
      }),
    );
  });
});

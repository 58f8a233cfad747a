/*
 * Checks how ONVIF requests are written and how camera replies are read, working on literal XML
 * rather than on a camera. Request builders are compared as text; reply readers get a small XML
 * fragment, parsed first, and must return plain values. Failures are checked by the code, text key
 * and message of the exception, since other code sorts them by these. The cases share only
 * constant helpers, so they can run in any order. Random bytes and the clock are replaced where an
 * exact digest is expected, and the last case feeds the readers generated text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseXml } from '../net/mini_xml';
import { buildOnvifWsSecurityHeader, onvifPasswordDigest } from './onvif_auth';
import { OnvifException } from './onvif_exception';
import {
  buildEnvelope,
  capabilityEntries,
  extractUri,
  faultError,
  formatOnvifDateTime,
  httpError,
  looksLikeSoap,
  normalizeXAddr,
  OnvifBodies,
  OnvifImagingOptions,
  parseImagingOptions,
  parseImagingSettings,
  parseNetworkInterfaces,
  parseProfiles,
  parseRelayOutputs,
  parseScopes,
  parseSetPresetToken,
  parseSystemTime,
  parseUsers,
  pickStreams,
  replyBody,
  serviceEntries,
  serviceKeyFromNamespace,
  xmlEscape,
} from './onvif_protocol';

/**
 * Wraps a fragment in an envelope and returns its Body element, found by local name so that the s:
 * prefix does not matter. The assertion at the end holds because the wrapper itself supplies the
 * Body.
 */
const body = (inner: string) =>
  parseXml(`<s:Envelope xmlns:s="x"><s:Body>${inner}</s:Body></s:Envelope>`).descendantLocal(
    'Body',
  )!;

describe('envelope and security header', () => {
  it('has an empty header without credentials and fourteen namespace lines', () => {
    const env = buildEnvelope('<Device:GetScopes/>', undefined);
    expect(env).toContain('<soap:Header></soap:Header><soap:Body><Device:GetScopes/></soap:Body>');
    // The count covers the whole envelope, so the XML declaration has to stay on the same line as
    // the opening soap:Envelope tag; a break between them would make it 15.
    expect(env.split('\n')).toHaveLength(14);
    expect(env.startsWith('<?xml version="1.0" encoding="UTF-8"?><soap:Envelope xmlns:soap=')).toBe(
      true,
    );
  });

  it('digests a fixed nonce and time as the UsernameToken profile says', () => {
    const nonce = Buffer.alloc(16, 7);
    // The builder asks for random bytes more than once, and the length tells the requests apart:
    // 16 bytes are the nonce, another length is filled with 0xab and shows up as hex in the token
    // id.
    const random = (n: number) => (n === 16 ? nonce : Buffer.alloc(n, 0xab));
    const header = buildOnvifWsSecurityHeader('a<dmin', 'pass', {
      random,
      // The 123 ms must vanish: the header carries whole seconds, and the digest has to be
      // computed over exactly the same text as the Created element, or a camera would get a
      // different result.
      now: () => new Date('2025-03-07T09:05:00.123Z'),
    });
    const lines = header.split('\n');
    expect(lines).toHaveLength(8);
    expect(lines[1]).toBe('<wsse:UsernameToken wsu:Id="UsernameToken-abababababababab">');
    // The user name is escaped like every inserted value.
    expect(lines[2]).toBe('<wsse:Username>a&lt;dmin</wsse:Username>');
    expect(lines[5]).toBe('<wsu:Created>2025-03-07T09:05:00Z</wsu:Created>');
    expect(lines[4]).toContain(`>${nonce.toString('base64')}</wsse:Nonce>`);
    // The digest takes the raw nonce bytes, while the header carries them in Base64.
    const digest = onvifPasswordDigest(nonce, '2025-03-07T09:05:00Z', 'pass');
    // This literal anchors the algorithm. The next check compares the header with the same
    // function, so on its own it would still pass if both changed together.
    expect(digest).toBe('TKHQtu8sziWjWAquW+w/mOGMH7Q=');
    expect(lines[3]).toContain(`>${digest}</wsse:Password>`);
  });

  it('makes a new nonce and token id for every request', () => {
    const a = buildOnvifWsSecurityHeader('u', 'p');
    const b = buildOnvifWsSecurityHeader('u', 'p');
    const nonce = (h: string) => /<wsse:Nonce[^>]*>([^<]*)</.exec(h)?.[1];
    const id = (h: string) => /wsu:Id="([^"]*)"/.exec(h)?.[1];
    // If an expression found nothing, both sides would be undefined and the check would fail, so a
    // changed header layout cannot pass unnoticed here.
    expect(nonce(a)).not.toBe(nonce(b));
    expect(id(a)).not.toBe(id(b));
  });

  it('escapes every inserted token, PTZ ones included, and sends a 2 s move timeout', () => {
    // Holds all five characters that XML reserves, so a builder that misses even one of them is
    // caught.
    const t = `"a'&<b>`;
    const esc = xmlEscape(t);
    expect(esc).toBe('&quot;a&apos;&amp;&lt;b&gt;');
    for (const b of [
      OnvifBodies.getStreamUri1(t),
      OnvifBodies.getSnapshotUri(t),
      OnvifBodies.continuousMove(t, 0.333, -1, 0),
      OnvifBodies.stop(t),
      OnvifBodies.gotoPreset(t, t),
      OnvifBodies.getPresets(t),
      OnvifBodies.getImagingSettings(t),
      OnvifBodies.setRelayOutputState(t, true),
      OnvifBodies.setPreset(t, t),
      OnvifBodies.removePreset(t, t),
      OnvifBodies.createUser(t, t, t),
      OnvifBodies.setUser(t, t, t),
      OnvifBodies.deleteUser(t),
    ]) {
      expect(b).toContain(esc);
      // Needed beside the check above: a body with several inserted values would satisfy that one
      // with a single escaped value, while this one fails as soon as another goes in raw.
      expect(b).not.toContain(t);
    }
    const move = OnvifBodies.continuousMove('p', 0.333, -1, 0);
    // Velocities are written with two decimals: 0.333 becomes 0.33, -1 becomes -1.00 and 0 becomes
    // 0.00.
    expect(move).toContain('<tt:PanTilt x="0.33" y="-1.00"/><tt:Zoom x="0.00"/>');
    expect(move).toContain('<PTZ:Timeout>PT2S</PTZ:Timeout>');
  });

  // Each row gives a title, a body, a fragment and whether the body holds it. An empty password
  // means different things: a new account sends an empty element, while a change of account leaves
  // the element out. Blanks around a password are part of it and must not be trimmed.
  it.each([
    ['a preset without a name', OnvifBodies.setPreset('p', ''), 'PresetName', false],
    ['a preset with a name', OnvifBodies.setPreset('p', 'Door'), 'PresetName', true],
    ['a new account', OnvifBodies.createUser('u', '', 'User'), '<tt:Password></tt:Password>', true],
    ['an empty new password', OnvifBodies.setUser('u', '', 'User'), 'Password', false],
    [
      'a new password',
      OnvifBodies.setUser('u', ' p w ', 'User'),
      '<tt:Password> p w </tt:Password>',
      true,
    ],
    ['an unknown level', OnvifBodies.setUser('u', 'x', undefined), 'UserLevel', false],
  ])('%s: %s holds %s: %s', (_what, body, part, present) => {
    expect(body.includes(part)).toBe(present);
  });

  it('reads the new preset token from anywhere in the reply, empty without one', () => {
    const reply = (inner: string) =>
      parseXml(`<Envelope><Body><SetPresetResponse>${inner}</SetPresetResponse></Body></Envelope>`);
    // The reader gets the whole parsed reply here, not its Body, so it has to search downwards for
    // the token.
    expect(parseSetPresetToken(reply('<PresetToken>p9</PresetToken>'))).toBe('p9');
    expect(parseSetPresetToken(reply(''))).toBe('');
  });
});

describe('faults and HTTP errors', () => {
  const fault = (inner: string) => parseXml(`<Fault>${inner}</Fault>`);

  // A subcode wins over the general code above it: ter:NotAuthorized is reported, not env:Sender.
  // A known code keeps its text key even when the camera sends a reason. The third row has the
  // SOAP 1.1 element names and no key, because the camera's own words are what can be shown.
  it.each([
    [
      '<Code><Value>env:Sender</Value><Subcode><Value>ter:NotAuthorized</Value></Subcode></Code><Reason><Text>x</Text></Reason>',
      'ter:NotAuthorized',
      'onvif_err_not_authorized',
    ],
    [
      '<Code><Value>env:Sender</Value><Subcode><Value>ter:AccessDenied</Value></Subcode></Code>',
      'ter:AccessDenied',
      'onvif_err_access_denied',
    ],
    [
      '<faultcode>SOAP-ENV:Client</faultcode><faultstring>Bad thing</faultstring>',
      'SOAP-ENV:Client',
      undefined,
    ],
    ['', 'soap_fault', 'onvif_err_soap'],
  ])('%s gives code %s', (inner, code, key) => {
    const e = faultError(fault(inner));
    expect(e.code).toBe(code);
    expect(e.isSoap).toBe(true);
    expect(e.textKey).toBe(key);
  });

  it('words a fault without anything as the SOAP error of its code', () => {
    expect(faultError(fault('')).message).toBe('SOAP error (soap_fault)');
    expect(faultError(fault('<Reason><Text> Busy </Text></Reason>')).message).toBe('Busy');
  });

  // For 401 and 403 the suffix tells who refused: _web when the reply was not SOAP, _soap when it
  // was. Only the _web forms count as a web login error. The fourth column is missing from the
  // title but is checked.
  it.each([
    [401, false, 'http_401_web', true],
    [401, true, 'http_401_soap', false],
    [403, false, 'http_403_web', true],
    [404, false, 'http_404', false],
    [500, true, 'http_500_soap', false],
  ])('HTTP %i (soap %s) has code %s', (status, soap, code, web) => {
    const e = httpError(status, soap);
    expect(e.code).toBe(code);
    expect(OnvifException.isWebAuthError(e)).toBe(web);
    // The string form must carry the code, since the hub's auth test searches the failure text for
    // words such as 401 and 403.
    expect(String(e)).toContain(code);
  });

  it('reads the 404 message as the status, and auth errors by their code', () => {
    expect(httpError(404, false).message).toBe('HTTP 404');
    const na = faultError(fault('<Value>ter:NotAuthorized</Value>'));
    expect(OnvifException.isAuthenticationError(na)).toBe(true);
    // The same lower-case word is what the hub's auth test looks for in a stored failure.
    expect(String(na).toLowerCase()).toContain('notauthorized');
    expect(OnvifException.isPermissionError(httpError(403, true))).toBe(true);
    // Only the ONVIF exception is classified; an ordinary error that merely mentions 401 is not an
    // auth error.
    expect(OnvifException.isAuthError(new Error('401'))).toBe(false);
  });

  it('finds a fault anywhere in a 200 reply', () => {
    expect(() =>
      replyBody('<Envelope><Body><X><Fault><Value>ter:Busy</Value></Fault></X></Body></Envelope>'),
    ).toThrow(OnvifException);
  });

  // The last row limits the position: markup that starts behind 2100 blanks is not taken for SOAP.
  it.each([
    ['', false],
    ['<html>hello</html>', false],
    ['<s:Envelope><s:Body/></s:Envelope>', true],
    [`${' '.repeat(2100)}<Envelope><Body/>`, false],
  ])('looksLikeSoap(%j) is %s', (text, want) => {
    expect(looksLikeSoap(text)).toBe(want);
  });
});

describe('media readers', () => {
  const profile = (t: string, w: number, h: number) =>
    `<Profiles token="${t}"><Name>${t}</Name><VideoEncoderConfiguration><Encoding>H264</Encoding><Resolution><Width>${w}</Width><Height>${h}</Height></Resolution></VideoEncoderConfiguration></Profiles>`;

  it('picks the last largest as main and the last smallest as sub', () => {
    const ps = parseProfiles(
      body(
        `<GetProfilesResponse>${profile('a', 1920, 1080)}${profile('b', 640, 360)}${profile('c', 1920, 1080)}</GetProfilesResponse>`,
      ),
    );
    const { selection } = pickStreams(ps);
    // Profiles a and c both have 1920 x 1080 = 2073600 pixels, so the tie goes to the later one; b
    // with 230400 is the smallest.
    expect(selection.mainProfileToken).toBe('c');
    expect(selection.subProfileToken).toBe('b');
    expect(selection.subResolution).toBe('640x360');
  });

  it('counts a profile without an encoder as area 0 (the sub stream)', () => {
    const ps = parseProfiles(
      body(`${profile('a', 1280, 720)}<Profiles token="n"><Name>n</Name></Profiles>`),
    );
    expect(ps[1]).toMatchObject({ token: 'n', width: 0, encoding: undefined });
    // Area 0 is below the 921600 of profile a, so the profile without an encoder is chosen as sub
    // rather than skipped.
    expect(pickStreams(ps).selection.subProfileToken).toBe('n');
    // Without profiles the token is undefined but the resolution is an empty string.
    expect(pickStreams([]).selection).toMatchObject({
      mainProfileToken: undefined,
      mainResolution: '',
    });
  });

  it.each([
    ['<MediaUri><Uri> rtsp://a/1 </Uri></MediaUri>', 'rtsp://a/1'],
    ['<Other><Uri>rtsp://b</Uri></Other>', 'rtsp://b'],
    ['<MediaUri Uri="rtsp://c"/>', 'rtsp://c'],
    ['<MediaUri><Uri></Uri></MediaUri>', undefined],
  ])('extractUri %s', (inner, want) => {
    expect(extractUri(body(inner))).toBe(want);
  });
});

describe('service addresses', () => {
  const target = { host: '192.168.1.10', port: 8080, tlsOnly: false };

  // The path and query survive in each accepted row. A foreign, wildcard or local host is replaced
  // together with its port, so 8000 becomes 8080. The camera's own host keeps the port it
  // announced, including the default one, and loses any login in the address. Other schemes and
  // unreadable text give undefined.
  it.each([
    ['http://0.0.0.0/onvif/media', 'http://192.168.1.10:8080/onvif/media'],
    ['http://localhost:80/x?y=1', 'http://192.168.1.10:8080/x?y=1'],
    ['http://10.9.9.9:8000/onvif/ptz', 'http://192.168.1.10:8080/onvif/ptz'],
    ['http://192.168.1.10:8000/onvif/ptz', 'http://192.168.1.10:8000/onvif/ptz'],
    ['http://user:pw@192.168.1.10/onvif/ptz', 'http://192.168.1.10/onvif/ptz'],
    ['ftp://192.168.1.10/x', undefined],
    ['not a url', undefined],
  ])('%s becomes %s', (raw, want) => {
    expect(normalizeXAddr(raw, target)).toBe(want);
  });

  it('keeps a TLS camera on HTTPS', () => {
    // The announced port 443 is kept rather than the configured 8080; it is not visible in the
    // result because a URL drops the default port of HTTPS.
    expect(normalizeXAddr('http://192.168.1.10:443/m', { ...target, tlsOnly: true })).toBe(
      'https://192.168.1.10/m',
    );
  });

  it('reads DeviceIO under Extension and XAddr as attribute or child', () => {
    const caps = parseXml(
      '<Capabilities><Media XAddr=" http://a/m "/><PTZ><XAddr>http://a/p</XAddr></PTZ><Extension><DeviceIO><XAddr>http://a/d</XAddr></DeviceIO><Foo><XAddr>http://a/f</XAddr></Foo></Extension></Capabilities>',
    );
    // Foo has an address too but is no known service, so it is left out, while DeviceIO is found
    // one level deeper.
    expect(capabilityEntries(caps)).toEqual([
      ['media', 'http://a/m'],
      ['ptz', 'http://a/p'],
      ['deviceio', 'http://a/d'],
    ]);
  });

  // The version matters for media alone, where ver20 must give media2 and not media; ptz and
  // imaging are recognised under ver20 as they are.
  it.each([
    ['http://www.onvif.org/ver10/device/wsdl', 'device'],
    ['http://www.onvif.org/ver20/media/wsdl', 'media2'],
    ['http://www.onvif.org/ver10/media/wsdl', 'media'],
    ['http://www.onvif.org/ver20/ptz/wsdl', 'ptz'],
    ['http://www.onvif.org/ver20/imaging/wsdl', 'imaging'],
    ['http://www.onvif.org/ver10/events/wsdl', 'events'],
    ['http://example.com/other', undefined],
  ])('namespace %s is %s', (ns, key) => {
    expect(serviceKeyFromNamespace(ns)).toBe(key);
  });

  it('reads GetServices entries', () => {
    expect(
      serviceEntries(
        body(
          '<Service><Namespace>http://www.onvif.org/ver10/media/wsdl</Namespace><XAddr>http://a/m</XAddr></Service><Service><Namespace>x</Namespace><XAddr>http://a/x</XAddr></Service>',
        ),
      ),
    ).toEqual([['media', 'http://a/m']]);
  });
});

describe('device readers', () => {
  it('reads scope items joined', () => {
    expect(
      parseScopes(
        body(
          '<Scopes><ScopeDef>Fixed</ScopeDef><ScopeItem>onvif://x/video_encoder</ScopeItem></Scopes>',
        ),
      ),
    ).toEqual(['Fixed onvif://x/video_encoder']);
  });

  it('infers imaging ranges and clamps with a range', () => {
    // The upper limit is guessed from the current value: 0.5 suggests a scale up to 1, while the
    // 50 below suggests one up to 100.
    expect(
      OnvifImagingOptions.inferFrom(parseImagingSettings(body('<Brightness>0.5</Brightness>')))
        .brightness.max,
    ).toBe(1);
    const opts = OnvifImagingOptions.inferFrom({
      brightness: 50,
      contrast: 0,
      colorSaturation: 0,
      sharpness: 0,
    });
    expect(opts.brightness.clampValue(120)).toBe(100);
    // Values are written with four decimals whatever their scale.
    expect(
      OnvifBodies.setImagingSettings('v', {
        brightness: 100,
        contrast: 0.5,
        colorSaturation: 0,
        sharpness: 0,
      }),
    ).toContain(
      '<Imaging:Brightness>100.0000</Imaging:Brightness><Imaging:Contrast>0.5000</Imaging:Contrast>',
    );
  });

  it('falls back to Saturation and leaves unknown values at 0', () => {
    expect(
      parseImagingSettings(
        body('<ImagingSettings><Saturation>7</Saturation><Contrast>x</Contrast></ImagingSettings>'),
      ),
    ).toEqual({
      brightness: 0,
      contrast: 0,
      colorSaturation: 7,
      sharpness: 0,
    });
  });

  it('counts an equal min and max as missing; only sharpness gives 0..100 for the rest', () => {
    const o = parseImagingOptions(
      body(
        '<ImagingOptions><Brightness><Min>5</Min><Max>5</Max></Brightness><Sharpness><Min>0</Min><Max>15</Max></Sharpness></ImagingOptions>',
      ),
    );
    // Sharpness keeps its own 0 to 15. Brightness, with 5 for both ends, has no usable range and
    // gets the default up to 100, not a copy of the sharpness range.
    expect(o?.sharpness.max).toBe(15);
    expect(o?.brightness.max).toBe(100);
    // With no range at all the result is undefined instead of a set of defaults, so callers must
    // handle that case.
    expect(parseImagingOptions(body('<ImagingOptions/>'))).toBeUndefined();
  });

  it('reads relays, users and the clock', () => {
    expect(
      parseRelayOutputs(
        body(
          '<RelayOutputs token="r1"><RelayOutputSettings><Mode>active</Mode></RelayOutputSettings></RelayOutputs>',
        ),
      ),
    ).toEqual([{ token: 'r1', name: '', mode: 'active', active: true }]);
    // An account without a level is read as User.
    expect(parseUsers(body('<User><Username>a</Username></User>'))).toEqual([
      { username: 'a', level: 'User' },
    ]);
    // The UTC part has a time but no date and therefore yields an empty string. The local part
    // lacks only the seconds, which count as 0, and its month, day and hour are padded to two
    // digits.
    expect(
      parseSystemTime(
        body(
          '<SystemDateAndTime><UTCDateTime><Time><Hour>9</Hour></Time></UTCDateTime><LocalDateTime><Date><Year>2025</Year><Month>3</Month><Day>7</Day></Date><Time><Hour>9</Hour><Minute>5</Minute></Time></LocalDateTime></SystemDateAndTime>',
        ),
      ),
    ).toMatchObject({ utcTime: '', localTime: '2025-03-07 09:05:00' });
    expect(formatOnvifDateTime(undefined)).toBe('');
  });

  it('takes the first network interface that has anything', () => {
    // Interface a has a token only, which does not count as content, so b is read; its missing
    // addresses become empty strings.
    expect(
      parseNetworkInterfaces(
        body(
          '<NetworkInterfaces token="a"/><NetworkInterfaces token="b"><Info><HwAddress>aa</HwAddress></Info></NetworkInterfaces>',
        ),
      ),
    ).toEqual({ hwAddress: 'aa', ipv4: '', ipv6: '' });
  });
});

describe('readers take any text', () => {
  it('never throw on any reply text but the 200 body check', () => {
    // The property fails only when something throws, so calling the readers is enough and their
    // results are ignored. parseXml runs inside it too and must also accept any text.
    fc.assert(
      fc.property(fc.string(), (text) => {
        const b = parseXml(text);
        parseProfiles(b);
        parseScopes(b);
        parseUsers(b);
        parseRelayOutputs(b);
        parseImagingOptions(b);
        parseSystemTime(b);
        parseNetworkInterfaces(b);
        extractUri(b);
        capabilityEntries(b);
        looksLikeSoap(text);
        try {
          replyBody(text);
        } catch (e) {
          // Text that is no usable SOAP reply may be refused, but only with these two kinds of
          // error; a TypeError from a missing element, for example, would fail the run.
          expect(e instanceof OnvifException || e instanceof SyntaxError).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});

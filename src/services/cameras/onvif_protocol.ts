/**
 * ONVIF SOAP 1.2: the envelope, the request bodies and the readers of the replies. Pure and
 * isomorphic; the HTTP exchange and the security header's digest live in OnvifService.
 */
import { type MiniXmlElement, parseXml } from '../net/mini_xml';
import { OnvifException, onvifError } from './onvif_exception';
import { HTTP_SCHEMES, parseStreamAddress } from './stream_address';

/**
 * Shared by the envelope's namespace list and the security header, so the wsse prefix stands for
 * the same namespace in both.
 */
const WSSE_NS = 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd';
const WSU_NS = 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd';

/**
 * Every prefix used in OnvifBodies has to be listed here, because the bodies are fragments that
 * declare no namespace of their own. Two prefixes may share one URI, as Media and trt do; XML
 * compares the URI and not the prefix.
 */
const NAMESPACES: ReadonlyArray<readonly [string, string]> = [
  ['soap', 'http://www.w3.org/2003/05/soap-envelope'],
  ['xsi', 'http://www.w3.org/2001/XMLSchema-instance'],
  ['xsd', 'http://www.w3.org/2001/XMLSchema'],
  ['wsse', WSSE_NS],
  ['wsu', WSU_NS],
  ['Device', 'http://www.onvif.org/ver10/device/wsdl'],
  ['tmd', 'http://www.onvif.org/ver10/deviceIO/wsdl'],
  ['Media', 'http://www.onvif.org/ver10/media/wsdl'],
  ['trt', 'http://www.onvif.org/ver10/media/wsdl'],
  ['Media2', 'http://www.onvif.org/ver20/media/wsdl'],
  ['PTZ', 'http://www.onvif.org/ver20/ptz/wsdl'],
  ['Imaging', 'http://www.onvif.org/ver20/imaging/wsdl'],
  ['Relay', 'http://www.onvif.org/ver10/relay/wsdl'],
  ['tt', 'http://www.onvif.org/ver10/schema'],
];

export const PASSWORD_DIGEST_TYPE =
  'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-username-token-profile-1.0#PasswordDigest';
export const BASE64_ENCODING_TYPE =
  'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-soap-message-security-1.0#Base64Binary';

/** & first, then < > " ' . */
export function xmlEscape(text: string): string {
  // The ampersand goes first because the later replacements insert ampersands themselves. Done
  // last, it would turn the "&lt;" made from "<" into "&amp;lt;", and the reader would see the
  // entity's text instead of the character.
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

/** The envelope around a body; `security` is the header text, or undefined for none. */
export function buildEnvelope(body: string, security: string | undefined): string {
  // All prefixes are declared once on the root element. The body and the security text are then
  // inserted as they are, so both must already be well-formed XML with their values escaped.
  const ns = NAMESPACES.map(([p, uri]) => `xmlns:${p}="${uri}"`).join('\n');
  return (
    `<?xml version="1.0" encoding="UTF-8"?><soap:Envelope ${ns}>` +
    `<soap:Header>${security ?? ''}</soap:Header><soap:Body>${body}</soap:Body></soap:Envelope>`
  );
}

export interface SecurityTokenParts {
  user: string;
  /** Base64 of the 16 nonce bytes. */
  nonce: string;
  /**
   * This must be the same text, character for character, that went into the digest, since the
   * receiver computes the hash again from the value sent. utcText gives the form expected here.
   */
  created: string;
  /** Base64 of SHA-1(nonce + created + password). */
  digest: string;
  /**
   * Sent as the token's wsu:Id attribute.
   */
  tokenId: string;
}

/** The UsernameToken header, eight lines; the user name is escaped like every inserted value. */
export function securityHeaderText(p: SecurityTokenParts): string {
  // The digest and the nonce go in unescaped: the Base64 alphabet holds none of the five
  // characters xmlEscape replaces. The header declares wsse and wsu itself, so it stays valid
  // apart from the envelope too.
  return [
    `<wsse:Security xmlns:wsse="${WSSE_NS}" xmlns:wsu="${WSU_NS}">`,
    `<wsse:UsernameToken wsu:Id="${xmlEscape(p.tokenId)}">`,
    `<wsse:Username>${xmlEscape(p.user)}</wsse:Username>`,
    `<wsse:Password Type="${PASSWORD_DIGEST_TYPE}">${p.digest}</wsse:Password>`,
    `<wsse:Nonce EncodingType="${BASE64_ENCODING_TYPE}">${p.nonce}</wsse:Nonce>`,
    `<wsu:Created>${xmlEscape(p.created)}</wsu:Created>`,
    '</wsse:UsernameToken>',
    '</wsse:Security>',
  ].join('\n');
}

/** The XML Schema date-time of a moment in UTC, whole seconds, "Z" at the end. */
export function utcText(date: Date): string {
  // The fraction is cut off, not rounded: 07:08:09.987Z becomes 07:08:09Z. The pattern removes the
  // "Z" together with the fraction, so it is added back. An invalid Date makes toISOString throw a
  // RangeError.
  return `${date.toISOString().replace(/\.\d+Z$/, '')}Z`;
}

// ------------------------------------------------------------------ request bodies

const e = xmlEscape;

/**
 * Requests without input are plain strings, the others are functions that build one. All text from
 * a caller passes through e() before it is inserted, and a new entry must do the same, since
 * buildEnvelope escapes nothing.
 */
export const OnvifBodies = {
  getCapabilities: '<Device:GetCapabilities/>',
  getServices:
    '<Device:GetServices><Device:IncludeCapability>false</Device:IncludeCapability></Device:GetServices>',
  getDeviceInformation: '<Device:GetDeviceInformation/>',
  getScopes: '<Device:GetScopes/>',
  getProfiles: '<Media:GetProfiles/>',
  // Asks for RTP unicast over RTSP, with the stream setup in the Media namespace. It differs from
  // getStreamUri2 only in the namespace of that setup; extractUri reads a reply to either.
  getStreamUri1: (t: string) =>
    '<Media:GetStreamUri><Media:StreamSetup><Media:Stream>RTP-Unicast</Media:Stream><Media:Transport><Media:Protocol>RTSP</Media:Protocol></Media:Transport></Media:StreamSetup>' +
    `<Media:ProfileToken>${e(t)}</Media:ProfileToken></Media:GetStreamUri>`,
  // The same request with StreamSetup and its children in the schema namespace (tt). The profile
  // token stays in the Media namespace in both forms.
  getStreamUri2: (t: string) =>
    '<Media:GetStreamUri><tt:StreamSetup><tt:Stream>RTP-Unicast</tt:Stream><tt:Transport><tt:Protocol>RTSP</tt:Protocol></tt:Transport></tt:StreamSetup>' +
    `<Media:ProfileToken>${e(t)}</Media:ProfileToken></Media:GetStreamUri>`,
  getSnapshotUri: (t: string) =>
    `<Media:GetSnapshotUri><Media:ProfileToken>${e(t)}</Media:ProfileToken></Media:GetSnapshotUri>`,
  getConfigurations: '<PTZ:GetConfigurations/>',
  /** `withTimeout`: a lost stop must not leave the camera turning for ever, where it allows. */
  continuousMove: (t: string, pan: number, tilt: number, zoom: number, withTimeout = true) =>
    `<PTZ:ContinuousMove><PTZ:ProfileToken>${e(t)}</PTZ:ProfileToken><PTZ:Velocity>` +
    `<tt:PanTilt x="${pan.toFixed(2)}" y="${tilt.toFixed(2)}"/><tt:Zoom x="${zoom.toFixed(2)}"/>` +
    `</PTZ:Velocity>${withTimeout ? '<PTZ:Timeout>PT2S</PTZ:Timeout>' : ''}</PTZ:ContinuousMove>`,
  // Names both axes groups explicitly, so one request ends pan and tilt as well as zoom.
  stop: (t: string) =>
    `<PTZ:Stop><PTZ:ProfileToken>${e(t)}</PTZ:ProfileToken><PTZ:PanTilt>true</PTZ:PanTilt><PTZ:Zoom>true</PTZ:Zoom></PTZ:Stop>`,
  gotoPreset: (t: string, preset: string) =>
    `<PTZ:GotoPreset><PTZ:ProfileToken>${e(t)}</PTZ:ProfileToken><PTZ:PresetToken>${e(preset)}</PTZ:PresetToken></PTZ:GotoPreset>`,
  getPresets: (t: string) =>
    `<PTZ:GetPresets><PTZ:ProfileToken>${e(t)}</PTZ:ProfileToken></PTZ:GetPresets>`,
  /** Without a name the camera names the preset itself. */
  setPreset: (t: string, name: string) =>
    `<PTZ:SetPreset><PTZ:ProfileToken>${e(t)}</PTZ:ProfileToken>` +
    (name === '' ? '' : `<PTZ:PresetName>${e(name)}</PTZ:PresetName>`) +
    '</PTZ:SetPreset>',
  removePreset: (t: string, preset: string) =>
    `<PTZ:RemovePreset><PTZ:ProfileToken>${e(t)}</PTZ:ProfileToken><PTZ:PresetToken>${e(preset)}</PTZ:PresetToken></PTZ:RemovePreset>`,
  // The imaging requests take a video source token, not the profile token of the media and PTZ
  // requests. parseProfiles gives it as videoSourceToken, and parseVideoSourceTokens lists those
  // of the device.
  getImagingSettings: (t: string) =>
    `<Imaging:GetImagingSettings><Imaging:VideoSourceToken>${e(t)}</Imaging:VideoSourceToken></Imaging:GetImagingSettings>`,
  // All four settings are sent each time, so a caller who changes one must fill in the current
  // values of the others. Four fixed decimals keep exponents such as 1e-7 out of the request; 0.5
  // is sent as 0.5000.
  setImagingSettings: (t: string, s: OnvifImagingSettings) =>
    `<Imaging:SetImagingSettings><Imaging:VideoSourceToken>${e(t)}</Imaging:VideoSourceToken><Imaging:ImagingSettings>` +
    (
      [
        ['Brightness', s.brightness],
        ['Contrast', s.contrast],
        ['ColorSaturation', s.colorSaturation],
        ['Sharpness', s.sharpness],
      ] as const
    )
      .map(([n, v]) => `<Imaging:${n}>${v.toFixed(4)}</Imaging:${n}>`)
      .join('') +
    '</Imaging:ImagingSettings></Imaging:SetImagingSettings>',
  getImagingOptions: (t: string) =>
    `<Imaging:GetImagingOptions><Imaging:VideoSourceToken>${e(t)}</Imaging:VideoSourceToken></Imaging:GetImagingOptions>`,
  getVideoSources: '<Media:GetVideoSources/>',
  getRelayOutputs: '<Device:GetRelayOutputs/>',
  // The token is the one parseRelayOutputs reads for the output.
  setRelayOutputState: (t: string, active: boolean) =>
    `<Device:SetRelayOutputState><Device:RelayOutputToken>${e(t)}</Device:RelayOutputToken><Device:LogicalState>${active ? 'active' : 'inactive'}</Device:LogicalState></Device:SetRelayOutputState>`,
  getUsers: '<Device:GetUsers/>',
  /** The account's fields are of the schema's own namespace, as the standard defines them. */
  createUser: (user: string, password: string, level: string) =>
    '<Device:CreateUsers><Device:User>' +
    `<tt:Username>${e(user)}</tt:Username><tt:Password>${e(password)}</tt:Password><tt:UserLevel>${e(level)}</tt:UserLevel>` +
    '</Device:User></Device:CreateUsers>',
  /** An empty password leaves the camera's one as it is; the level stays what it was. */
  setUser: (user: string, password: string, level: string | undefined) =>
    `<Device:SetUser><Device:User><tt:Username>${e(user)}</tt:Username>` +
    (password === '' ? '' : `<tt:Password>${e(password)}</tt:Password>`) +
    (level === undefined || level === '' ? '' : `<tt:UserLevel>${e(level)}</tt:UserLevel>`) +
    '</Device:User></Device:SetUser>',
  deleteUser: (user: string) =>
    `<Device:DeleteUsers><Device:Username>${e(user)}</Device:Username></Device:DeleteUsers>`,
  getSystemDateAndTime: '<Device:GetSystemDateAndTime/>',
  getNetworkInterfaces: '<Device:GetNetworkInterfaces/>',
} as const;

// --------------------------------------------------------------------- replies

/** The first 2 KiB, in lower case, name an envelope and a fault, body or response. */
export function looksLikeSoap(text: string): boolean {
  if (text === '') return false;
  // Only the start is searched, which keeps the test cheap on a large reply. Names that first
  // appear after these 2048 characters are not seen.
  const head = text.slice(0, 2048).toLowerCase();
  // This is a text search and not a parse, so it also accepts a damaged envelope. A web error page
  // that never says "envelope" fails it, even if it has a body tag.
  return (
    head.includes('<') &&
    head.includes('envelope') &&
    (head.includes('fault') || head.includes('body') || head.includes('response'))
  );
}

/**
 * The result is undefined both for a reply without usable XML and for XML without a Fault, so a
 * caller cannot tell the two apart here. replyBody does treat them differently.
 */
export function tryParseFault(text: string): MiniXmlElement | undefined {
  const root = parseXml(text);
  return root.isEmpty ? undefined : root.descendantLocal('Fault');
}

/** The exception of a SOAP Fault element. */
export function faultError(fault: MiniXmlElement): OnvifException {
  // Text is the innermost element of a SOAP 1.2 reason, so it is tried before the Reason around
  // it. The faultstring element is the SOAP 1.1 form.
  const reasonEl =
    fault.descendantLocal('Text') ??
    fault.descendantLocal('Reason') ??
    fault.descendantLocal('faultstring');
  const reason = reasonEl?.innerText.trim() ?? '';
  // SOAP 1.2 nests its subcodes, so the Value texts run from the general code to the most specific
  // one, for example soap:Sender and then ter:NotAuthorized.
  let codes = fault
    .descendantsLocal('Value')
    .map((v) => v.innerText.trim())
    .filter((v) => v !== '');
  // A SOAP 1.1 fault has no Value elements, and its single faultcode takes their place.
  if (codes.length === 0) {
    const fc = fault.descendantLocal('faultcode')?.innerText.trim() ?? '';
    if (fc !== '') codes = [fc];
  }
  // The last value is the most specific, so with soap:Sender and ter:NotAuthorized the code
  // becomes ter:NotAuthorized. A fault that carries no code at all gets soap_fault.
  const code = codes[codes.length - 1] ?? 'soap_fault';
  // The tests below search the codes of all levels, not just the last, so a known code is still
  // found when the camera puts a subcode of its own beneath it.
  const joined = codes.join(' ').toLowerCase();
  if (joined.includes('accessdenied')) return onvifError('onvif_err_access_denied', code, true);
  // Three spellings are needed because none contains another: "notauthorized" does not include
  // "unauthorized".
  if (['notauthorized', 'failedauth', 'unauthorized'].some((w) => joined.includes(w)))
    return onvifError('onvif_err_not_authorized', code, true);
  // The camera's own reason is shown only when no known access code matched. Without a reason, the
  // general message carries the code instead.
  if (reason !== '') return new OnvifException(reason, code, true);
  return onvifError('onvif_err_soap', code, true, { code });
}

/**
 * Whether a camera's refusal of a move names its time-out or its arguments: a camera that
 * takes no Timeout in ContinuousMove answers so, and takes the move without it.
 */
export function refusesMoveTimeout(error: unknown): boolean {
  // Anything but a SOAP answer is ruled out first, so a network failure or a plain web error page
  // never counts as a refusal of the time-out.
  if (!(error instanceof OnvifException) || !error.isSoap) return false;
  // Code and message are searched together because the hint may be in either. A code of
  // ter:InvalidArgVal, for instance, matches "invalidarg" once in lower case.
  const words = `${error.code} ${error.message}`.toLowerCase();
  return words.includes('timeout') || words.includes('invalidarg');
}

/** The exception of a reply that is not 200 (after any Fault in it was looked for). */
export function httpError(status: number, isSoap: boolean): OnvifException {
  // For 401 and 403 the code records whether the device's SOAP service or its web server refused,
  // as in http_401_soap and http_401_web. Other statuses get http_500 or http_500_soap.
  if (status === 401 || status === 403) {
    const code = `http_${status}_${isSoap ? 'soap' : 'web'}`;
    return onvifError(status === 401 ? 'onvif_err_http_401' : 'onvif_err_http_403', code, isSoap);
  }
  return onvifError('onvif_err_http', `http_${status}${isSoap ? '_soap' : ''}`, isSoap, {
    status: String(status),
  });
}

/** The Body of a 200 reply, or the fault it carries anywhere. */
export function replyBody(text: string): MiniXmlElement {
  const root = parseXml(text);
  if (root.isEmpty) throw new SyntaxError('The camera answered with no XML');
  // The fault is looked for in the whole document before the Body is taken, because a camera may
  // send a fault with status 200. Callers therefore get a body without a Fault, or an exception.
  const fault = root.descendantLocal('Fault');
  if (fault) throw faultError(fault);
  // A reply without a Body element is read from its root, so the readers below still find their
  // elements by descendant search.
  return root.descendantLocal('Body') ?? root;
}

/** Elements named `plural` below and including `el`; else those named `singular`. */
export function collectFlexible(
  el: MiniXmlElement,
  singular: string,
  plural: string,
): MiniXmlElement[] {
  // The two names are never mixed: one element with the plural name is enough for the singular
  // ones to be ignored. The order of the result is the one descendantsLocal gives.
  const many = el.descendantsLocal(plural);
  return many.length > 0 ? many : el.descendantsLocal(singular);
}

/**
 * A missing element and an empty one both give an empty string, and the text is not trimmed.
 */
const textOf = (el: MiniXmlElement | undefined, name: string): string =>
  el?.descendantLocal(name)?.innerText ?? '';

/** The response element of a reply, else the Body. */
export const responseOf = (body: MiniXmlElement, name: string): MiniXmlElement =>
  body.descendantLocal(name) ?? body;

/** A media address from a GetStreamUri or GetSnapshotUri reply. */
export function extractUri(body: MiniXmlElement): string | undefined {
  // The Uri inside MediaUri is preferred, then a Uri anywhere in the body, then an attribute of
  // MediaUri. The fallbacks apply only when the element before is absent: an empty Uri element
  // ends the search and the result is undefined.
  const media = body.descendantLocal('MediaUri');
  const text =
    media?.descendantLocal('Uri')?.innerText ??
    body.descendantLocal('Uri')?.innerText ??
    media?.attrLocal('Uri') ??
    '';
  const t = text.trim();
  return t === '' ? undefined : t;
}

export interface OnvifProfile {
  token: string;
  name: string;
  /**
   * Undefined when the profile has no video encoder configuration or that configuration names no
   * encoding.
   */
  encoding: string | undefined;
  /**
   * Zero when the reply gives no whole number. pickStreams then counts the profile as area 0.
   */
  width: number;
  height: number;
  videoSourceToken: string | undefined;
}

/**
 * The pattern accepts whole numbers only, where parseInt alone would take the start of a mixed
 * text: "1920px" gives 0 here, not 1920.
 */
const intOf = (text: string | undefined): number => {
  const t = (text ?? '').trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
};

export function parseProfiles(body: MiniXmlElement): OnvifProfile[] {
  const resp = responseOf(body, 'GetProfilesResponse');
  return collectFlexible(resp, 'Profile', 'Profiles').map((p) => {
    const enc = p.descendantLocal('VideoEncoderConfiguration');
    const res = enc?.descendantLocal('Resolution');
    // A SourceToken in the encoder configuration wins; otherwise the profile's video source
    // configuration supplies it. It is needed for the imaging requests.
    const source =
      enc?.descendantLocal('SourceToken')?.innerText ??
      p.descendantLocal('VideoSourceConfiguration')?.descendantLocal('SourceToken')?.innerText;
    // A profile without a token is kept with an empty one, so the list has one entry for each
    // profile element found.
    return {
      token: p.attrLocal('token') ?? '',
      name: textOf(p, 'Name'),
      encoding: enc?.descendantLocal('Encoding')?.innerText,
      width: intOf(res?.descendantLocal('Width')?.innerText),
      height: intOf(res?.descendantLocal('Height')?.innerText),
      videoSourceToken: source,
    };
  });
}

export interface OnvifStreamSelection {
  mainProfileToken: string | undefined;
  subProfileToken: string | undefined;
  mainEncoding: string | undefined;
  subEncoding: string | undefined;
  /**
   * Width and height as in 1920x1080. It is empty when there is no main profile, and 0x0 when the
   * profile has no readable size.
   */
  mainResolution: string;
  subResolution: string;
}

/** Largest area is main, smallest is sub; on equal areas the later profile wins both. */
export function pickStreams(profiles: readonly OnvifProfile[]): {
  selection: OnvifStreamSelection;
  main: OnvifProfile | undefined;
  sub: OnvifProfile | undefined;
} {
  // With 1920x1080 (2073600), 1280x720 (921600) and 640x360 (230400), the first becomes main and
  // the last sub. A single profile becomes both, and an empty list leaves both undefined.
  let main: OnvifProfile | undefined;
  let sub: OnvifProfile | undefined;
  // Starting below zero lets a profile of area 0 still become main, so a camera that reports no
  // sizes gets a selection too.
  let maxArea = -1;
  let minArea = 2147483647;
  for (const p of profiles) {
    const area = p.width * p.height;
    if (area >= maxArea) {
      maxArea = area;
      main = p;
    }
    // This is not an "else" of the test above, because the first profile has to set both ends. A
    // profile with an unknown size has area 0 and is therefore taken as sub before any with a
    // known size.
    if (area <= minArea) {
      minArea = area;
      sub = p;
    }
  }
  const res = (p: OnvifProfile | undefined) => (p ? `${p.width}x${p.height}` : '');
  return {
    main,
    sub,
    selection: {
      mainProfileToken: main?.token,
      subProfileToken: sub?.token,
      mainEncoding: main?.encoding,
      subEncoding: sub?.encoding,
      mainResolution: res(main),
      subResolution: res(sub),
    },
  };
}

export interface OnvifPreset {
  token: string;
  name: string;
}

export function parsePresets(body: MiniXmlElement): OnvifPreset[] {
  const resp = responseOf(body, 'GetPresetsResponse');
  return collectFlexible(resp, 'Preset', 'Presets').map((p) => ({
    token: p.attrLocal('token') ?? '',
    name: textOf(p, 'Name'),
  }));
}

/** The token of a stored preset from a SetPreset reply; empty when the reply names none. */
export function parseSetPresetToken(body: MiniXmlElement): string {
  return responseOf(body, 'SetPresetResponse').descendantLocal('PresetToken')?.innerText ?? '';
}

/**
 * Only the first configuration is used; undefined means that the reply lists none or that the
 * first has no token.
 */
export function parsePtzConfigurationToken(body: MiniXmlElement): string | undefined {
  const resp = responseOf(body, 'GetConfigurationsResponse');
  return collectFlexible(resp, 'PTZConfiguration', 'PTZConfigurations')[0]?.attrLocal('token');
}

// ------------------------------------------------------- services and capabilities

export const CAPABILITY_NAMES = [
  'Device',
  'Media',
  'Media2',
  'PTZ',
  'Imaging',
  'Events',
  'Recording',
  'Replay',
  'Search',
  'Analytics',
  'AnalyticsDevice',
  'DeviceIO',
] as const;

/** The address of a capability element: its XAddr attribute, else its XAddr child's text. */
export function capXAddr(el: MiniXmlElement): string | undefined {
  // A blank attribute counts as missing, and the child element is then tried.
  const attr = el.attrLocal('XAddr')?.trim();
  if (attr) return attr;
  // A direct child is preferred, so the element's own address wins over one that belongs to
  // something nested in it.
  const child = el.firstChildLocal('XAddr') ?? el.descendantLocal('XAddr');
  const t = child?.innerText.trim() ?? '';
  return t === '' ? undefined : t;
}

/** Where the camera's services are reached: the configured host, scheme and port. */
export interface OnvifTarget {
  host: string;
  port: number;
  /** Every service call goes over HTTPS (no plain HTTP for a TLS camera). */
  tlsOnly: boolean;
}

/**
 * Names that point at the camera itself or at no particular host, and so mean nothing from another
 * machine. IPv6 is listed with and without brackets.
 */
const WILDCARD_HOSTS = new Set(['', '0.0.0.0', '::', '[::]', 'localhost']);

/**
 * An IPv6 address contains colons and needs brackets in a URL, or its parts would be taken for a
 * port. One that already has them is left alone.
 */
const hostForUrl = (h: string) => (h.includes(':') && !h.startsWith('[') ? `[${h}]` : h);

/**
 * A service address as the camera reported it, made safe to call: a wildcard, loopback or
 * foreign host is replaced by the configured host and port (a camera never sends our requests
 * elsewhere), user-info is dropped, and a TLS camera's addresses use HTTPS. Text that does not
 * parse as an http(s) URL comes back trimmed, and the caller never stores it.
 */
export function normalizeXAddr(raw: string, target: OnvifTarget): string | undefined {
  const text = raw.trim();
  let u: URL;
  try {
    u = parseStreamAddress(text, HTTP_SCHEMES);
  } catch {
    // Text that is not accepted as an http or https address gives undefined, so a caller must
    // handle a missing result.
    return undefined;
  }
  const host = u.hostname.toLowerCase();
  // Brackets are removed on both sides of the comparison, because a URL's hostname keeps them
  // around an IPv6 address while the configured host may lack them.
  const configured = target.host.toLowerCase().replace(/^\[|\]$/g, '');
  const bare = host.replace(/^\[|\]$/g, '');
  u.username = '';
  u.password = '';
  // Host and port are replaced together, since a port reported for another host says nothing about
  // the configured one. When the host matches, the reported port stays. Path and query are kept in
  // both cases.
  if (WILDCARD_HOSTS.has(host) || bare !== configured) {
    u.hostname = hostForUrl(target.host);
    u.port = String(target.port);
  }
  // The scheme is changed last, after the port is set. The URL class drops a port that is the
  // default of the new scheme, so an explicit 443 no longer shows in the text.
  if (target.tlsOnly && u.protocol === 'http:') u.protocol = 'https:';
  return u.toString();
}

/** The service addresses of a Capabilities element, as (lower-case key, address) pairs. */
export function capabilityEntries(caps: MiniXmlElement): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  // Direct children come first, in the order of CAPABILITY_NAMES, and the Extension entries
  // follow. A service listed in both places gives two pairs with the same key, so the caller
  // decides which one counts.
  for (const name of CAPABILITY_NAMES) {
    const child = caps.firstChildLocal(name);
    const addr = child && capXAddr(child);
    if (child && addr) out.push([child.name.toLowerCase(), addr]);
  }
  // Names inside an Extension are compared in lower case, and elements that are no known service
  // are skipped.
  const wanted = new Set(CAPABILITY_NAMES.map((n) => n.toLowerCase()));
  for (const ext of caps.allChildrenLocal('Extension')) {
    for (const c of ext.children) {
      if (!wanted.has(c.name.toLowerCase())) continue;
      const addr = capXAddr(c);
      if (addr) out.push([c.name.toLowerCase(), addr]);
    }
  }
  return out;
}

/**
 * The keys match the lower-case names from capabilityEntries, so addresses from GetServices and
 * GetCapabilities can be used alike. An unknown namespace gives undefined.
 */
export function serviceKeyFromNamespace(ns: string): string | undefined {
  const n = ns.toLowerCase();
  // The first matching row wins. The two media namespaces differ only in their version, so the
  // version is part of the text: ver20 media gives media2 and ver10 media gives media. The device
  // row ends in /wsdl and so does not match deviceIO.
  const rows: Array<[string, string]> = [
    ['/ver10/device/wsdl', 'device'],
    ['/ver20/media/wsdl', 'media2'],
    ['/ver10/media/wsdl', 'media'],
    ['/ptz/wsdl', 'ptz'],
    ['imaging', 'imaging'],
    ['events', 'events'],
    ['deviceio', 'deviceio'],
    ['recording', 'recording'],
    ['replay', 'replay'],
    ['analytics', 'analytics'],
  ];
  return rows.find(([w]) => n.includes(w))?.[1];
}

export function serviceEntries(body: MiniXmlElement): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const s of collectFlexible(body, 'Service', 'Services')) {
    const key = serviceKeyFromNamespace(textOf(s, 'Namespace'));
    const addr = textOf(s, 'XAddr').trim();
    // A service with an unknown namespace or a blank address is left out. The address is still as
    // the camera reported it; normalizeXAddr is a separate step.
    if (key && addr !== '') out.push([key, addr]);
  }
  return out;
}

export function parseScopes(body: MiniXmlElement): string[] {
  const resp = responseOf(body, 'GetScopesResponse');
  return collectFlexible(resp, 'Scope', 'Scopes')
    .map((s) => s.innerText)
    .filter((s) => s !== '');
}

export interface OnvifDeviceInfo {
  manufacturer: string;
  model: string;
  firmwareVersion: string;
  serialNumber: string;
  hardwareId: string;
}

/**
 * A field missing from the reply becomes an empty string, so a partial answer still gives a full
 * object.
 */
export function parseDeviceInfo(body: MiniXmlElement): OnvifDeviceInfo {
  const r = responseOf(body, 'GetDeviceInformationResponse');
  return {
    manufacturer: textOf(r, 'Manufacturer'),
    model: textOf(r, 'Model'),
    firmwareVersion: textOf(r, 'FirmwareVersion'),
    serialNumber: textOf(r, 'SerialNumber'),
    hardwareId: textOf(r, 'HardwareId'),
  };
}

/** Whether an unauthenticated GetDeviceInformation reply is a real answer. */
export function isDeviceInfoReply(text: string): boolean {
  const root = parseXml(text);
  if (root.isEmpty) return false;
  const body = root.descendantLocal('Body') ?? root;
  if (body.descendantLocal('Fault')) return false;
  // The Manufacturer element alone is also enough, for a reply that does not wrap its fields in
  // the usual response element.
  return (
    body.descendantLocal('GetDeviceInformationResponse') !== undefined ||
    body.descendantLocal('Manufacturer') !== undefined
  );
}

/** A 200 probe reply: Capabilities and no Fault within its Body. */
export function isCapabilitiesReply(text: string): boolean {
  const root = parseXml(text);
  if (root.isEmpty) return false;
  const body = root.descendantLocal('Body') ?? root;
  if (body.descendantLocal('Fault')) return false;
  return body.descendantLocal('Capabilities') !== undefined;
}

// ------------------------------------------------ imaging, relays, accounts, status

export interface OnvifImagingSettings {
  brightness: number;
  contrast: number;
  colorSaturation: number;
  sharpness: number;
}

/**
 * One setting's limits, with conversion between the camera's own scale and 0..1. The constructor
 * checks nothing, so limits that are equal or reversed are possible; each method handles them
 * through usable.
 */
export class OnvifFloatRange {
  constructor(
    readonly min: number,
    readonly max: number,
  ) {}

  /**
   * False for equal or reversed limits and also when either is NaN. It protects normalize from
   * dividing by zero.
   */
  get usable(): boolean {
    return this.max > this.min;
  }

  /**
   * Without a usable range the value passes through unchanged, as there is no limit to apply. NaN
   * also stays NaN here, unlike in the two conversions below.
   */
  clampValue(v: number): number {
    return this.usable ? Math.min(this.max, Math.max(this.min, v)) : v;
  }

  /** The value as a fraction 0..1 of the range (0 for an unusable range or no number). */
  normalize(v: number): number {
    if (!this.usable) return 0;
    // In a range of -50..50 the value 25 gives (25 + 50) / 100 = 0.75, and denormalize turns 0.75
    // back into -50 + 0.75 * 100 = 25. Values outside the range end at 0 or 1, so they do not
    // survive the round trip.
    const f = (v - this.min) / (this.max - this.min);
    return Number.isNaN(f) ? 0 : Math.min(1, Math.max(0, f));
  }

  /** The fraction (limited to 0..1) as a value of the range; the minimum when unusable. */
  denormalize(f: number): number {
    if (!this.usable) return this.min;
    const x = Number.isNaN(f) ? 0 : Math.min(1, Math.max(0, f));
    return this.min + x * (this.max - this.min);
  }

  toString(): string {
    // Whole numbers are written with one decimal, so the range 0 to 1 reads
    // OnvifFloatRange(0.0..1.0).
    const n = (x: number) => (Number.isInteger(x) ? x.toFixed(1) : String(x));
    return `OnvifFloatRange(${n(this.min)}..${n(this.max)})`;
  }
}

export class OnvifImagingOptions {
  constructor(
    readonly brightness: OnvifFloatRange,
    readonly contrast: OnvifFloatRange,
    readonly colorSaturation: OnvifFloatRange,
    readonly sharpness: OnvifFloatRange,
  ) {}

  /** Ranges guessed from the values: 0..100 when any is above 1.5, else 0..1. */
  static inferFrom(s: OnvifImagingSettings): OnvifImagingOptions {
    // One value decides for all four settings: a brightness of 50 beside a sharpness of 1 gives
    // 0..100 everywhere, while four values of 0.5 give 0..1.
    const big = [s.brightness, s.contrast, s.colorSaturation, s.sharpness].some((v) => v > 1.5);
    const r = () => new OnvifFloatRange(0, big ? 100 : 1);
    return new OnvifImagingOptions(r(), r(), r(), r());
  }
}

/**
 * Blank text is caught first because Number('') is 0 and would pass for a real reading. Text that
 * is no finite number is undefined too, so callers can choose their own default.
 */
const realOf = (el: MiniXmlElement | undefined): number | undefined => {
  const t = el?.innerText.trim() ?? '';
  if (t === '') return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
};

export function parseImagingSettings(body: MiniXmlElement): OnvifImagingSettings {
  const resp = responseOf(body, 'GetImagingSettingsResponse');
  const s = resp.descendantLocal('ImagingSettings') ?? resp;
  // The second name is tried when the first is absent and also when its text is no number.
  const sat =
    realOf(s.descendantLocal('ColorSaturation')) ?? realOf(s.descendantLocal('Saturation'));
  // A setting the reply lacks reads as 0 and cannot be told apart from a real 0 afterwards.
  return {
    brightness: realOf(s.descendantLocal('Brightness')) ?? 0,
    contrast: realOf(s.descendantLocal('Contrast')) ?? 0,
    colorSaturation: sat ?? 0,
    sharpness: realOf(s.descendantLocal('Sharpness')) ?? 0,
  };
}

export function parseImagingOptions(body: MiniXmlElement): OnvifImagingOptions | undefined {
  const resp = responseOf(body, 'GetImagingOptionsResponse');
  const o = resp.descendantLocal('ImagingOptions') ?? resp;
  const range = (names: readonly string[]): OnvifFloatRange | undefined => {
    for (const n of names) {
      const el = o.descendantLocal(n);
      if (!el) continue;
      // The limits may stand in a Range element or directly in the setting's own element.
      const r = el.descendantLocal('Range') ?? el;
      const min = realOf(r.descendantLocal('Min'));
      const max = realOf(r.descendantLocal('Max'));
      // Limits that are incomplete, equal or reversed are not accepted, and the next name is
      // tried. Each range taken from the reply is therefore usable.
      if (min !== undefined && max !== undefined && min < max) return new OnvifFloatRange(min, max);
    }
    return undefined;
  };
  const rs = [
    range(['Brightness']),
    range(['Contrast']),
    range(['ColorSaturation', 'Saturation']),
    range(['Sharpness']),
  ];
  // With no range at all the result is undefined, so the caller can tell "no options" from real
  // ones. If at least one was found, the others are filled with 0..100.
  if (rs.every((r) => r === undefined)) return undefined;
  const [b, c, s, h] = rs.map((r) => r ?? new OnvifFloatRange(0, 100)) as [
    OnvifFloatRange,
    OnvifFloatRange,
    OnvifFloatRange,
    OnvifFloatRange,
  ];
  return new OnvifImagingOptions(b, c, s, h);
}

/**
 * A source without a token stays in the list as an empty string, so positions match the elements
 * of the reply.
 */
export function parseVideoSourceTokens(body: MiniXmlElement): string[] {
  const resp = responseOf(body, 'GetVideoSourcesResponse');
  return collectFlexible(resp, 'VideoSource', 'VideoSources').map(
    (v) => v.attrLocal('token') ?? '',
  );
}

export interface OnvifRelayOutput {
  token: string;
  name: string;
  mode: string;
  active: boolean;
}

export function parseRelayOutputs(body: MiniXmlElement): OnvifRelayOutput[] {
  const resp = responseOf(body, 'GetRelayOutputsResponse');
  return collectFlexible(resp, 'RelayOutput', 'RelayOutputs').map((r) => {
    const settings = r.descendantLocal('RelayOutputSettings');
    return {
      token: r.attrLocal('token') ?? '',
      name: r.descendantLocal('Name')?.innerText ?? '',
      mode: r.descendantLocal('Mode')?.innerText ?? 'monostable',
      active: settings?.descendantLocal('Mode')?.innerText === 'active',
    };
  });
}

export interface OnvifUserEntry {
  username: string;
  level: string;
}

export function parseUsers(body: MiniXmlElement): OnvifUserEntry[] {
  const resp = responseOf(body, 'GetUsersResponse');
  const list = resp.descendantLocal('UserList') ?? resp;
  // The level is read from Level first and then UserLevel; an account with neither is listed as
  // "User".
  return collectFlexible(list, 'User', 'Users').map((u) => ({
    username: u.descendantLocal('Username')?.innerText ?? '',
    level:
      u.descendantLocal('Level')?.innerText ?? u.descendantLocal('UserLevel')?.innerText ?? 'User',
  }));
}

export interface OnvifSystemTime {
  localTime: string;
  utcTime: string;
  timeZone: string;
  dateTimeType: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatOnvifDateTime(el: MiniXmlElement | undefined): string {
  if (!el) return '';
  const date = el.descendantLocal('Date');
  const time = el.descendantLocal('Time');
  // Unlike intOf, this keeps a missing or unreadable number apart from 0. The date needs that
  // difference to be rejected below.
  const num = (p: MiniXmlElement | undefined, n: string): number | undefined => {
    const t = p?.descendantLocal(n)?.innerText.trim() ?? '';
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
  };
  const y = num(date, 'Year');
  const mo = num(date, 'Month');
  const d = num(date, 'Day');
  // Without a complete date the result is empty, whatever the time says. Missing time parts count
  // as 0, so a reply with a date alone reads as midnight.
  if (y === undefined || mo === undefined || d === undefined) return '';
  const h = num(time, 'Hour') ?? 0;
  const mi = num(time, 'Minute') ?? 0;
  const s = num(time, 'Second') ?? 0;
  // Month 3, day 7 and hour 9 come out as 03, 07 and 09. The numbers are not checked against the
  // calendar and no time zone is applied.
  return `${y}-${pad2(mo)}-${pad2(d)} ${pad2(h)}:${pad2(mi)}:${pad2(s)}`;
}

export function parseSystemTime(body: MiniXmlElement): OnvifSystemTime {
  const resp = responseOf(body, 'GetSystemDateAndTimeResponse');
  const s = resp.descendantLocal('SystemDateAndTime') ?? resp;
  // Local and UTC time are read independently, so one can be empty while the other is filled.
  // Neither is worked out from the other.
  return {
    dateTimeType: s.descendantLocal('DateTimeType')?.innerText ?? '',
    timeZone: s.descendantLocal('TZ')?.innerText ?? '',
    localTime: formatOnvifDateTime(s.descendantLocal('LocalDateTime')),
    utcTime: formatOnvifDateTime(s.descendantLocal('UTCDateTime')),
  };
}

export interface OnvifNetworkInfo {
  hwAddress: string;
  ipv4: string;
  ipv6: string;
}

export function parseNetworkInterfaces(body: MiniXmlElement): OnvifNetworkInfo {
  const resp = responseOf(body, 'GetNetworkInterfacesResponse');
  // Several addresses of one family are joined with a comma and a space, so ipv4 and ipv6 are
  // texts for display and may hold more than one address.
  const addresses = (n: MiniXmlElement, family: string, addr: string): string => {
    const block = n.descendantLocal(family);
    if (!block) return '';
    return block
      .descendantsLocal(addr)
      .map((a) => a.innerText)
      .filter((t) => t !== '')
      .join(', ');
  };
  for (const n of collectFlexible(resp, 'NetworkInterface', 'NetworkInterfaces')) {
    const info: OnvifNetworkInfo = {
      hwAddress: n.descendantLocal('Info')?.descendantLocal('HwAddress')?.innerText ?? '',
      ipv4: addresses(n, 'IPv4', 'IPv4Address'),
      ipv6: addresses(n, 'IPv6', 'IPv6Address'),
    };
    // The first interface that gives a hardware address or an IP address is the result, and later
    // ones are ignored. Interfaces with none of these are passed over, and if all are, the three
    // fields are empty.
    if (info.hwAddress !== '' || info.ipv4 !== '' || info.ipv6 !== '') return info;
  }
  return { hwAddress: '', ipv4: '', ipv6: '' };
}

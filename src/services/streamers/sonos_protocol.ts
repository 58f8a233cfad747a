/**
 * Sonos UPnP control: SOAP envelopes and headers, control addresses, and the readers of the
 * answers (arguments, faults, device description, track metadata, zone-group topology).
 * Pure, no I/O; isomorphic. Answers are read with the minimal XML reader, so a tag is found
 * by its whole name and a fault only by a Fault element in the SOAP body.
 */
import { decodeXmlEntities, type MiniXmlElement, parseXml } from '../net/mini_xml';

export type SonosServiceName =
  'AVTransport' | 'RenderingControl' | 'DeviceProperties' | 'ZoneGroupTopology';

/**
 * The type goes into the envelope's namespace and the SOAPACTION header, the path into the control
 * address. Typing the table by SonosServiceName makes the compiler ask for an entry when a name is
 * added there.
 */
const SERVICES: Readonly<Record<SonosServiceName, { type: string; path: string }>> = {
  AVTransport: {
    type: 'urn:schemas-upnp-org:service:AVTransport:1',
    path: '/MediaRenderer/AVTransport/Control',
  },
  RenderingControl: {
    type: 'urn:schemas-upnp-org:service:RenderingControl:1',
    path: '/MediaRenderer/RenderingControl/Control',
  },
  DeviceProperties: {
    type: 'urn:schemas-upnp-org:service:DeviceProperties:1',
    path: '/DeviceProperties/Control',
  },
  ZoneGroupTopology: {
    type: 'urn:schemas-upnp-org:service:ZoneGroupTopology:1',
    path: '/ZoneGroupTopology/Control',
  },
};

/**
 * Default of the address builders below; a caller can pass another port as the last argument.
 */
export const SONOS_PORT = 1400;

const SOAP_ENV = 'http://schemas.xmlsoap.org/soap/envelope/';
const SOAP_ENC = 'http://schemas.xmlsoap.org/soap/encoding/';

/**
 * Takes any string, so callers need no cast. A name missing from the table gives an empty type and
 * path, and the request built from them names no service.
 */
function serviceOf(service: string): { type: string; path: string } {
  return (
    (SERVICES as Record<string, { type: string; path: string }>)[service] ?? { type: '', path: '' }
  );
}

function octets(host: string): number[] | undefined {
  const parts = host.split('.');
  if (parts.length !== 4) return undefined;
  const out: number[] = [];
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return undefined;
    const n = Number.parseInt(p, 10);
    if (n > 255) return undefined;
    out.push(n);
  }
  return out;
}

/**
 * Whether an address that a device named may be contacted: a private, link-local or loopback
 * IP address. Host names and public addresses are refused, so a device cannot point our
 * requests anywhere else.
 */
export function isLocalDeviceHost(host: string | undefined): boolean {
  if (!host) return false;
  let h = host.trim().toLowerCase();
  // IPv6 hosts taken from a URL come in brackets, which the checks below do not expect.
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  const v4 = octets(h);
  if (v4) {
    // The zero defaults only satisfy the type checker, since octets gives four numbers or
    // undefined. The second number matters for 172 (16 to 31), 192 (168) and 169 (254).
    const [a = 0, b = 0] = v4;
    return (
      a === 10 ||
      a === 127 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  // Hex digits and colons, with an optional zone such as %eth0. The colon is required because a
  // host name like cafe is made of hex letters too.
  if (!/^[0-9a-f:]+(%[0-9a-z]+)?$/.test(h) || !h.includes(':')) return false;
  const addr = h.split('%')[0] as string;
  if (addr === '::1') return true;
  // The first group decides. An address that starts with a colon has an empty one, read as 0 and
  // so refused. The masks keep the top ten bits for fe80::/10 and the top seven for fc00::/7: fd00
  // masked with fe00 gives fc00, so fd00::5 passes.
  const first = Number.parseInt(addr.split(':')[0] || '0', 16);
  return (first & 0xffc0) === 0xfe80 || (first & 0xfe00) === 0xfc00;
}

/** An http address of host, port and path; throws when the host is not a host name or address. */
export function httpAddress(host: string, port: number, path: string): string {
  // The parts are assigned to a placeholder URL so that the URL class parses the host. Its
  // hostname setter ignores a bad value without throwing, so a placeholder still in place
  // afterwards means the host was refused.
  const u = new URL('http://placeholder.invalid');
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  u.hostname = h;
  // The raw text is tested as well, because the setter stops at a slash, question mark or hash and
  // would quietly keep just the part before it.
  if (u.hostname === 'placeholder.invalid' || h === '' || /[/?#@\s]/.test(host)) {
    throw new Error(`not a device host: ${JSON.stringify(host)}`);
  }
  u.port = String(port);
  // The setter percent-encodes a question mark or hash, so a path given here cannot carry a query.
  u.pathname = path;
  return u.toString();
}

/**
 * What a device description says about its player. A field is undefined when its tag is absent,
 * and the instance is frozen, so a new description needs a new object.
 */
export class SonosDeviceInfo {
  constructor(
    readonly modelName?: string,
    readonly modelNumber?: string,
    readonly friendlyName?: string,
    readonly manufacturer?: string,
    readonly udn?: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Looks for the name anywhere in the manufacturer, ignoring case; a description without a
   * manufacturer is not a Sonos one.
   */
  get isSonos(): boolean {
    return (this.manufacturer ?? '').toLowerCase().includes('sonos');
  }

  toJson(): Record<string, string | undefined> {
    return {
      modelName: this.modelName,
      modelNumber: this.modelNumber,
      friendlyName: this.friendlyName,
      manufacturer: this.manufacturer,
      udn: this.udn,
    };
  }
}

/**
 * Both features default to false, so a player counts as lacking them until an instance says
 * otherwise.
 */
export class SonosCapabilities {
  constructor(
    readonly nightMode = false,
    readonly speechEnhance = false,
  ) {
    Object.freeze(this);
  }
}

export class SonosZoneMember {
  constructor(
    readonly uuid: string,
    readonly zoneName: string,
    readonly location: string,
  ) {
    Object.freeze(this);
  }

  get ip(): string {
    return /:\/\/([^:/]+)/.exec(this.location)?.[1] ?? '';
  }
}

export class SonosZoneGroup {
  constructor(
    readonly coordinator: string,
    readonly members: readonly SonosZoneMember[],
  ) {
    // The freeze is shallow: it fixes the two fields, while the array of members is protected by
    // its readonly type alone.
    Object.freeze(this);
  }

  /**
   * The first member stands in when the coordinator's uuid is not among the members, and an empty
   * group gives an empty string. A coordinator that is found but has no address also gives an
   * empty string, with no further search.
   */
  get coordinatorIp(): string {
    const lead = this.members.find((m) => m.uuid === this.coordinator) ?? this.members[0];
    return lead?.ip ?? '';
  }

  /**
   * The addresses are getters on the class, which JSON.stringify would leave out, so they are
   * copied into plain fields here.
   */
  toJson(): SonosZoneGroupJson {
    return {
      coordinator: this.coordinator,
      coordinatorIp: this.coordinatorIp,
      members: this.members.map((m) => ({ uuid: m.uuid, zoneName: m.zoneName, ip: m.ip })),
    };
  }
}

export interface SonosZoneGroupJson {
  coordinator: string;
  coordinatorIp: string;
  members: { uuid: string; zoneName: string; ip: string }[];
}

export class SonosNowPlaying {
  constructor(
    readonly title?: string,
    readonly artist?: string,
    readonly album?: string,
    readonly albumArtURI?: string,
  ) {
    Object.freeze(this);
  }

  /**
   * One shared instance for "no track"; it can be handed out repeatedly because it is frozen.
   */
  static readonly empty = new SonosNowPlaying();

  /**
   * Missing and empty parts are dropped before joining, so an artist without an album gives no
   * dangling separator.
   */
  get secondary(): string {
    return [this.artist, this.album].filter((t): t is string => !!t).join(' · ');
  }
}

/**
 * Keeps a missing element (undefined) apart from one that is present, whose text is returned even
 * when empty. The fallbacks with ?? in the readers depend on that difference.
 */
function textOf(e: MiniXmlElement | undefined): string | undefined {
  return e === undefined ? undefined : e.text;
}

/**
 * Holds no state. The methods reach each other through this constant and not through this, so they
 * also work when passed around on their own.
 */
export const SonosProtocol = {
  serviceType(service: string): string {
    return serviceOf(service).type;
  },

  controlPath(service: string): string {
    return serviceOf(service).path;
  },

  controlUrl(host: string, service: string, port = SONOS_PORT): string {
    return httpAddress(host, port, serviceOf(service).path);
  },

  descriptionUrl(host: string, port = SONOS_PORT): string {
    return httpAddress(host, port, '/xml/device_description.xml');
  },

  // The double quotes are part of the SOAPACTION value, around the service type, a hash and the
  // action.
  soapHeaders(service: string, action: string): Record<string, string> {
    return {
      'Content-Type': 'text/xml; charset="utf-8"',
      SOAPACTION: `"${serviceOf(service).type}#${action}"`,
    };
  },

  // The argument XML is inserted unchanged, so text values must have gone through escapeXml
  // before; a raw ampersand or angle bracket would break the envelope.
  envelope(service: string, action: string, argumentXml: string): string {
    const type = serviceOf(service).type;
    return (
      `<?xml version="1.0" encoding="utf-8"?>` +
      `<s:Envelope xmlns:s="${SOAP_ENV}" s:encodingStyle="${SOAP_ENC}"><s:Body>` +
      `<u:${action} xmlns:u="${type}">${argumentXml}</u:${action}>` +
      `</s:Body></s:Envelope>`
    );
  },

  /** A SOAP fault: a Fault element directly in the envelope's body, not any mention of the word. */
  isFault(body: string): boolean {
    const root = parseXml(body);
    // The body may be the root itself or lie directly below it.
    const bodyEl = root.name === 'Body' ? root : root.firstChildLocal('Body');
    return bodyEl?.firstChildLocal('Fault') !== undefined;
  },

  /** Element name -> trimmed, decoded text of the response element's arguments. */
  parseSoapArgs(body: string): Map<string, string> {
    // Uses the first Body that has a child whose name ends in Response, and maps that element's
    // children. A name that comes twice keeps its last value.
    const root = parseXml(body);
    const out = new Map<string, string>();
    let response: MiniXmlElement | undefined;
    for (const e of root.descendantsLocal('Body')) {
      response = e.children.find((c) => c.name.endsWith('Response'));
      if (response) break;
    }
    if (response) {
      for (const c of response.children) out.set(c.name, c.text);
      return out;
    }
    // Without a Response element, the elements that have no children are read instead. Children
    // are pushed last to first so that they are popped in document order, which again lets the
    // later of two equal names win. The explicit stack keeps deep nesting off the call stack.
    const leaves: MiniXmlElement[] = [];
    const stack = [root];
    while (stack.length > 0) {
      const e = stack.pop() as MiniXmlElement;
      if (e.children.length === 0) leaves.push(e);
      else
        for (let i = e.children.length - 1; i >= 0; i--)
          stack.push(e.children[i] as MiniXmlElement);
    }
    // Empty elements are skipped on this route, while an empty argument of a Response element is
    // kept as an empty string.
    for (const e of leaves) if (!e.isEmpty) out.set(e.name, e.text);
    return out;
  },

  /** The trimmed, decoded text of the first element of exactly that (local) name, or none. */
  tag(xml: string, name: string): string | undefined {
    return textOf(parseXml(xml).descendantLocal(name));
  },

  /** Escapes element content: &, < and > (quotes need no escape there). */
  escapeXml(text: string): string {
    return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  },

  parseDeviceDescription(xml: string): SonosDeviceInfo {
    const root = parseXml(xml);
    // Searches at any depth, so it does not matter whether a device element surrounds the tags; a
    // missing tag stays undefined.
    const t = (n: string) => textOf(root.descendantLocal(n));
    return new SonosDeviceInfo(
      t('modelName'),
      t('modelNumber'),
      t('friendlyName'),
      t('manufacturer'),
      t('UDN'),
    );
  },

  /** Title, artist, album and artwork from a GetPositionInfo answer's track metadata. */
  parseNowPlaying(body: string): SonosNowPlaying {
    let m = SonosProtocol.parseSoapArgs(body).get('TrackMetaData') ?? '';
    // Some firmwares escape the metadata twice.
    if (!m.includes('<') && m.includes('&lt;')) m = decodeXmlEntities(m);
    // Metadata without an item or container describes no track, as with the text NOT_IMPLEMENTED
    // or a missing argument.
    if (!m.includes('<item') && !m.includes('<container')) return SonosNowPlaying.empty;
    const root = parseXml(m);
    const t = (n: string) => textOf(root.descendantLocal(n));
    // The creator is used only when there is no artist element at all.
    return new SonosNowPlaying(
      t('title'),
      t('artist') ?? t('creator'),
      t('album'),
      t('albumArtURI'),
    );
  },

  parseAllZoneGroups(body: string): SonosZoneGroup[] {
    // The argument map is tried first; the tag search then finds the element wherever else it may
    // stand in the answer.
    let z =
      SonosProtocol.parseSoapArgs(body).get('ZoneGroupState') ??
      SonosProtocol.tag(body, 'ZoneGroupState');
    if (!z) return [];
    // Markup that is still escaped after the first decoding gets a second one, as with the track
    // metadata.
    if (!z.includes('<') && z.includes('&lt;')) z = decodeXmlEntities(z);
    // The wrapper gives the text a single root, however many elements stand at its top. Members
    // are then taken from the direct children of each group, so elements nested inside a member,
    // such as satellites, are not counted. Missing attributes become empty strings.
    const root = parseXml(`<r>${z}</r>`);
    return root.descendantsLocal('ZoneGroup').map(
      (g) =>
        new SonosZoneGroup(
          g.attrLocal('Coordinator') ?? '',
          g
            .allChildrenLocal('ZoneGroupMember')
            .map(
              (m) =>
                new SonosZoneMember(
                  m.attrLocal('UUID') ?? '',
                  m.attrLocal('ZoneName') ?? '',
                  m.attrLocal('Location') ?? '',
                ),
            ),
        ),
    );
  },

  // Removes the first "uuid:" it finds, so uuid:RINCON_1 and RINCON_1 compare as equal.
  normalizeUuid(text: string): string {
    return text.replace('uuid:', '');
  },

  describeZoneGroup(group: SonosZoneGroup): string {
    return `coordinator=${group.coordinator} members=${group.members.length} [${group.members.map((m) => m.zoneName).join(', ')}]`;
  },

  /** An artwork address made absolute against the player, http(s) only; none otherwise. */
  artworkUrl(uri: string | undefined, host: string, port = SONOS_PORT): string | undefined {
    if (!uri) return undefined;
    try {
      // A relative address is resolved against the player's root, an absolute one keeps its own
      // host. Both this and the host check can throw, and the catch turns either failure into
      // undefined.
      const u = new URL(uri, httpAddress(host, port, '/'));
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : undefined;
    } catch {
      return undefined;
    }
  },
};

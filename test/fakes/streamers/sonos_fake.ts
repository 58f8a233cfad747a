/**
 * Loopback fake of a Sonos player: the device description and the SOAP control endpoints of
 * AVTransport, RenderingControl and ZoneGroupTopology. Records every request (path, action,
 * body, the address it reached); fault switches for HTTP errors, SOAP faults, hangs, delays
 * and malformed UTF-8.
 */
import type http from 'node:http';
import { performance } from 'node:perf_hooks';
import { LoopbackHttpFake, type LoopbackHttpFakeOptions } from '../net/fake_server';

export interface SonosRequest {
  method: string;
  path: string;
  /** Action name from the SOAPACTION header ("SetVolume"), or "" for a GET. */
  action: string;
  soapAction: string | undefined;
  contentType: string | undefined;
  body: string;
  /** The local address the request reached (tells the fakes of one household apart). */
  host: string;
  at: number;
}

export type SonosFakeOptions = LoopbackHttpFakeOptions;

export interface FakeZoneMember {
  uuid: string;
  zoneName: string;
  /** Address put into the member's Location. */
  ip: string;
}

/**
 * Also used on whole documents that travel as text inside another one, such as the track metadata
 * and the zone group state. Ampersands have to go first, or the entities written by the later
 * steps would be escaped again.
 */
const esc = (t: string) =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The ZoneGroupState document for a list of groups (coordinator first in each). */
export function zoneGroupStateXml(
  groups: { coordinator: string; members: FakeZoneMember[] }[],
  port = 1400,
): string {
  // The group ID is the coordinator plus the group's position in the list, so the second group of
  // coordinator "A" gets "A:1". Each member carries a nested Satellite with the same zone name and
  // its own UUID ending in "_SAT", so a reader has to tell satellites from members. All locations
  // share one port and differ only by address.
  const body = groups
    .map(
      (g, i) =>
        `<ZoneGroup Coordinator="${esc(g.coordinator)}" ID="${esc(g.coordinator)}:${i}">` +
        g.members
          .map(
            (m) =>
              `<ZoneGroupMember UUID="${esc(m.uuid)}" Location="http://${m.ip}:${port}/xml/device_description.xml" ZoneName="${esc(m.zoneName)}" Invisible="0">` +
              `<Satellite UUID="${esc(m.uuid)}_SAT" Location="http://${m.ip}:${port}/x" ZoneName="${esc(m.zoneName)}"/>` +
              '</ZoneGroupMember>',
          )
          .join('') +
        '</ZoneGroup>',
    )
    .join('');
  return `<ZoneGroupState><ZoneGroups>${body}</ZoneGroups><VanishedDevices></VanishedDevices></ZoneGroupState>`;
}

/**
 * Builds the track metadata as plain XML; escaping it for transport is left to GetPositionInfo.
 * The artist is written twice, as creator and as album artist.
 */
export function didl(track: {
  title?: string;
  artist?: string;
  album?: string;
  art?: string;
}): string {
  // An undefined value leaves the element out, while an empty string writes an empty element, so
  // both cases can be tested.
  const el = (tag: string, v: string | undefined) =>
    v === undefined ? '' : `<${tag}>${esc(v)}</${tag}>`;
  return (
    '<DIDL-Lite xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:r="urn:schemas-rinconnetworks-com:metadata-1-0/" xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/">' +
    '<item id="-1" parentID="-1" restricted="true">' +
    el('upnp:albumArtURI', track.art) +
    el('dc:title', track.title) +
    el('dc:creator', track.artist) +
    el('upnp:album', track.album) +
    el('r:albumArtist', track.artist) +
    '</item></DIDL-Lite>'
  );
}

/**
 * Serves two purposes: a POST to a path not listed here is answered 404, and the type found
 * becomes the namespace of the response element.
 */
const SERVICE_TYPES: Record<string, string> = {
  '/MediaRenderer/AVTransport/Control': 'urn:schemas-upnp-org:service:AVTransport:1',
  '/MediaRenderer/RenderingControl/Control': 'urn:schemas-upnp-org:service:RenderingControl:1',
  '/ZoneGroupTopology/Control': 'urn:schemas-upnp-org:service:ZoneGroupTopology:1',
  '/DeviceProperties/Control': 'urn:schemas-upnp-org:service:DeviceProperties:1',
};

/**
 * Shared by every failure of a control request: a set HTTP status, the fault switch, and an action
 * that yields no result.
 */
const FAULT_BODY =
  '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>402</errorCode></UPnPError></detail></s:Fault></s:Body></s:Envelope>';

export class SonosFake extends LoopbackHttpFake {
  uuid = 'RINCON_000E58A0000101400';
  zoneName = 'Living Room';
  manufacturer = 'Sonos, Inc.';
  modelName = 'Sonos One';
  modelNumber = 'S18';
  /** Replaces the generated description. */
  descriptionXml: string | undefined;

  /**
   * Kept as text: SetVolume stores exactly what was sent and GetVolume returns it unchanged, so a
   * test can also plant a value that is not a number.
   */
  volume: string = '25';
  mute = false;
  bass = 0;
  treble = 0;
  loudness = true;
  /** undefined: the player does not support the setting (GetEQ answers a fault). */
  nightMode: number | undefined = 0;
  /**
   * Unset by default, so GetEQ for it answers a fault until a test or SetEQ supplies a value.
   */
  speechEnhance: number | undefined;
  transportState = 'STOPPED';
  trackMetaData = didl({
    title: 'Hello',
    artist: 'Adele',
    album: '25',
    art: '/getaa?s=1&u=x-sonos-spotify%3a1',
  });
  /** Replaces the ZoneGroupState document; the default is a group of this player alone. */
  zoneGroupState: string | undefined;

  // ---- fault switches ----
  /** HTTP status by action (500 comes with a SOAP fault body, as players send it). */
  httpStatus = new Map<string, number>();
  /** Actions answered 200 with a SOAP fault body. */
  fault = new Set<string>();
  /** Actions that never get an answer. */
  hang = new Set<string>();
  /** Answer after this many ms, by action ('*' for all). */
  delayMs = new Map<string, number>();
  /** Put malformed UTF-8 into the track title. */
  badUtf8 = false;

  readonly requests: SonosRequest[] = [];

  actions(): string[] {
    // Leaves out requests without a recognised action, such as the GET for the description.
    return this.requests.filter((r) => r.action !== '').map((r) => r.action);
  }

  /** The text of the first element `name` in the body of the last request of `action`. */
  arg(action: string, name: string): string | undefined {
    // Works on a copy, because reverse() changes an array in place and would upset the recorded
    // order.
    const r = [...this.requests].reverse().find((q) => q.action === action);
    // The text comes back as it was sent, with entities still escaped. It is undefined when the
    // action was never received or the element is not in the body; an opening tag with attributes
    // does not match.
    return r ? new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(r.body)?.[1] : undefined;
  }

  private description(): string {
    return (
      this.descriptionXml ??
      `<?xml version="1.0" encoding="utf-8"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>` +
        `<deviceType>urn:schemas-upnp-org:device:ZonePlayer:1</deviceType>` +
        `<friendlyName>${this.host} - ${esc(this.modelName)}</friendlyName>` +
        `<manufacturer>${esc(this.manufacturer)}</manufacturer><modelNumber>${this.modelNumber}</modelNumber>` +
        `<modelName>${esc(this.modelName)}</modelName><UDN>uuid:${this.uuid}</UDN></device></root>`
    );
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    // The arguments are in the body, so nothing is recorded or answered until the request has
    // arrived in full. The recorded time is therefore that of the end of the request.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Node lowercases incoming header names, so this matches however the client wrote
      // SOAPACTION.
      const soapAction = req.headers.soapaction as string | undefined;
      // Takes the letters after "#" at the end of the header, with or without a closing quote: a
      // value ending in RenderingControl:1#SetVolume" gives "SetVolume". No header or no match
      // gives "".
      const action = /#([A-Za-z]+)"?$/.exec(soapAction ?? '')?.[1] ?? '';
      const path = req.url ?? '';
      this.requests.push({
        method: req.method ?? '',
        path,
        action,
        soapAction,
        contentType: req.headers['content-type'],
        body,
        host: req.socket.localAddress?.replace('::ffff:', '') ?? '',
        at: performance.now(),
      });
      // Decided after recording, so a request left hanging is still listed.
      if (this.hang.has(action)) {
        this.hanging.add(res);
        return;
      }
      // A GET has the action "", so in practice "*" is what delays the device description. An
      // entry for the action itself wins over "*", even if it is 0.
      const delay = this.delayMs.get(action) ?? this.delayMs.get('*') ?? 0;
      // The action runs inside the reply, so a delayed SetVolume changes the volume only after the
      // delay.
      const reply = () => this.reply(req, res, path, action, body);
      if (delay > 0) setTimeout(reply, delay);
      else reply();
    });
  }

  private reply(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    action: string,
    body: string,
  ): void {
    if (req.method === 'GET' && path === '/xml/device_description.xml') {
      // The description has no action name, so its status is set under the key "description". Any
      // status other than 200 comes with an empty body.
      const status = this.httpStatus.get('description') ?? 200;
      res.writeHead(status, { 'Content-Type': 'text/xml' });
      res.end(status === 200 ? this.description() : '');
      return;
    }
    const type = SERVICE_TYPES[path];
    if (req.method !== 'POST' || !type) {
      res.writeHead(404);
      res.end();
      return;
    }
    const status = this.httpStatus.get(action);
    // Checked before the action runs, so a command answered with a set status changes nothing. The
    // fault body goes out with whatever status was chosen, not just 500.
    if (status !== undefined) {
      res.writeHead(status, { 'Content-Type': 'text/xml' });
      res.end(FAULT_BODY);
      return;
    }
    // Runs before the fault switch is consulted, so an action listed in fault still takes effect:
    // SetVolume stores the new volume and then answers a fault.
    const args = this.run(action, body);
    // The comparison has to be with undefined: setters return an empty string, which is a success
    // without arguments, and a plain falsy test would turn it into a fault.
    if (args === undefined || this.fault.has(action)) {
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      res.end(FAULT_BODY);
      return;
    }
    // The response element is named after the action, for example u:GetVolumeResponse, in the
    // namespace of the service that was addressed. The action is not checked against that service.
    const head = Buffer.from(
      `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action}Response xmlns:u="${type}">`,
    );
    const tail = Buffer.from(`</u:${action}Response></s:Body></s:Envelope>`);
    res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' });
    // Joined as bytes because the arguments may already be a Buffer with malformed UTF-8, which a
    // pass through a string would replace.
    res.end(Buffer.concat([head, typeof args === 'string' ? Buffer.from(args) : args, tail]));
  }

  /** The response arguments, or undefined for a fault. */
  private run(action: string, body: string): string | Buffer | undefined {
    // Reads one argument from the request body. A missing one gives "", which the numeric setters
    // turn into 0 and the on/off setters into false.
    const a = (n: string) => new RegExp(`<${n}>([\\s\\S]*?)</${n}>`).exec(body)?.[1] ?? '';
    switch (action) {
      case 'GetVolume':
        return `<CurrentVolume>${this.volume}</CurrentVolume>`;
      case 'SetVolume':
        this.volume = a('DesiredVolume');
        return '';
      case 'GetMute':
        return `<CurrentMute>${this.mute ? 1 : 0}</CurrentMute>`;
      case 'SetMute':
        this.mute = a('DesiredMute') === '1';
        return '';
      case 'GetBass':
        return `<CurrentBass>${this.bass}</CurrentBass>`;
      case 'SetBass':
        this.bass = Number(a('DesiredBass'));
        return '';
      case 'GetTreble':
        return `<CurrentTreble>${this.treble}</CurrentTreble>`;
      case 'SetTreble':
        this.treble = Number(a('DesiredTreble'));
        return '';
      case 'GetLoudness':
        return `<CurrentLoudness>${this.loudness ? 1 : 0}</CurrentLoudness>`;
      case 'SetLoudness':
        this.loudness = a('DesiredLoudness') === '1';
        return '';
      case 'GetEQ': {
        // Every type other than NightMode is treated as speech enhancement, here and in SetEQ. An
        // undefined setting is passed on as undefined and so becomes a fault.
        const v = a('EQType') === 'NightMode' ? this.nightMode : this.speechEnhance;
        return v === undefined ? undefined : `<CurrentValue>${v}</CurrentValue>`;
      }
      case 'SetEQ': {
        const v = Number(a('DesiredValue'));
        if (a('EQType') === 'NightMode') this.nightMode = v;
        else this.speechEnhance = v;
        return '';
      }
      case 'GetTransportInfo':
        return `<CurrentTransportState>${this.transportState}</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>`;
      case 'GetPositionInfo': {
        // The metadata is a document carried as text, so its tags are escaped too. An ampersand in
        // a title is escaped twice on the way, once in didl() and once here, and becomes
        // "&amp;amp;"; a client has to decode twice.
        const meta = esc(this.trackMetaData);
        const text = `<Track>1</Track><TrackDuration>0:03:00</TrackDuration><TrackMetaData>${meta}</TrackMetaData><TrackURI>x</TrackURI>`;
        if (!this.badUtf8) return text;
        // Finds the title by its default text, so the metadata must contain "Hello" when badUtf8
        // is on. The two bytes go directly in front of it.
        const cut = text.indexOf('Hello');
        return Buffer.concat([
          Buffer.from(text.slice(0, cut)),
          Buffer.from([0xff, 0xc3]),
          Buffer.from(text.slice(cut)),
        ]);
      }
      case 'Play':
        this.transportState = 'PLAYING';
        return '';
      case 'Pause':
        // Pause and Stop lead to different states, and GetTransportInfo returns the text exactly
        // as set here.
        this.transportState = 'PAUSED_PLAYBACK';
        return '';
      case 'Stop':
        this.transportState = 'STOPPED';
        return '';
      // Accepted without any effect on the transport state or the metadata; only the recorded
      // request shows that they came.
      case 'Next':
      case 'Previous':
      case 'SetAVTransportURI':
        return '';
      case 'GetZoneGroupState': {
        // Built at each call from the current fields, so a changed uuid or zone name shows in the
        // next answer. The default makes this player the coordinator and only member of one group.
        const state =
          this.zoneGroupState ??
          zoneGroupStateXml(
            [
              {
                coordinator: this.uuid,
                members: [{ uuid: this.uuid, zoneName: this.zoneName, ip: this.host }],
              },
            ],
            this.port,
          );
        // The state document goes inside an element of the same name as escaped text, so a client
        // has to unescape it before parsing it as XML.
        return `<ZoneGroupState>${esc(state)}</ZoneGroupState>`;
      }
      // An unknown action ends as a SOAP fault with status 200, not as a 404.
      default:
        return undefined;
    }
  }
}

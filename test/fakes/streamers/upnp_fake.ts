/**
 * A loopback UPnP media renderer: "/description.xml", RenderingControl and AVTransport SOAP on
 * the fixed control paths, with state the actions change, every request recorded, and fault
 * switches shared with the LinkPlay fake (late reply, no reply, bad UTF-8, HTTP 500, a fault
 * body).
 */
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';

export const LOOPBACK = '127.0.0.1';

export type FakeFault = 'late' | 'silent' | 'badUtf8' | 'http500' | 'faultBody';

/**
 * At most one fault is set at a time. A request it does not apply to, because "only" returns false
 * for it, is answered normally.
 */
export interface FaultSwitch {
  kind: FakeFault;
  /** For "late": how long the answer is held (default 300 ms). */
  delayMs?: number;
  /** Which requests it hits (default all); the argument is the command or SOAP action. */
  only?: (what: string) => boolean;
}

/** In a reply, this marker becomes the bytes FF FE (malformed UTF-8) under the "badUtf8" fault. */
export const BAD_UTF8_MARKER = '@@BAD@@';

export interface FakeReply {
  status?: number;
  body: string;
  contentType?: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The LinkPlay command or the SOAP action. */
  what: string;
  /** SHA-256 fingerprint of the client certificate presented over TLS, if any. */
  clientCert?: string;
}

/** An HTTP(S) server on 127.0.0.1:0 whose answers pass through a fault switch. */
export class FaultyHttpServer {
  /**
   * Read once per request, after its body has arrived. A reply already held by "late" keeps the
   * fault it started with, even if this is cleared meanwhile.
   */
  fault: FaultSwitch | undefined;
  readonly requests: RecordedRequest[] = [];
  private readonly server: http.Server;
  /**
   * Open connections, kept so that close() can end them; a "silent" request or an idle keep-alive
   * socket would otherwise hold the server open.
   */
  private readonly sockets = new Set<net.Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  port = 0;

  constructor(
    private readonly handler: (req: RecordedRequest) => FakeReply | undefined,
    private readonly what: (req: RecordedRequest) => string,
    tls?: { key: string; cert: string },
    readonly host: string = LOOPBACK,
  ) {
    // The body is collected whole before anything is decided, so a request whose upload breaks off
    // is neither recorded nor answered.
    const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('error', () => {});
      req.on('end', () => this._serve(req, res, Buffer.concat(chunks).toString('utf8')));
    };
    // A client certificate is asked for but not verified, so a self-signed one still completes the
    // handshake and its fingerprint can be recorded.
    this.server = tls
      ? https.createServer({ ...tls, requestCert: true, rejectUnauthorized: false }, listener)
      : http.createServer(listener);
    const track = (s: net.Socket) => {
      this.sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => this.sockets.delete(s));
    };
    // Under TLS the tracked sockets are the decrypted ones, emitted once the handshake is done.
    // The raw TCP sockets beneath get only an error listener, since an "error" event without a
    // listener throws in the test process.
    this.server.on(tls ? 'secureConnection' : 'connection', track);
    if (tls) this.server.on('connection', (s: net.Socket) => s.on('error', () => {}));
    this.server.on('error', () => {});
    this.server.on('tlsClientError', () => {});
  }

  async listen(): Promise<this> {
    // Port 0 lets the system pick a free port, so the real number can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => this.server.listen(0, this.host, resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }

  private _serve(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
    const url = req.url ?? '/';
    // getPeerCertificate exists only on TLS sockets, hence the optional call. When the client
    // presents no certificate the fingerprint is missing and clientCert stays undefined.
    const peer = (
      req.socket as { getPeerCertificate?: () => { fingerprint256?: string } }
    ).getPeerCertificate?.();
    const rec: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.split('?')[0] ?? url,
      url,
      headers: req.headers,
      body,
      what: '',
      clientCert: peer?.fingerprint256 || undefined,
    };
    // Filled in after the record is built, because the callback works from the record's path,
    // headers and body. It must come before the fault is chosen, as "only" is given this value.
    rec.what = this.what(rec);
    this.requests.push(rec);
    const fault =
      this.fault && (!this.fault.only || this.fault.only(rec.what)) ? this.fault : undefined;
    if (fault?.kind === 'silent') return; // held open until close()
    // Everything that produces the answer sits in this closure, so "late" can run it from a timer
    // and the other cases at once.
    const send = () => {
      if (fault?.kind === 'http500') {
        res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal Server Error');
        return;
      }
      if (fault?.kind === 'faultBody') {
        res.writeHead(500, { 'Content-Type': 'text/xml; charset="utf-8"' }).end(SOAP_FAULT);
        return;
      }
      // The handler runs only here. A request hit by "http500" or "faultBody" therefore changes no
      // state, and a "late" one changes it when the delay ends, not on arrival. An undefined reply
      // becomes a 404.
      const reply = this.handler(rec) ?? { status: 404, body: 'not found' };
      let bytes = Buffer.from(reply.body, 'utf8');
      if (fault?.kind === 'badUtf8') {
        const parts = reply.body.split(BAD_UTF8_MARKER).map((p) => Buffer.from(p, 'utf8'));
        bytes = Buffer.concat(
          parts.flatMap((p, i) => (i === 0 ? [p] : [Buffer.from([0xff, 0xfe]), p])),
        );
      }
      res
        .writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'text/plain' })
        .end(bytes);
    };
    if (fault?.kind === 'late') {
      const t = setTimeout(() => {
        this.timers.delete(t);
        send();
      }, fault.delayMs ?? 300);
      this.timers.add(t);
    } else send();
  }

  async close(): Promise<void> {
    // Timers go first so that no held answer runs after shutdown. Sockets are destroyed before
    // server.close(), whose callback waits for open connections to end.
    for (const t of this.timers) clearTimeout(t);
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export const SOAP_FAULT =
  '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/">' +
  '<s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring>' +
  '<detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>501</errorCode>' +
  '</UPnPError></detail></s:Fault></s:Body></s:Envelope>';

/**
 * The inner XML is inserted as given, so callers must escape whatever text needs it.
 */
const envelope = (action: string, service: string, inner: string) =>
  '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
  's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
  `<u:${action}Response xmlns:u="${service}">${inner}</u:${action}Response></s:Body></s:Envelope>`;

/**
 * The ampersand is replaced first; done later, it would turn a fresh "&lt;" into "&amp;lt;".
 */
const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export interface UpnpFakeOptions {
  modelName?: string;
  manufacturer?: string;
  /** Serve no description (the renderer is not found there). */
  noDescription?: boolean;
}

/**
 * The public fields are the renderer's state. A test may set them directly and SOAP actions
 * overwrite them, so a later query reports whichever change came last.
 */
export class UpnpFake {
  /** undefined: GetVolume answers without CurrentVolume. */
  volume: number | undefined = 35;
  /** Raw CurrentMute text. */
  mute = '0';
  /** Raw CurrentTransportState text ("" leaves the element out). */
  transportState = 'PLAYING';
  /** A track object written as JSON into TrackMetaData (escaped); a string is used as is. */
  track: Record<string, unknown> | string | undefined = {
    title: 'Song',
    creator: 'Band',
    album: 'Record',
    albumArtURI: 'http://127.0.0.1/art.jpg',
  };

  /**
   * Private because the server and the fake need each other; start() ties them together and
   * returns an instance that is already listening.
   */
  private constructor(
    readonly http: FaultyHttpServer,
    private readonly opts: UpnpFakeOptions,
  ) {}

  get port(): number {
    return this.http.port;
  }
  get requests(): RecordedRequest[] {
    return this.http.requests;
  }
  get fault(): FaultSwitch | undefined {
    return this.http.fault;
  }
  set fault(f: FaultSwitch | undefined) {
    this.http.fault = f;
  }
  /** SOAP actions received, in order. */
  actions(): string[] {
    return this.requests.filter((r) => r.method === 'POST').map((r) => r.what);
  }

  static async start(opts: UpnpFakeOptions = {}): Promise<UpnpFake> {
    // The handler closes over this variable before the fake exists. It is assigned before
    // listen(), so no request can arrive while it is undefined.
    let self: UpnpFake | undefined;
    const server = new FaultyHttpServer(
      (r) => self?._handle(r),
      (r) => {
        // The header is a quoted service type, "#" and the action, so
        // "urn:schemas-upnp-org:service:AVTransport:1#Play" in quotes yields Play. Requests
        // without a "#", such as the description GET, are labelled by their path.
        const a = String(r.headers.soapaction ?? '').replace(/"/g, '');
        return a.includes('#') ? (a.split('#')[1] ?? '') : r.path;
      },
    );
    self = new UpnpFake(server, opts);
    await server.listen();
    return self;
  }

  private _handle(r: RecordedRequest): FakeReply | undefined {
    if (r.method === 'GET' && r.path === '/description.xml') {
      if (this.opts.noDescription) return { status: 404, body: 'no' };
      return {
        contentType: 'text/xml',
        body:
          '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>' +
          `<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>` +
          `<friendlyName>Fake</friendlyName><manufacturer>${esc(this.opts.manufacturer ?? 'Arylic')}</manufacturer>` +
          `<modelName>${esc(this.opts.modelName ?? 'S50Pro')}</modelName></device></root>`,
      };
    }
    if (r.method !== 'POST') return undefined;
    // Only the response's namespace depends on the path; the action alone selects the case below.
    // A POST to any other path is answered as AVTransport.
    const service = r.path.endsWith('rendercontrol1')
      ? 'urn:schemas-upnp-org:service:RenderingControl:1'
      : 'urn:schemas-upnp-org:service:AVTransport:1';
    // Matches an element with no prefix or attributes and returns its text without unescaping
    // entities, or undefined when it is missing.
    const arg = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(r.body)?.[1];
    const ok = (inner = '') => ({
      contentType: 'text/xml',
      body: envelope(r.what, service, inner),
    });
    switch (r.what) {
      case 'GetVolume':
        return ok(this.volume === undefined ? '' : `<CurrentVolume>${this.volume}</CurrentVolume>`);
      case 'SetVolume':
        // Stored as sent, without clamping to a range, so a test can see exactly what the client
        // asked for.
        this.volume = Number(arg('DesiredVolume'));
        return ok();
      case 'GetMute':
        return ok(`<CurrentMute>${this.mute}</CurrentMute>`);
      case 'SetMute':
        this.mute = arg('DesiredMute') ?? '0';
        return ok();
      case 'GetTransportInfo':
        return ok(
          (this.transportState === ''
            ? ''
            : `<CurrentTransportState>${this.transportState}</CurrentTransportState>`) +
            '<CurrentTransportStatus>OK</CurrentTransportStatus>',
        );
      case 'GetPositionInfo': {
        // An object is escaped JSON, a string goes in untouched so that a test can supply its own
        // markup or a bad UTF-8 marker, and undefined leaves the element empty.
        const meta =
          this.track === undefined
            ? ''
            : typeof this.track === 'string'
              ? this.track
              : esc(JSON.stringify(this.track));
        return ok(
          `<Track>1</Track><TrackMetaData>${meta}</TrackMetaData><RelTime>0:00:01</RelTime>`,
        );
      }
      case 'Play':
        this.transportState = 'PLAYING';
        return ok();
      case 'Pause':
        this.transportState = 'PAUSED_PLAYBACK';
        return ok();
      case 'Stop':
        this.transportState = 'STOPPED';
        return ok();
      // Acknowledged without changing the track or transport state; the calls show up only in the
      // recorded requests.
      case 'Next':
      case 'Previous':
        return ok();
      default:
        return { status: 500, contentType: 'text/xml', body: SOAP_FAULT };
    }
  }

  close(): Promise<void> {
    return this.http.close();
  }
}

/**
 * Loopback fake of an ONVIF camera: device, media, PTZ and imaging services over SOAP 1.2,
 * the UsernameToken digest checked against its account, account levels (administrator,
 * operator, user) with AccessDenied faults, a JPEG snapshot behind a Basic or Digest challenge,
 * and optional HTTPS with a self-signed certificate. Records every request. Fault switches:
 * 401 with an HTML page or SOAP, a fault in a 500, slow replies, wildcard or foreign XAddrs,
 * a first GetStreamUri form that faults.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { parseXml } from '../../../src/services/net/mini_xml';
import { closeServer, listen } from '../net/fake_server';
import { makeSelfSignedCert, type TestCertificate } from '../net/self_signed_cert';

export type OnvifFakeLevel = 'Administrator' | 'Operator' | 'User';

/**
 * One entry per POST that reaches soap(). It is pushed before the login and level checks, so
 * refused requests show up here too.
 */
export interface OnvifFakeRequest {
  /**
   * The URL path without its query string.
   */
  path: string;
  /** Local name of the first element of the Body ("GetCapabilities" ...). */
  op: string;
  /**
   * The whole envelope as received, security header included, not just the Body element.
   */
  body: string;
  /** The security header named the account and its digest matched. */
  authenticated: boolean;
  /** A security header was present at all. */
  signed: boolean;
}

/**
 * streamUri goes to the client exactly as written, while snapshotPath is only a path that xaddr()
 * completes with scheme, host and port.
 */
export interface OnvifFakeProfile {
  token: string;
  name: string;
  encoding: string;
  width: number;
  height: number;
  streamUri: string;
  snapshotPath: string;
}

/**
 * The constructor fills in what is left out; port 0 lets the system pick a free port.
 */
export interface OnvifFakeOptions {
  host?: string;
  port?: number;
  tls?: boolean;
  user?: string;
  password?: string;
  level?: OnvifFakeLevel;
}

/** A 16x16 blue JPEG. */
export const TINY_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgUFBcUFxsbGxsbGyAeICEhISAgICAhISEkJCQqKiokJCQhISQkKCgqKi4vLisrKisvLzIyMjw8OTlGRkhWVmf/xABMAAEBAAAAAAAAAAAAAAAAAAAABwEBAQAAAAAAAAAAAAAAAAAABQcQAQAAAAAAAAAAAAAAAAAAAAARAQAAAAAAAAAAAAAAAAAAAAD/wAARCAAQABADASIAAhEAAxEA/9oADAMBAAIRAxEAPwCOAL+Lf//Z',
  'base64',
);

/**
 * Declares each namespace prefix the replies use. A reply with a new prefix needs it added here,
 * or a namespace-aware parser will reject the envelope.
 */
const ENV_OPEN =
  '<?xml version="1.0" encoding="UTF-8"?><env:Envelope xmlns:env="http://www.w3.org/2003/05/soap-envelope" xmlns:tt="http://www.onvif.org/ver10/schema" xmlns:tds="http://www.onvif.org/ver10/device/wsdl" xmlns:trt="http://www.onvif.org/ver10/media/wsdl" xmlns:tptz="http://www.onvif.org/ver20/ptz/wsdl" xmlns:timg="http://www.onvif.org/ver20/imaging/wsdl" xmlns:ter="http://www.onvif.org/ver10/error"><env:Body>';
const ENV_CLOSE = '</env:Body></env:Envelope>';

/**
 * Operations that need at least the Operator level; soap() answers AccessDenied to a User.
 */
const WRITE_OPS = new Set([
  'ContinuousMove',
  'Stop',
  'GotoPreset',
  'SetPreset',
  'RemovePreset',
  'SetImagingSettings',
  'SetRelayOutputState',
]);
/**
 * Operations that need the Administrator level; an Operator is refused as well.
 */
const ADMIN_OPS = new Set(['GetUsers', 'CreateUsers', 'DeleteUsers', 'SetUser']);

/**
 * The ampersand must be replaced first, or it would escape the other entities a second time:
 * "a<b&c" becomes "a<b&amp;c" and then "a&lt;b&amp;c". In the reverse order the "&lt;" would end
 * up as "&amp;lt;".
 */
const x = (s: string) =>
  s
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');

/**
 * Use start() to get a running instance. handle() buffers a request and sends GETs under
 * /snapshot/ to snapshot() and POSTs under /onvif/ to soap(), which records, checks login and
 * level, and lets answer() build the reply. The public fields are read anew for each request, so a
 * test can change accounts, features and fault switches while the server runs, and operations such
 * as SetPreset or SetUser change the same fields.
 */
export class OnvifFake {
  readonly host: string;
  /**
   * Holds the requested port until start() replaces it with the result of listen(), so origin and
   * the XAddrs are meaningful only after that.
   */
  port = 0;
  readonly tls: boolean;
  /**
   * The one account that can sign requests; checkToken() and the snapshot check both compare with
   * it and with password.
   */
  user: string;
  password: string;
  /**
   * The level enforced on requests. The constructor copies it into users once, so changing it
   * later alters what is allowed but not what GetUsers lists.
   */
  level: OnvifFakeLevel;
  /**
   * Present only with tls; start() chooses HTTPS or HTTP by whether it is set.
   */
  readonly cert: TestCertificate | undefined;

  manufacturer = 'Zentavo Test';
  model = 'FakeCam 1';
  firmware = '1.0.0';
  serial = 'SN-0001';
  scopes = ['onvif://www.onvif.org/type/video_encoder', 'onvif://www.onvif.org/name/FakeCam'];
  profiles: OnvifFakeProfile[] = [];
  /**
   * When false, GetCapabilities leaves out the PTZ address and GetConfigurations comes back empty.
   * The PTZ operations themselves do not look at it.
   */
  hasPtz = true;
  hasImaging = true;
  presets = [
    { token: 'p1', name: 'Door' },
    { token: 'p2', name: 'Garden' },
  ];
  /**
   * The keys double as XML element names in both GetImagingSettings and SetImagingSettings, so
   * renaming one changes the protocol.
   */
  imaging = { Brightness: 50, Contrast: 50, ColorSaturation: 50, Sharpness: 50 };
  /** Imaging values the camera reports; a name left out is not reported. */
  reportedImaging = new Set(['Brightness', 'Contrast', 'ColorSaturation', 'Sharpness']);
  /**
   * Empty by default; a test adds the outputs it needs, and SetRelayOutputState switches their
   * active flag.
   */
  relays: Array<{ token: string; active: boolean }> = [];
  /**
   * What GetUsers lists. Being listed does not let an account sign in, since checkToken() knows
   * only user and password.
   */
  users: Array<{ name: string; level: OnvifFakeLevel }> = [];
  /** Passwords of the accounts made or changed through the account operations. */
  readonly passwords = new Map<string, string>();
  /**
   * Incremented before use, so the first preset made gets the token p101, clear of the built-in p1
   * and p2.
   */
  private presetSeq = 100;
  /** Answers GetDeviceInformation without a security header. */
  anonymous = false;
  /** Snapshot challenge: none, Basic or Digest. */
  snapshotAuth: 'none' | 'basic' | 'digest' = 'digest';

  // ---- fault switches ----
  /** A wrong or missing login: HTML 401 page, SOAP 401, or a NotAuthorized fault in a 500. */
  unauthorized: 'html' | 'soap' | 'fault500' = 'fault500';
  /** Milliseconds before each SOAP reply. */
  slowMs = 0;
  /** Host written into every XAddr (0.0.0.0, a foreign address ...); undefined: our own. */
  xaddrHost: string | undefined;
  /** The first GetStreamUri form answers ter:InvalidArgVal. */
  firstStreamUriFaults = false;
  /** Ops answered by a 500 with a plain fault (a camera that cannot). */
  failingOps = new Set<string>();
  /** ContinuousMove with a Timeout answers ter:InvalidArgVal (a camera that takes none). */
  refusesMoveTimeout = false;
  /** Leaves the media address out of GetCapabilities (GetServices carries it). */
  mediaOnlyInServices = false;

  readonly requests: OnvifFakeRequest[] = [];
  /**
   * Accepted moves, stops and preset calls in order of arrival. The at field is in milliseconds,
   * so a test can measure the gap between a move and its stop. Only ContinuousMove fills pan, tilt
   * and zoom.
   */
  readonly ptzLog: Array<{
    op: string;
    pan?: number;
    tilt?: number;
    zoom?: number;
    timeout?: string;
    at: number;
  }> = [];
  /**
   * Each snapshot request, refused ones included, so a test can see the first try without
   * credentials and the retry after the challenge.
   */
  readonly snapshotRequests: Array<{ authorization: string | undefined }> = [];
  /**
   * Every nonce seen since the fake was created; a replay is refused however late it comes.
   */
  private readonly nonces = new Set<string>();
  private server: http.Server | https.Server | undefined;
  /**
   * Replies still held back by slowMs, kept so that close() can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * Opens no server. The certificate is made here for the host name given, before any port is
   * known.
   */
  constructor(options: OnvifFakeOptions = {}) {
    this.host = options.host ?? '127.0.0.1';
    this.port = options.port ?? 0;
    this.tls = options.tls ?? false;
    this.user = options.user ?? 'admin';
    this.password = options.password ?? 'secret';
    this.level = options.level ?? 'Administrator';
    this.cert = this.tls ? makeSelfSignedCert('fakecam', this.host) : undefined;
    this.users = [
      { name: this.user, level: this.level },
      { name: 'viewer', level: 'User' },
    ];
  }

  static async start(options: OnvifFakeOptions = {}): Promise<OnvifFake> {
    const f = new OnvifFake(options);
    // Bound to this instance, so every connection shares its accounts, logs and switches.
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => f.handle(req, res);
    f.server = f.cert
      ? https.createServer({ cert: f.cert.cert, key: f.cert.key }, handler)
      : http.createServer(handler);
    f.port = await listen(f.server, f.port, f.host);
    if (f.profiles.length === 0) {
      f.profiles = [
        f.profile('main', 1920, 1080, 'rtsp://127.0.0.1:554/main'),
        f.profile('sub', 640, 360, 'rtsp://127.0.0.1:554/sub'),
      ];
    }
    return f;
  }

  /**
   * For example, the token "main" gives the name "Profile main" and the snapshot path
   * "/snapshot/main.jpg". The path has to start with /snapshot/, because handle() routes GETs by
   * that prefix.
   */
  profile(token: string, width: number, height: number, streamUri: string): OnvifFakeProfile {
    return {
      token,
      name: `Profile ${token}`,
      encoding: 'H264',
      width,
      height,
      streamUri,
      snapshotPath: `/snapshot/${token}.jpg`,
    };
  }

  /**
   * Always the real listening address; unlike xaddr() it ignores xaddrHost, so a test can still
   * reach the fake while it advertises a wrong host.
   */
  get origin(): string {
    return `${this.tls ? 'https' : 'http'}://${this.host}:${this.port}`;
  }

  /** Requests of one operation, in order. */
  ops(op?: string): OnvifFakeRequest[] {
    // Without an operation this is the live array, which keeps growing; with one it is a filtered
    // copy.
    return op ? this.requests.filter((r) => r.op === op) : this.requests;
  }

  async close(): Promise<void> {
    // Pending slow replies are dropped first, so none runs while the server is closing; their
    // clients get no answer.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await closeServer(this.server);
  }

  // ------------------------------------------------------------------ HTTP

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    // The body is read for GETs too, because the end event fires only once the request has been
    // consumed.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', () => res.destroy());
    req.on('end', () => {
      // Routing ignores the query: "/snapshot/main.jpg?a=1" is matched as "/snapshot/main.jpg".
      // snapshot() still gets the full URL from req, which the Digest check needs.
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      if (req.method === 'GET' && path.startsWith('/snapshot/')) {
        this.snapshot(req, res);
        return;
      }
      // Any path under /onvif/ is accepted and the operation is not matched against the service
      // address. Whatever is turned away here does not appear in requests.
      if (req.method !== 'POST' || !path.startsWith('/onvif/')) {
        res.writeHead(404).end();
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      // Runs after the delay, so a slow request is recorded, and the switches are read, only when
      // its reply is due.
      const reply = () => this.soap(path, text, res);
      // Delays SOAP only; snapshots have already been answered above.
      if (this.slowMs > 0) {
        const t = setTimeout(() => {
          this.timers.delete(t);
          reply();
        }, this.slowMs);
        this.timers.add(t);
      } else reply();
    });
  }

  private send(res: http.ServerResponse, status: number, body: string, type?: string): void {
    // A client may have given up during a slow reply, leaving nothing to write to.
    if (res.destroyed) return;
    res.writeHead(status, { 'Content-Type': type ?? 'application/soap+xml; charset=utf-8' });
    res.end(body);
  }

  /**
   * The HTTP status is chosen apart from the SOAP code, which is env:Sender in each case. Only
   * reason is escaped, so sub must be a plain qualified name such as ter:NoProfile.
   */
  private fault(res: http.ServerResponse, status: number, sub: string, reason: string): void {
    this.send(
      res,
      status,
      `${ENV_OPEN}<env:Fault><env:Code><env:Value>env:Sender</env:Value><env:Subcode><env:Value>${sub}</env:Value></env:Subcode></env:Code><env:Reason><env:Text xml:lang="en">${x(reason)}</env:Text></env:Reason></env:Fault>${ENV_CLOSE}`,
    );
  }

  private refuseLogin(res: http.ServerResponse): void {
    if (this.unauthorized === 'html') {
      this.send(res, 401, '<html><body><h1>401 Unauthorized</h1></body></html>', 'text/html');
    } else if (this.unauthorized === 'soap') {
      this.send(res, 401, `${ENV_OPEN}<tds:Unauthorized/>${ENV_CLOSE}`);
    } else {
      this.fault(res, 500, 'ter:NotAuthorized', 'Sender not authorized');
    }
  }

  /** Whether the UsernameToken names our account with a digest of our password. */
  private checkToken(text: string): { signed: boolean; ok: boolean } {
    const root = parseXml(text);
    const token = root.descendantLocal('UsernameToken');
    if (!token) return { signed: false, ok: false };
    // Searched inside the token and not the whole envelope, because CreateUsers and SetUser carry
    // a Username and Password of their own in the Body.
    const user = token.descendantLocal('Username')?.innerText ?? '';
    const digest = token.descendantLocal('Password')?.innerText ?? '';
    const nonce = token.descendantLocal('Nonce')?.innerText ?? '';
    const created = token.descendantLocal('Created')?.innerText ?? '';
    // The digest covers the decoded nonce bytes, then the Created text, then the password. Hashing
    // the nonce in its base64 form, or in another order, gives a different value and every login
    // fails.
    const want = createHash('sha1')
      .update(
        Buffer.concat([
          Buffer.from(nonce, 'base64'),
          Buffer.from(created, 'utf8'),
          Buffer.from(this.password, 'utf8'),
        ]),
      )
      .digest('base64');
    // A nonce is good for one request only.
    const fresh = !this.nonces.has(nonce);
    // Stored even when the login fails, so a retry with the right password still needs a new
    // nonce.
    this.nonces.add(nonce);
    return { signed: true, ok: user === this.user && digest === want && fresh };
  }

  private soap(path: string, text: string, res: http.ServerResponse): void {
    const root = parseXml(text);
    const body = root.descendantLocal('Body');
    const opEl = body?.children[0];
    // The operation is the first child of the Body. Without one it is an empty string, which
    // passes through the same login check and then ends as an unknown operation.
    const op = opEl?.name ?? '';
    const auth = this.checkToken(text);
    // Must come before the checks below, so that tests can also count and inspect refused
    // requests.
    this.requests.push({ path, op, body: text, authenticated: auth.ok, signed: auth.signed });

    // The clock is readable without a login because a client may need the camera's time to fill in
    // Created before it can sign anything.
    const open = op === 'GetSystemDateAndTime' || (this.anonymous && op === 'GetDeviceInformation');
    if (!auth.ok && !open) {
      this.refuseLogin(res);
      return;
    }
    // An Operator ranks 2, so ContinuousMove passes (2 is not below 2) while GetUsers is refused
    // (2 is below 3).
    const rank = { Administrator: 3, Operator: 2, User: 1 }[this.level];
    if ((WRITE_OPS.has(op) && rank < 2) || (ADMIN_OPS.has(op) && rank < 3)) {
      this.fault(res, 400, 'ter:AccessDenied', 'Access denied');
      return;
    }
    // Checked after login and level, so a User calling a failing ContinuousMove sees AccessDenied
    // and not this fault.
    if (this.failingOps.has(op)) {
      this.fault(res, 500, 'ter:ActionNotSupported', `${op} is not supported`);
      return;
    }
    const out = this.answer(op, opEl ? text : '', res);
    // Undefined means answer() has already sent a fault; sending again would write a second set of
    // headers to the same response.
    if (out !== undefined) this.send(res, 200, `${ENV_OPEN}${out}${ENV_CLOSE}`);
  }

  private xaddr(path: string): string {
    const host = this.xaddrHost ?? this.host;
    return `${this.tls ? 'https' : 'http'}://${host}:${this.port}${path}`;
  }

  /** A field of the request's Body (the security header has a Username and Password too). */
  private field(text: string, name: string): string {
    // A missing element and an empty one both give an empty string; callers that must tell them
    // apart use bodyOf() directly.
    return this.bodyOf(text)?.descendantLocal(name)?.innerText ?? '';
  }

  private bodyOf(text: string) {
    const root = parseXml(text);
    return root.descendantLocal('Body') ?? root;
  }

  /**
   * Returns the XML to place inside the Body, or undefined once it has sent a fault itself. A new
   * case has to keep to this, since soap() wraps and sends whatever else it gets.
   */
  private answer(op: string, text: string, res: http.ServerResponse): string | undefined {
    switch (op) {
      case 'GetCapabilities':
        return (
          '<tds:GetCapabilitiesResponse><tds:Capabilities>' +
          `<tt:Device><tt:XAddr>${this.xaddr('/onvif/device_service')}</tt:XAddr></tt:Device>` +
          (this.mediaOnlyInServices
            ? ''
            : `<tt:Media><tt:XAddr>${this.xaddr('/onvif/media_service')}</tt:XAddr></tt:Media>`) +
          (this.hasPtz
            ? `<tt:PTZ><tt:XAddr>${this.xaddr('/onvif/ptz_service')}</tt:XAddr></tt:PTZ>`
            : '') +
          (this.hasImaging
            ? `<tt:Imaging><tt:XAddr>${this.xaddr('/onvif/imaging_service')}</tt:XAddr></tt:Imaging>`
            : '') +
          '<tt:Extension><tt:DeviceIO><tt:XAddr>' +
          this.xaddr('/onvif/deviceio_service') +
          '</tt:XAddr></tt:DeviceIO></tt:Extension>' +
          '</tds:Capabilities></tds:GetCapabilitiesResponse>'
        );
      // Always carries the media address, which is where a client has to look when
      // mediaOnlyInServices hides it from GetCapabilities.
      case 'GetServices':
        return (
          '<tds:GetServicesResponse>' +
          `<tds:Service><tds:Namespace>http://www.onvif.org/ver10/device/wsdl</tds:Namespace><tds:XAddr>${this.xaddr('/onvif/device_service')}</tds:XAddr></tds:Service>` +
          `<tds:Service><tds:Namespace>http://www.onvif.org/ver10/media/wsdl</tds:Namespace><tds:XAddr>${this.xaddr('/onvif/media_service')}</tds:XAddr></tds:Service>` +
          '</tds:GetServicesResponse>'
        );
      case 'GetDeviceInformation':
        return `<tds:GetDeviceInformationResponse><tds:Manufacturer>${x(this.manufacturer)}</tds:Manufacturer><tds:Model>${x(this.model)}</tds:Model><tds:FirmwareVersion>${this.firmware}</tds:FirmwareVersion><tds:SerialNumber>${this.serial}</tds:SerialNumber><tds:HardwareId>HW1</tds:HardwareId></tds:GetDeviceInformationResponse>`;
      case 'GetScopes':
        return `<tds:GetScopesResponse>${this.scopes.map((s) => `<tds:Scopes><tt:ScopeDef>Fixed</tt:ScopeDef><tt:ScopeItem>${x(s)}</tt:ScopeItem></tds:Scopes>`).join('')}</tds:GetScopesResponse>`;
      case 'GetProfiles':
        // The profile token is what GetStreamUri and GetSnapshotUri look up later, and the source
        // token vs1 matches the one GetVideoSources reports.
        return `<trt:GetProfilesResponse>${this.profiles
          .map(
            (p) =>
              `<trt:Profiles token="${x(p.token)}" fixed="true"><tt:Name>${x(p.name)}</tt:Name><tt:VideoSourceConfiguration token="vsc"><tt:SourceToken>vs1</tt:SourceToken></tt:VideoSourceConfiguration><tt:VideoEncoderConfiguration token="vec-${x(p.token)}"><tt:Encoding>${p.encoding}</tt:Encoding><tt:Resolution><tt:Width>${p.width}</tt:Width><tt:Height>${p.height}</tt:Height></tt:Resolution></tt:VideoEncoderConfiguration></trt:Profiles>`,
          )
          .join('')}</trt:GetProfilesResponse>`;
      case 'GetStreamUri': {
        const token = this.field(text, 'ProfileToken');
        // Recognised by the literal prefix in the text, not by parsing, so a request using another
        // prefix counts as a later form and is not faulted.
        const firstForm = text.includes('<Media:StreamSetup>');
        // Tested before the profile lookup, so the first form faults even for a valid token.
        if (firstForm && this.firstStreamUriFaults) {
          this.fault(res, 400, 'ter:InvalidArgVal', 'Invalid stream setup');
          return undefined;
        }
        const p = this.profiles.find((q) => q.token === token);
        if (!p) {
          this.fault(res, 400, 'ter:NoProfile', 'No such profile');
          return undefined;
        }
        return `<trt:GetStreamUriResponse><trt:MediaUri><tt:Uri>${x(p.streamUri)}</tt:Uri><tt:InvalidAfterConnect>false</tt:InvalidAfterConnect></trt:MediaUri></trt:GetStreamUriResponse>`;
      }
      case 'GetSnapshotUri': {
        const p = this.profiles.find((q) => q.token === this.field(text, 'ProfileToken'));
        if (!p) {
          this.fault(res, 400, 'ter:NoProfile', 'No such profile');
          return undefined;
        }
        // Goes through xaddr(), so xaddrHost affects snapshot addresses as well; stream addresses
        // are left alone.
        return `<trt:GetSnapshotUriResponse><trt:MediaUri><tt:Uri>${x(this.xaddr(p.snapshotPath))}</tt:Uri></trt:MediaUri></trt:GetSnapshotUriResponse>`;
      }
      case 'GetVideoSources':
        return '<trt:GetVideoSourcesResponse><trt:VideoSources token="vs1"><tt:Framerate>25</tt:Framerate></trt:VideoSources></trt:GetVideoSourcesResponse>';
      case 'GetConfigurations':
        return this.hasPtz
          ? '<tptz:GetConfigurationsResponse><tptz:PTZConfiguration token="ptz1"><tt:Name>PTZ</tt:Name></tptz:PTZConfiguration></tptz:GetConfigurationsResponse>'
          : '<tptz:GetConfigurationsResponse/>';
      case 'ContinuousMove': {
        const root = parseXml(text);
        const pt = root.descendantLocal('PanTilt');
        const z = root.descendantLocal('Zoom');
        // Stays undefined when the element is absent, which is how a client's retry without a
        // Timeout gets past refusesMoveTimeout.
        const timeout = root.descendantLocal('Timeout')?.innerText.trim();
        if (timeout !== undefined && this.refusesMoveTimeout) {
          this.fault(res, 400, 'ter:InvalidArgVal', 'Timeout is not supported');
          return undefined;
        }
        // Reached only by accepted moves. A request with no PanTilt or Zoom element logs NaN for
        // those values, not zero.
        this.ptzLog.push({
          op,
          pan: Number(pt?.attrLocal('x')),
          tilt: Number(pt?.attrLocal('y')),
          zoom: Number(z?.attrLocal('x')),
          ...(timeout !== undefined ? { timeout } : {}),
          at: Date.now(),
        });
        return '<tptz:ContinuousMoveResponse/>';
      }
      case 'Stop':
        this.ptzLog.push({ op, at: Date.now() });
        return '<tptz:StopResponse/>';
      case 'GotoPreset':
        // The token becomes part of the logged name, for example "GotoPreset:p1".
        this.ptzLog.push({ op: `GotoPreset:${this.field(text, 'PresetToken')}`, at: Date.now() });
        return '<tptz:GotoPresetResponse/>';
      case 'SetPreset': {
        const name = this.field(text, 'PresetName');
        const token = `p${++this.presetSeq}`;
        // An unnamed preset is named after its number, so the first one becomes "Preset 101".
        this.presets.push({ token, name: name === '' ? `Preset ${this.presetSeq}` : name });
        return `<tptz:SetPresetResponse><tptz:PresetToken>${x(token)}</tptz:PresetToken></tptz:SetPresetResponse>`;
      }
      case 'RemovePreset': {
        const token = this.field(text, 'PresetToken');
        const before = this.presets.length;
        this.presets = this.presets.filter((p) => p.token !== token);
        // An unchanged length means that no preset had this token.
        if (this.presets.length === before) {
          this.fault(res, 400, 'ter:NoToken', 'No such preset');
          return undefined;
        }
        return '<tptz:RemovePresetResponse/>';
      }
      case 'GetPresets':
        return `<tptz:GetPresetsResponse>${this.presets.map((p) => `<tptz:Preset token="${x(p.token)}"><tt:Name>${x(p.name)}</tt:Name></tptz:Preset>`).join('')}</tptz:GetPresetsResponse>`;
      case 'GetImagingSettings':
        return `<timg:GetImagingSettingsResponse><timg:ImagingSettings>${Object.entries(
          this.imaging,
        )
          .filter(([k]) => this.reportedImaging.has(k))
          .map(([k, v]) => `<tt:${k}>${v}</tt:${k}>`)
          .join('')}</timg:ImagingSettings></timg:GetImagingSettingsResponse>`;
      case 'SetImagingSettings': {
        const root = parseXml(text);
        // Only known names are taken, and those missing from the request keep their value: sending
        // Brightness 70 alone leaves Contrast at 50.
        for (const k of Object.keys(this.imaging) as Array<keyof typeof this.imaging>) {
          const v = root.descendantLocal(k)?.innerText;
          if (v !== undefined) this.imaging[k] = Number(v);
        }
        return '<timg:SetImagingSettingsResponse/>';
      }
      case 'GetImagingOptions':
        return '<timg:GetImagingOptionsResponse><timg:ImagingOptions><tt:Brightness><tt:Min>0</tt:Min><tt:Max>100</tt:Max></tt:Brightness></timg:ImagingOptions></timg:GetImagingOptionsResponse>';
      case 'GetRelayOutputs':
        return `<tds:GetRelayOutputsResponse>${this.relays.map((r) => `<tds:RelayOutputs token="${x(r.token)}"><tt:Properties><tt:Mode>Bistable</tt:Mode></tt:Properties><tt:RelayOutputSettings><tt:Mode>${r.active ? 'active' : 'inactive'}</tt:Mode></tt:RelayOutputSettings></tds:RelayOutputs>`).join('')}</tds:GetRelayOutputsResponse>`;
      case 'SetRelayOutputState': {
        const r = this.relays.find((q) => q.token === this.field(text, 'RelayOutputToken'));
        // Anything other than exactly "active" switches the output off.
        if (r) r.active = this.field(text, 'LogicalState') === 'active';
        return '<tds:SetRelayOutputStateResponse/>';
      }
      case 'GetUsers':
        return `<tds:GetUsersResponse>${this.users.map((u) => `<tds:User><tt:Username>${x(u.name)}</tt:Username><tt:UserLevel>${u.level}</tt:UserLevel></tds:User>`).join('')}</tds:GetUsersResponse>`;
      case 'CreateUsers': {
        const name = this.field(text, 'Username');
        // Keeps names unique, which SetUser relies on when it takes the first match.
        if (this.users.some((u) => u.name === name)) {
          this.fault(res, 400, 'ter:UsernameClash', 'The user name exists');
          return undefined;
        }
        const level = this.field(text, 'UserLevel') as OnvifFakeLevel;
        this.users.push({ name, level: level || 'User' });
        // Kept for tests to inspect; the login check does not read this map.
        this.passwords.set(name, this.field(text, 'Password'));
        return '<tds:CreateUsersResponse/>';
      }
      case 'SetUser': {
        const name = this.field(text, 'Username');
        const u = this.users.find((q) => q.name === name);
        if (!u) {
          this.fault(res, 400, 'ter:UsernameMissing', 'No such user');
          return undefined;
        }
        const password = this.bodyOf(text).descendantLocal('Password');
        // Tells a request without a Password element, which changes nothing, from one that sets an
        // empty password.
        if (password !== undefined) {
          this.passwords.set(name, password.innerText);
          // Changing the signing account takes effect at once: this request was signed with the
          // old password, the next must use the new one.
          if (name === this.user) this.password = password.innerText;
        }
        return '<tds:SetUserResponse/>';
      }
      case 'DeleteUsers': {
        const name = this.field(text, 'Username');
        const admins = this.users.filter((u) => u.level === 'Administrator');
        // With the default users, deleting "admin" faults because it is the sole Administrator,
        // while deleting "viewer" succeeds.
        if (admins.length === 1 && admins[0]?.name === name) {
          this.fault(res, 400, 'ter:AccessDenied', 'The last administrator cannot be deleted');
          return undefined;
        }
        this.users = this.users.filter((u) => u.name !== name);
        return '<tds:DeleteUsersResponse/>';
      }
      case 'GetSystemDateAndTime':
        // A fixed clock, so results are repeatable. Hour 9 and minute 5 have no leading zeros, so
        // a client has to pad them itself.
        return '<tds:GetSystemDateAndTimeResponse><tds:SystemDateAndTime><tt:DateTimeType>NTP</tt:DateTimeType><tt:TimeZone><tt:TZ>UTC</tt:TZ></tt:TimeZone><tt:UTCDateTime><tt:Time><tt:Hour>9</tt:Hour><tt:Minute>5</tt:Minute><tt:Second>0</tt:Second></tt:Time><tt:Date><tt:Year>2025</tt:Year><tt:Month>3</tt:Month><tt:Day>7</tt:Day></tt:Date></tt:UTCDateTime></tds:SystemDateAndTime></tds:GetSystemDateAndTimeResponse>';
      case 'GetNetworkInterfaces':
        return `<tds:GetNetworkInterfacesResponse><tds:NetworkInterfaces token="eth0"><tt:Info><tt:HwAddress>00:11:22:33:44:55</tt:HwAddress></tt:Info><tt:IPv4><tt:Config><tt:Manual><tt:Address>${this.host}</tt:Address></tt:Manual></tt:Config></tt:IPv4></tds:NetworkInterfaces></tds:GetNetworkInterfacesResponse>`;
      default:
        this.fault(res, 400, 'ter:ActionNotSupported', `Unknown operation ${op}`);
        return undefined;
    }
  }

  // --------------------------------------------------------------- snapshot

  private readonly digestNonce = randomBytes(8).toString('hex');

  private snapshot(req: http.IncomingMessage, res: http.ServerResponse): void {
    const authorization = req.headers.authorization;
    this.snapshotRequests.push({ authorization });
    const ok = this.snapshotAuthorized(req.method ?? 'GET', req.url ?? '', authorization);
    if (!ok) {
      // Only basic and digest get here, because the mode none authorizes every request.
      const challenge =
        this.snapshotAuth === 'digest'
          ? `Digest realm="fakecam", qop="auth", nonce="${this.digestNonce}", algorithm=MD5`
          : 'Basic realm="fakecam"';
      res.writeHead(401, { 'WWW-Authenticate': challenge, 'Content-Type': 'text/html' });
      res.end('<html>401</html>');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': TINY_JPEG.length });
    res.end(TINY_JPEG);
  }

  private snapshotAuthorized(method: string, uri: string, header: string | undefined): boolean {
    if (this.snapshotAuth === 'none') return true;
    if (!header) return false;
    if (this.snapshotAuth === 'basic') {
      if (!header.startsWith('Basic ')) return false;
      // The decoded pair is compared as a whole, so a password containing a colon needs no special
      // splitting.
      return (
        Buffer.from(header.slice(6), 'base64').toString('utf8') === `${this.user}:${this.password}`
      );
    }
    if (!header.startsWith('Digest ')) return false;
    const f: Record<string, string> = {};
    // Takes quoted values from the second group and bare ones from the third, so both uri="/a" and
    // nc=00000001 are read. A quoted empty value stays an empty string.
    for (const m of header.slice(7).matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]*))/g)) {
      f[m[1] as string] = m[2] ?? m[3] ?? '';
    }
    const md5 = (s: string) => createHash('md5').update(s).digest('hex');
    // The realm must equal the one in the challenge sent by snapshot(); changing only one of them
    // makes each Digest login fail.
    const ha1 = md5(`${this.user}:fakecam:${this.password}`);
    const ha2 = md5(`${method}:${f.uri ?? ''}`);
    const want = md5(`${ha1}:${f.nonce}:${f.nc}:${f.cnonce}:${f.qop}:${ha2}`);
    // The uri in the header must equal the request target, query included, so a client that signs
    // only the path is refused when it asks with a query.
    return f.username === this.user && f.uri === uri && f.response === want;
  }
}

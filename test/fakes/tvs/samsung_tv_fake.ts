/**
 * A Samsung Tizen set on a loopback address: the remote-control WebSocket, the device document
 * "/api/v2/" and UPnP RenderingControl, on one HTTP server. Fault switches decide how the set
 * answers pairing, power and SOAP requests.
 */
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { closeServer, FakeWaiters, listen } from '../net/fake_server';

/**
 * Stands in for a television so that tests can drive client code against it and then inspect what
 * arrived. One HTTP server carries both protocols: plain requests go through handle and on to
 * soapReply, while upgrade requests go through upgrade, which hands the socket to the WebSocket
 * server. Traffic that gets past the routing checks is recorded in public arrays, and the waiters
 * are then notified so that pending waitFor calls can look again. Switches are read when a request
 * or connection arrives, so a test may flip them while the server runs. Call start before using
 * port, and stop to release held connections.
 */
export type SamsungPairingReply = 'accept' | 'deny' | 'pending';

export interface SamsungTvFakeOptions {
  host?: string;
  port?: number;
}

/**
 * The action is the raw SOAPACTION header, service name and quotes included, not the bare action
 * name. A missing header is stored as an empty string.
 */
export interface SamsungSoapRecord {
  action: string;
  body: string;
  contentType: string;
}

export class SamsungTvFake {
  readonly host: string;
  port = 0;
  private readonly wantedPort: number;
  private server: http.Server | undefined;
  /**
   * With noServer it binds no port of its own and sees only the sockets that upgrade passes to it.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly waiters = new FakeWaiters();

  // ---- switches ----
  /** "PowerState" of the device document; undefined leaves it out. */
  powerState: string | undefined = 'on';
  wifiMac = 'A0:B1:C2:D3:E4:F5';
  modelName = 'QN55Q80T';
  /** Status of the device document (200). */
  deviceInfoStatus = 200;
  /** The device document's body is no JSON. */
  deviceInfoBroken = false;
  /** Requests never answered. */
  hangHttp = false;
  /** How the set answers a new client. */
  pairing: SamsungPairingReply = 'accept';
  /** The token granted with "ms.channel.connect"; undefined sends none. */
  grantToken: string | undefined = '77001234';
  /** Status of every SOAP answer (200). */
  soapStatus = 200;
  /** The WebSocket upgrade is refused. */
  refuseWebSocket = false;
  /** The WebSocket upgrade is never answered. */
  hangUpgrade = false;

  // ---- what the set holds and saw ----
  volume = 12;
  muted = false;
  readonly connections: URL[] = [];
  readonly messages: Array<Record<string, unknown>> = [];
  readonly soap: SamsungSoapRecord[] = [];
  readonly httpPaths: string[] = [];
  private readonly clients = new Set<WebSocket>();
  private readonly hanging = new Set<http.ServerResponse>();
  /**
   * After an upgrade event the HTTP server no longer manages the socket, so unanswered ones are
   * kept here for stop to destroy.
   */
  private readonly hungSockets = new Set<Duplex>();

  constructor(options: SamsungTvFakeOptions = {}) {
    this.host = options.host ?? '127.0.0.1';
    this.wantedPort = options.port ?? 0;
  }

  async start(): Promise<this> {
    const server = http.createServer((req, res) => this.handle(req, res));
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.server = server;
    this.port = await listen(server, this.wantedPort, this.host);
    return this;
  }

  /**
   * Ends clients, held responses and held sockets first, because a Node server finishes closing
   * only when its connections have ended.
   */
  async stop(): Promise<void> {
    for (const c of this.clients) c.terminate();
    this.clients.clear();
    for (const r of this.hanging) r.destroy();
    this.hanging.clear();
    for (const h of this.hungSockets) h.destroy();
    this.hungSockets.clear();
    // The field is cleared before the await, so a second stop made meanwhile does not pick up the
    // same server.
    const s = this.server;
    this.server = undefined;
    await closeServer(s);
    this.wss.close();
  }

  get openClients(): number {
    // The state is checked because a socket that is closing stays in the set until its close event
    // fires.
    return [...this.clients].filter((c) => c.readyState === WebSocket.OPEN).length;
  }

  /** Sends a message to every open client. */
  push(event: string, data?: unknown): void {
    // Only undefined leaves the data key out; a null is sent as "data": null.
    const text = JSON.stringify(data === undefined ? { event } : { event, data });
    for (const c of this.clients) if (c.readyState === WebSocket.OPEN) c.send(text);
  }

  /** Sends raw text (a malformed frame) to every client. */
  pushRaw(text: string | Buffer): void {
    for (const c of this.clients) if (c.readyState === WebSocket.OPEN) c.send(text);
  }

  /** The set drops every channel. */
  dropAll(): void {
    for (const c of this.clients) c.terminate();
    this.clients.clear();
  }

  waitForMessage(
    test: (m: Record<string, unknown>) => boolean,
    ms = 2000,
  ): Promise<Record<string, unknown>> {
    // The probe searches the whole history, so a message received before this call can satisfy it.
    return this.waiters.waitFor(() => this.messages.find(test), ms, 'message');
  }

  /**
   * Counts from 1 over all accepted upgrades, closed ones included: n = 2 reads connections[1],
   * which stays undefined until the second upgrade. The result is the request URL, so a test can
   * check its query.
   */
  waitForConnections(n: number, ms = 2000): Promise<URL> {
    return this.waiters.waitFor(() => this.connections[n - 1], ms, `connection ${n}`);
  }

  /** Key codes the set received, in order. */
  get keys(): string[] {
    return this.messages
      .filter((m) => m.method === 'ms.remote.control')
      .map((m) => String((m.params as Record<string, unknown>).DataOfCmd));
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', `http://${this.host}`);
    // An error event without a listener would be thrown and end the test process, for instance
    // when the client resets the connection.
    socket.on('error', () => undefined);
    if (this.hangUpgrade) {
      this.hungSockets.add(socket);
      return;
    }
    // Only the pathname is compared, so query parameters never cause a refusal.
    if (this.refuseWebSocket || url.pathname !== '/api/v2/channels/samsung.remote.control') {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.clients.add(ws);
      this.connections.push(url);
      ws.on('close', () => this.clients.delete(ws));
      ws.on('error', () => undefined);
      ws.on('message', (data) => {
        // Text that is not JSON is stored under "unparsed", so malformed frames can be asserted on
        // too.
        try {
          this.messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
        } catch {
          this.messages.push({ unparsed: data.toString() });
        }
        // The last entry is the one just pushed, as nothing asynchronous runs in between.
        this.onClientMessage(
          ws,
          this.messages[this.messages.length - 1] as Record<string, unknown>,
        );
        this.waiters.notify();
      });
      this.waiters.notify();
      // With "pending" neither branch runs: the channel stays open and silent, and a test can
      // deliver the outcome later with push. A denied client is not disconnected either.
      if (this.pairing === 'accept') {
        const data: Record<string, unknown> = { id: 'x', clients: [] };
        if (this.grantToken !== undefined) data.token = this.grantToken;
        ws.send(JSON.stringify({ event: 'ms.channel.connect', data }));
      } else if (this.pairing === 'deny') {
        ws.send(JSON.stringify({ event: 'ms.channel.unauthorized', data: { reason: 'denied' } }));
      }
    });
  }

  private onClientMessage(ws: WebSocket, m: Record<string, unknown>): void {
    const params = m.params as Record<string, unknown> | undefined;
    // The installed-apps query is the one message that gets a reply; others, key presses included,
    // are just recorded.
    if (m.method === 'ms.channel.emit' && params?.event === 'ed.installedApp.get') {
      ws.send(
        JSON.stringify({
          event: 'ed.installedApp.get',
          data: {
            data: [
              { appId: '111299001912', name: 'YouTube' },
              { appId: '3201907018807', name: 'Netflix' },
            ],
          },
        }),
      );
    }
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the hang check, so a request that never gets an answer still shows up
      // here. A hung SOAP call does not reach the soap array.
      this.httpPaths.push(`${req.method} ${req.url}`);
      this.waiters.notify();
      if (this.hangHttp) {
        this.hanging.add(res);
        return;
      }
      // The match is on the full request URL, so the same path with a query string falls through
      // to 404.
      if (req.method === 'GET' && req.url === '/api/v2/') {
        // This switch wins over deviceInfoStatus: the truncated body goes out with status 200.
        if (this.deviceInfoBroken) {
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"device": ');
          return;
        }
        const device: Record<string, unknown> = {
          wifiMac: this.wifiMac,
          ModelName: this.modelName,
        };
        if (this.powerState !== undefined) device.PowerState = this.powerState;
        res
          .writeHead(this.deviceInfoStatus, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ device, type: 'Samsung SmartTV' }));
        return;
      }
      if (req.method === 'POST' && req.url === '/upnp/control/RenderingControl1') {
        this.soapReply(req, Buffer.concat(chunks).toString('utf8'), res);
        return;
      }
      res.writeHead(404).end();
    });
  }

  private soapReply(req: http.IncomingMessage, body: string, res: http.ServerResponse): void {
    const action = String(req.headers.soapaction ?? '');
    this.soap.push({ action, body, contentType: String(req.headers['content-type'] ?? '') });
    this.waiters.notify();
    // The call is already recorded, but an error status returns before volume or mute can change.
    if (this.soapStatus !== 200) {
      res.writeHead(this.soapStatus).end();
      return;
    }
    // Takes the word between "#" and the closing quote at the end: a header ending in #GetVolume"
    // gives GetVolume. Without that quote the name is empty and no state changes.
    const name = /#(\w+)"$/.exec(action)?.[1] ?? '';
    let inner = '';
    // SetVolume stores the digits without clamping and keeps the current volume if none are found.
    // SetMute mutes only for the value 1; other content unmutes. Both answer with an empty
    // response element, as does an unknown action.
    if (name === 'GetVolume') inner = `<CurrentVolume>${this.volume}</CurrentVolume>`;
    else if (name === 'GetMute') inner = `<CurrentMute>${this.muted ? 1 : 0}</CurrentMute>`;
    else if (name === 'SetVolume')
      this.volume = Number(/<DesiredVolume>(\d+)</.exec(body)?.[1] ?? this.volume);
    else if (name === 'SetMute') this.muted = /<DesiredMute>1</.test(body);
    res
      .writeHead(200, { 'Content-Type': 'text/xml' })
      .end(
        `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${name}Response xmlns:u="urn:schemas-upnp-org:service:RenderingControl:1">${inner}</u:${name}Response></s:Body></s:Envelope>`,
      );
  }
}

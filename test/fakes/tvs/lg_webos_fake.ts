/**
 * An LG webOS set on a loopback address: SSAP on a WebSocket (hello, PROMPT registration,
 * requests, subscriptions) and a pointer socket on the same server. Fault switches decide how
 * the prompt is answered, which requests go unanswered and what the pointer address is.
 */
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { closeServer, FakeWaiters, listen } from '../net/fake_server';

/**
 * Plain HTTP requests get a 404, while an upgrade is passed to a WebSocket server and sorted by
 * URL path into a pointer socket or a control client. A control message is parsed, recorded,
 * answered from the fields holding the set's state, and only then announced to the waiters, so a
 * test that awaits it finds its effects already applied. Nothing requires a hello or a
 * registration before a request. Call start before connecting, because the port is unknown until
 * it binds, and stop at the end.
 */
export type LgRegisterReply = 'accept' | 'never' | 'error';

export interface LgWebOsFakeOptions {
  host?: string;
  port?: number;
}

type Json = Record<string, unknown>;

export class LgWebOsFake {
  readonly host: string;
  port = 0;
  private readonly wantedPort: number;
  private server: http.Server | undefined;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly waiters = new FakeWaiters();
  /**
   * Kept apart from the pointer sockets, so pushes and dropAll reach control connections only.
   */
  private readonly clients = new Set<WebSocket>();
  private readonly pointers = new Set<WebSocket>();

  // ---- switches ----
  register: LgRegisterReply = 'accept';
  /** The key granted at registration; '' grants none. */
  grantKey = 'lg-key-0001';
  /** The hello is never answered. */
  silentHello = false;
  /** Requests to these URIs get no reply. */
  readonly silentUris = new Set<string>();
  /** The IR service accepts keys ("returnValue" true). */
  irAccepts = true;
  /** The pointer socket's address; undefined answers this fake's own pointer path. */
  pointerPath: string | undefined;

  // ---- what the set holds and saw ----
  volume = 11;
  muted = false;
  powerState = 'Active';
  appId = 'com.webos.app.livetv';
  /**
   * Holds unanswered messages too and is never emptied, so searches cover the whole life of the
   * fake.
   */
  readonly received: Json[] = [];
  readonly pointerMessages: Json[] = [];
  /**
   * Counts control sockets ever accepted; a close does not lower it and pointer sockets are left
   * out.
   */
  connections = 0;

  constructor(options: LgWebOsFakeOptions = {}) {
    this.host = options.host ?? '127.0.0.1';
    this.wantedPort = options.port ?? 0;
  }

  async start(): Promise<this> {
    const server = http.createServer((_req, res) => res.writeHead(404).end());
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.server = server;
    this.port = await listen(server, this.wantedPort, this.host);
    return this;
  }

  async stop(): Promise<void> {
    // Upgraded sockets must end first, because a Node server does not finish closing while
    // connections are open.
    for (const c of [...this.clients, ...this.pointers]) c.terminate();
    this.clients.clear();
    this.pointers.clear();
    const s = this.server;
    this.server = undefined;
    await closeServer(s);
    this.wss.close();
  }

  get openClients(): number {
    // A socket that is closing stays in the set until its close event, hence the state check.
    return [...this.clients].filter((c) => c.readyState === WebSocket.OPEN).length;
  }

  get openPointers(): number {
    return [...this.pointers].filter((c) => c.readyState === WebSocket.OPEN).length;
  }

  /** Requests of one URI, in order. */
  requests(uri: string): Json[] {
    return this.received.filter((m) => m.type === 'request' && m.uri === uri);
  }

  waitFor(test: (m: Json) => boolean, ms = 2000): Promise<Json> {
    return this.waiters.waitFor(() => this.received.find(test), ms, 'message');
  }

  waitForPointer(ms = 2000): Promise<Json> {
    // Yields the first pointer message ever received, so a second call gives the same one again.
    return this.waiters.waitFor(() => this.pointerMessages[0], ms, 'pointer message');
  }

  /** A subscription update (or any response) to every client. */
  pushResponse(id: string, payload: Json): void {
    // Replies carry the id of the request they answer, so pass the id the client subscribed with.
    this.sendAll({ type: 'response', id, payload });
  }

  /**
   * Sends the text unchanged, which lets a test deliver malformed JSON.
   */
  pushRaw(text: string): void {
    for (const c of this.clients) if (c.readyState === WebSocket.OPEN) c.send(text);
  }

  /** The set drops its sockets. */
  dropAll(): void {
    // The server keeps listening and pointer sockets stay open, so a client can reconnect at once.
    for (const c of this.clients) c.terminate();
    this.clients.clear();
  }

  private sendAll(m: Json): void {
    const t = JSON.stringify(m);
    for (const c of this.clients) if (c.readyState === WebSocket.OPEN) c.send(t);
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // An error event without a listener would be thrown and could end the test process.
    socket.on('error', () => undefined);
    // The request URL has no host, so a dummy base makes it parseable; "/pointer?a=1" yields
    // "/pointer".
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => undefined);
      if (path === '/pointer') {
        this.pointers.add(ws);
        ws.on('close', () => this.pointers.delete(ws));
        ws.on('message', (d) => {
          this.pointerMessages.push(JSON.parse(d.toString()) as Json);
          this.waiters.notify();
        });
        return;
      }
      this.connections++;
      this.clients.add(ws);
      ws.on('close', () => this.clients.delete(ws));
      ws.on('message', (d) => {
        let m: Json;
        try {
          m = JSON.parse(d.toString()) as Json;
        } catch {
          // Text that is not JSON is neither recorded nor answered.
          return;
        }
        this.received.push(m);
        this.answer(ws, m);
        this.waiters.notify();
      });
    });
  }

  private answer(ws: WebSocket, m: Json): unknown {
    const send = (x: Json) => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify(x));
    if (m.type === 'hello') {
      if (!this.silentHello) send({ type: 'hello', payload: { protocolVersion: 1 } });
      return;
    }
    if (m.type === 'register') {
      // 'never' matches neither branch, so the registration stays pending.
      if (this.register === 'accept')
        send({ type: 'registered', id: m.id, payload: { 'client-key': this.grantKey } });
      else if (this.register === 'error') send({ type: 'error', error: '403 cancelled' });
      return;
    }
    // Other message types are recorded but get no reply; a test supplies subscription updates
    // through pushResponse.
    if (m.type !== 'request') return;
    const uri = String(m.uri);
    // This comes before the switch, so a silenced setVolume also leaves the volume unchanged.
    if (this.silentUris.has(uri)) return;
    const payload = (m.payload ?? {}) as Json;
    const reply = (p: Json) => send({ type: 'response', id: m.id, payload: p });
    switch (uri) {
      case 'ssap://audio/getVolume':
        return reply({ returnValue: true, volume: this.volume, muted: this.muted });
      case 'ssap://com.webos.service.tvpower/power/getPowerState':
        return reply({ returnValue: true, state: this.powerState });
      case 'ssap://com.webos.applicationManager/getForegroundAppInfo':
        return reply({ returnValue: true, appId: this.appId, appName: '' });
      case 'ssap://tv/getExternalInputList':
        return reply({
          devices: [
            { id: 'com.webos.app.hdmi1', label: 'HDMI 1' },
            { id: 'netflix', label: 'Netflix input' },
          ],
        });
      // The last entry has no name, so a client must cope with an incomplete app.
      case 'ssap://com.webos.applicationManager/listApps':
        return reply({
          apps: [
            { id: 'netflix', name: 'Netflix' },
            { id: 'youtube.leanback.v4', name: 'YouTube' },
            { id: 'nameless' },
          ],
        });
      case 'ssap://com.webos.service.networkinput/getPointerInputSocket':
        return reply({
          returnValue: true,
          socketPath: this.pointerPath ?? `ws://${this.host}:${this.port}/pointer`,
        });
      case 'ssap://com.webos.service.irremote/keyEvent':
        return reply({ returnValue: this.irAccepts });
      case 'ssap://audio/setVolume':
        this.volume = Number(payload.volume);
        return reply({ returnValue: true });
      case 'ssap://audio/setMute':
        // Only the boolean true mutes; a missing payload or the text "true" unmutes.
        this.muted = payload.mute === true;
        return reply({ returnValue: true });
      case 'ssap://system/turnOff':
        reply({ returnValue: true });
        // The delay lets the reply leave first, since terminate cuts the socket without a closing
        // handshake.
        setTimeout(() => this.dropAll(), 10);
        return;
      default:
        // Unknown URIs succeed too, so check requests() to prove that a client used the right one.
        return reply({ returnValue: true });
    }
  }
}

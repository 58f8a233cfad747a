/**
 * Loopback fake of a HEOS player: the command-line interface on TCP (heos:// request lines,
 * one JSON answer per line, change events after registration). Records every received line;
 * fault switches for slow, late, missing, interim and malformed answers.
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { closeServer, listen } from '../net/fake_server';

export interface HeosReceived {
  line: string;
  /**
   * Milliseconds from performance.now(), good for measuring gaps between lines but not a
   * wall-clock time.
   */
  at: number;
  /**
   * Number of the connection the line came in on, counted from 1 in order of acceptance.
   */
  client: number;
}

export interface FakeHeosPlayer {
  name: string;
  pid: number;
  model: string;
  ip: string;
}

export interface HeosFakeOptions {
  port?: number;
  host?: string;
}

interface Parsed {
  command: string;
  params: Map<string, string>;
}

function parseRequest(line: string): Parsed | undefined {
  const m = /^heos:\/\/([^?]+)(?:\?(.*))?$/.exec(line.trim());
  if (!m) return undefined;
  const params = new Map<string, string>();
  for (const piece of (m[2] ?? '').split('&')) {
    const eq = piece.indexOf('=');
    // Splits at the first "=", so a value may contain further ones. Pieces without "=" or without
    // a name are dropped, which also covers the single empty piece that a missing query yields.
    if (eq > 0) params.set(piece.slice(0, eq), piece.slice(eq + 1));
  }
  return { command: m[1] as string, params };
}

export class HeosFake {
  players: FakeHeosPlayer[] = [
    { name: 'Living Room', pid: 5, model: 'HEOS 3', ip: '127.0.0.1' },
    { name: 'Kitchen', pid: 9, model: 'HEOS 1', ip: '10.0.0.9' },
  ];
  /**
   * Levels by player id. An id without an entry reads as 0.
   */
  volume = new Map<number, number>([
    [5, 25],
    [9, 40],
  ]);
  mute = new Map<number, boolean>();
  playState = new Map<number, string>();
  nowPlaying: Record<string, unknown> = {
    type: 'song',
    song: 'Hello',
    album: '25',
    artist: 'Adele',
    image_url: '',
    mid: '1',
    qid: 1,
    sid: 1,
  };

  // ---- fault switches ----
  /** Answer each command after this many ms (by command; '*' for every command). */
  delayMs = new Map<string, number>();
  /** Commands that get no answer at all. */
  noReply = new Set<string>();
  /** Commands first answered with the interim "command under process" line. */
  interim = new Set<string>();
  /** Commands answered with result fail and this eid. */
  failWith = new Map<string, number>();
  /** Put a malformed UTF-8 byte into every answer's message. */
  badUtf8 = false;
  /** Accept connections but never answer anything. */
  silent = false;
  /** Close every new connection at once. */
  closeOnAccept = false;

  readonly received: HeosReceived[] = [];
  /**
   * Connection numbers, not sockets. A number stays here after its connection closes but then
   * matches nothing, because event() walks the open connections and numbers are not reused.
   */
  readonly registered = new Set<number>();
  private server: net.Server | undefined;
  private readonly clients = new Map<number, net.Socket>();
  /**
   * Only ever goes up, so it serves both as the source of connection numbers and as the total
   * accepted so far.
   */
  private clientCount = 0;
  port = 0;
  readonly host: string;
  private readonly wantedPort: number;

  constructor(options: HeosFakeOptions = {}) {
    this.host = options.host ?? '127.0.0.1';
    // Port 0 lets the system pick a free port, so the number to connect to is known only once
    // start() has filled in port.
    this.wantedPort = options.port ?? 0;
  }

  async start(): Promise<this> {
    const server = net.createServer((s) => this.accept(s));
    this.server = server;
    this.port = await listen(server, this.wantedPort, this.host);
    return this;
  }

  async stop(): Promise<void> {
    // Open sockets go first, because a net server does not finish closing while connections
    // remain.
    for (const c of this.clients.values()) c.destroy();
    this.clients.clear();
    const server = this.server;
    this.server = undefined;
    await closeServer(server);
  }

  /** Closes every open connection from the device side. */
  dropConnections(): void {
    // The server keeps listening, so a client can connect again. It then gets a new number and has
    // to register for events anew.
    for (const c of this.clients.values()) c.destroy();
    this.clients.clear();
  }

  get connectionCount(): number {
    return this.clientCount;
  }

  get openConnections(): number {
    return this.clients.size;
  }

  commands(): string[] {
    // A line that cannot be parsed is listed as received, so the result has one entry per recorded
    // line.
    return this.received.map((r) => parseRequest(r.line)?.command ?? r.line);
  }

  /** Writes a raw line (CR LF added) to every open connection. */
  push(line: string | Buffer): void {
    // Goes out regardless of registration and of the fault switches. A Buffer allows bytes that
    // are not valid text; it is joined with the line end and sent in one write.
    for (const c of this.clients.values()) {
      c.write(
        typeof line === 'string' ? `${line}\r\n` : Buffer.concat([line, Buffer.from('\r\n')]),
      );
    }
  }

  /** Sends an event to the registered connections. */
  event(command: string, message: string): void {
    for (const [n, c] of this.clients) {
      if (this.registered.has(n)) c.write(`${JSON.stringify({ heos: { command, message } })}\r\n`);
    }
  }

  private accept(socket: net.Socket): void {
    const n = ++this.clientCount;
    // The connection is counted but never joins the clients, so connectionCount rises while
    // openConnections does not. The error listener is needed on this path too, since a socket
    // error without a listener would be thrown.
    if (this.closeOnAccept) {
      socket.on('error', () => undefined);
      socket.destroy();
      return;
    }
    this.clients.set(n, socket);
    socket.on('error', () => undefined);
    socket.on('close', () => this.clients.delete(n));
    let buffer = '';
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let i = buffer.indexOf('\r\n');
      // One chunk can carry several commands; each is cut off and handled in the order sent.
      while (i >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        // Recorded before the line is handled, so commands that are ignored, malformed or left
        // unanswered still show up.
        this.received.push({ line, at: performance.now(), client: n });
        this.handle(n, socket, line);
        i = buffer.indexOf('\r\n');
      }
    });
  }

  private handle(n: number, socket: net.Socket, line: string): void {
    if (this.silent) return;
    const req = parseRequest(line);
    if (!req) return;
    const { command } = req;
    // Comes before the interim line and before the command is carried out, so a command listed
    // here changes no state and gets no interim line either.
    if (this.noReply.has(command)) return;
    // Sent at once, ahead of any delay. The final answer still follows, so the client sees two
    // lines for one command.
    if (this.interim.has(command)) {
      socket.write(
        `${JSON.stringify({ heos: { command, result: 'success', message: 'command under process' } })}\r\n`,
      );
    }
    // The command takes effect on arrival and only the sending is delayed. The players and
    // now-playing payloads are references turned into JSON at sending time, so edits made during
    // the delay do show. With different delays, a later command's answer can overtake an earlier
    // one.
    const answer = this.answer(n, req);
    const delay = this.delayMs.get(command) ?? this.delayMs.get('*') ?? 0;
    const send = (): void => {
      // The client may have gone, or stop() may have run, while the delay was pending.
      if (socket.destroyed) return;
      let bytes = Buffer.from(`${JSON.stringify(answer)}\r\n`, 'utf8');
      if (this.badUtf8) {
        // A broken sequence in a field of its own, so the answer still names its request.
        const text = JSON.stringify(answer).replace('{"heos":{', '');
        // Puts the opening back with the note field in front, giving
        // {"heos":{"note":"...","command":... and so on. This relies on heos being the first key
        // of every answer. 0xc3 calls for a continuation byte, which 0x28 is not, and 0xff is
        // never valid.
        bytes = Buffer.concat([
          Buffer.from('{"heos":{"note":"', 'utf8'),
          Buffer.from([0xc3, 0x28, 0xff]),
          Buffer.from(`",${text}\r\n`, 'utf8'),
        ]);
      }
      socket.write(bytes);
    };
    if (delay > 0) setTimeout(send, delay);
    else send();
  }

  private answer(n: number, { command, params }: Parsed): Record<string, unknown> {
    const pid = Number(params.get('pid') ?? '0');
    const ok = (message: string, payload?: unknown): Record<string, unknown> => {
      const out: Record<string, unknown> = { heos: { command, result: 'success', message } };
      if (payload !== undefined) out.payload = payload;
      return out;
    };
    // Looked up before the switch, so a command set to fail leaves volume, mute and play state as
    // they were.
    const eid = this.failWith.get(command);
    if (eid !== undefined) {
      return { heos: { command, result: 'fail', message: `eid=${eid}&text=failed&pid=${pid}` } };
    }
    switch (command) {
      case 'system/heart_beat':
        return ok('');
      case 'system/register_for_change_events':
        if (params.get('enable') === 'on') this.registered.add(n);
        return ok(`enable=${params.get('enable') ?? ''}`);
      case 'player/get_players':
        return ok('', this.players);
      case 'player/get_volume':
        return ok(`pid=${pid}&level=${this.volume.get(pid) ?? 0}`);
      case 'player/set_volume': {
        // Stored as sent, without the clamping that the step commands below apply.
        const level = Number(params.get('level'));
        this.volume.set(pid, level);
        return ok(`pid=${pid}&level=${level}`);
      }
      case 'player/volume_up':
      case 'player/volume_down': {
        const step = Number(params.get('step') ?? '5');
        // The result is kept within 0 to 100: from 98, a step up of 5 gives 103 and is stored as
        // 100; from 3, a step down of 5 is stored as 0. The answer names the step, not the new
        // level.
        const v = (this.volume.get(pid) ?? 0) + (command.endsWith('up') ? step : -step);
        this.volume.set(pid, Math.min(100, Math.max(0, v)));
        return ok(`pid=${pid}&step=${step}`);
      }
      case 'player/get_mute':
        return ok(`pid=${pid}&state=${this.mute.get(pid) ? 'on' : 'off'}`);
      case 'player/set_mute':
        this.mute.set(pid, params.get('state') === 'on');
        return ok(`pid=${pid}&state=${params.get('state') ?? ''}`);
      case 'player/toggle_mute':
        // A player that was never muted has no entry, which counts as off, so its first toggle
        // turns mute on.
        this.mute.set(pid, !this.mute.get(pid));
        return ok(`pid=${pid}&state=${this.mute.get(pid) ? 'on' : 'off'}`);
      case 'player/get_play_state':
        return ok(`pid=${pid}&state=${this.playState.get(pid) ?? 'stop'}`);
      case 'player/set_play_state':
        this.playState.set(pid, params.get('state') ?? 'stop');
        return ok(`pid=${pid}&state=${params.get('state') ?? ''}`);
      case 'player/get_now_playing_media':
        return ok(`pid=${pid}`, this.nowPlaying);
      // Acknowledged only; the now-playing object stays the same until a test changes it.
      case 'player/play_next':
      case 'player/play_previous':
        return ok(`pid=${pid}`);
      default:
        return { heos: { command, result: 'fail', message: 'eid=1&text=unknown command' } };
    }
  }
}

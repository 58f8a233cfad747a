/**
 * A loopback LinkPlay module: "/httpapi.asp?command=..." over HTTP, or HTTPS with a
 * certificate made at run time (and the client certificate it was shown recorded). Player
 * status, status-ex, slave list and master are plain fields the tests set; the set commands
 * change them as a device would; every request is recorded; faults from the shared switch.
 */
import {
  type FakeReply,
  type FaultSwitch,
  FaultyHttpServer,
  type RecordedRequest,
} from './upnp_fake';

export interface LinkPlayFakeOptions {
  /** Serve HTTPS with this key and certificate. */
  tls?: { key: string; cert: string };
  /** Loopback address to bind (default 127.0.0.1), so several devices have their own hosts. */
  host?: string;
}

export type CommandReply = string | FakeReply | ((command: string) => string | FakeReply);

const MODE_OF: Record<string, number> = {
  wifi: 10,
  'line-in': 40,
  bluetooth: 41,
  'co-axial': 42,
  optical: 43,
  'line-in2': 47,
  PCUSB: 50,
  udisk: 51,
};

export class LinkPlayFake {
  /** The "getPlayerStatus" object. */
  status: Record<string, unknown> = {
    type: '0',
    ch: '0',
    mode: '10',
    loop: '0',
    eq: '0',
    status: 'play',
    curpos: '1000',
    offset_pts: '0',
    totlen: '200000',
    Title: '48656C6C6F',
    Artist: '4164656C65',
    Album: '32354B',
    vol: '40',
    mute: '0',
  };
  /** The "getStatusEx" object. */
  statusEx: Record<string, unknown> = {
    DeviceName: 'Kitchen',
    project: 'UP2STREAM_AMP_V4',
    hardware: 'A31',
    uuid: 'FF31F09E-1A5B-4C3D-9E8F-0123456789AB',
    group: '0',
  };
  /** Entries of "multiroom:getSlaveList". */
  slaves: Array<Record<string, unknown>> = [];
  /** The reply to "multiroom:getMaster". */
  master = '';
  /** After a join, how many "getStatusEx" polls pass before group becomes "1" (-1: never). */
  joinConfirmAfterPolls = 0;
  /** Replies that replace the built-in behaviour: exact command, or a prefix ending in ":". */
  readonly replies = new Map<string, CommandReply>();

  private _joinPending = -1;

  private constructor(readonly http: FaultyHttpServer) {}

  static async start(options: LinkPlayFakeOptions = {}): Promise<LinkPlayFake> {
    let self: LinkPlayFake | undefined;
    const server = new FaultyHttpServer(
      (r) => self?._handle(r),
      (r) => LinkPlayFake.commandOf(r),
      options.tls,
      options.host,
    );
    self = new LinkPlayFake(server);
    await server.listen();
    return self;
  }

  static commandOf(r: RecordedRequest): string {
    try {
      return new URL(r.url, 'http://x').searchParams.get('command') ?? '';
    } catch {
      return '';
    }
  }

  get port(): number {
    return this.http.port;
  }
  get host(): string {
    return this.http.host;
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
  /** Commands received, decoded, in order. */
  commands(): string[] {
    return this.requests.map((r) => r.what);
  }
  /** Commands other than the polls ("getPlayerStatus", "getStatusEx", the group reads). */
  writes(): string[] {
    const reads = [
      'getPlayerStatus',
      'getStatusEx',
      'multiroom:getSlaveList',
      'multiroom:getMaster',
    ];
    return this.commands().filter((c) => !reads.includes(c));
  }
  clear(): void {
    this.requests.length = 0;
  }

  private _override(command: string): FakeReply | undefined {
    let r = this.replies.get(command);
    if (r === undefined) {
      for (const [k, v] of this.replies) if (k.endsWith(':') && command.startsWith(k)) r = v;
    }
    if (r === undefined) return undefined;
    const v = typeof r === 'function' ? r(command) : r;
    return typeof v === 'string' ? { body: v } : v;
  }

  private _handle(r: RecordedRequest): FakeReply | undefined {
    if (r.path !== '/httpapi.asp') return { status: 404, body: '<html>404</html>' };
    const c = r.what;
    const own = this._override(c);
    if (own) return own;
    const json = (o: unknown) => ({ body: JSON.stringify(o), contentType: 'application/json' });
    const ok = { body: 'OK' };
    if (c === 'getPlayerStatus') return json(this.status);
    if (c === 'getStatusEx') {
      if (this._joinPending >= 0) {
        if (this._joinPending === 0) {
          this.statusEx.group = '1';
          this._joinPending = -1;
        } else this._joinPending--;
      }
      return json(this.statusEx);
    }
    if (c === 'multiroom:getSlaveList')
      return json({ slaves: this.slaves.length, slave_list: this.slaves });
    if (c === 'multiroom:getMaster') return { body: this.master };
    let m = /^setPlayerCmd:vol:(-?\d+)$/.exec(c);
    if (m) {
      this.status.vol = m[1];
      return ok;
    }
    m = /^setPlayerCmd:mute:([01])$/.exec(c);
    if (m) {
      this.status.mute = m[1];
      return ok;
    }
    m = /^setPlayerCmd:switchmode:(.+)$/.exec(c);
    if (m) {
      const mode = MODE_OF[m[1] as string];
      if (mode === undefined) return { body: 'unknown mode' };
      this.status.mode = String(mode);
      return ok;
    }
    const playState: Record<string, string> = {
      'setPlayerCmd:resume': 'play',
      'setPlayerCmd:pause': 'pause',
      'setPlayerCmd:stop': 'stop',
    };
    if (Object.hasOwn(playState, c)) {
      this.status.status = playState[c];
      return ok;
    }
    if (c === 'setPlayerCmd:next' || c === 'setPlayerCmd:prev') return ok;
    if (/^setPlayerCmd:playindex:\d+$/.test(c)) return ok;
    if (c.startsWith('ConnectMasterAp:JoinGroupMaster:')) {
      if (this.joinConfirmAfterPolls >= 0) this._joinPending = this.joinConfirmAfterPolls;
      return ok;
    }
    if (c === 'multiroom:Ungroup') {
      this.statusEx.group = '0';
      this.slaves = [];
      this.master = '';
      return ok;
    }
    m = /^multiroom:SlaveKickout:(.+)$/.exec(c);
    if (m) {
      this.slaves = this.slaves.filter((s) => s.ip !== m?.[1]);
      return ok;
    }
    m = /^multiroom:SlaveVolume:([^:]+):(\d+)$/.exec(c);
    if (m) {
      for (const s of this.slaves) if (s.ip === m[1]) s.volume = m[2];
      return ok;
    }
    return { body: 'unknown command' };
  }

  close(): Promise<void> {
    return this.http.close();
  }
}

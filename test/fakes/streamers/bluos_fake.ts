/**
 * Loopback fake of a BluOS player: the GET interface (/SyncStatus, /Status, /Volume, /Presets,
 * transport, repeat, shuffle, inputs, grouping). Records every request with its query and the
 * address it reached; fault switches for HTTP errors, hangs, delays, missing elements and
 * malformed UTF-8.
 */
import type http from 'node:http';
import { LoopbackHttpFake, type LoopbackHttpFakeOptions } from '../net/fake_server';

export interface BluOsRequest {
  path: string;
  query: Record<string, string>;
  /** Query parameter names in the order sent. */
  queryKeys: string[];
  url: string;
  host: string;
}

export type BluOsFakeOptions = LoopbackHttpFakeOptions;

/**
 * The ampersand is replaced first. Done last, it would escape the entities the other steps had
 * just written, and "<" would end up as "&amp;lt;" instead of "&lt;".
 */
const esc = (t: string) =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export class BluOsFake extends LoopbackHttpFake {
  name = 'Office';
  modelName = 'NODE';
  model = 'N130';
  /** Written as the master attribute of the sync status when set. */
  master: string | undefined;
  slaves: { ip: string; name?: string; port?: number }[] = [];
  /**
   * Undefined stands for a player without a volume of its own: the sync status then says -1, the
   * status leaves the element out, and /Volume answers 0.
   */
  volume: number | undefined = 30;
  mute = false;
  state = 'play';
  shuffle = false;
  repeat = false;
  title1 = 'Hello';
  title2 = 'Adele';
  title3 = '25';
  service = 'Tidal';
  image = '/Artwork?service=Tidal&id=1';
  presets: { id: string; name?: string }[] = [
    { id: '1', name: 'Radio One' },
    { id: 'x', name: 'Jazz & Blues' },
    { id: '3' },
  ];
  /** Replaces the generated sync status. */
  syncStatusXml: string | undefined;
  /** Replaces the generated status. */
  statusXml: string | undefined;

  // ---- fault switches ----
  /** HTTP status by path ("/Status": 500). */
  httpStatus = new Map<string, number>();
  /** Paths that never get an answer. */
  hang = new Set<string>();
  /** Answer after this many ms, by path ('*' for all). */
  delayMs = new Map<string, number>();
  /** Put malformed UTF-8 into the status title. */
  badUtf8 = false;

  readonly requests: BluOsRequest[] = [];

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  private syncStatus(): string {
    if (this.syncStatusXml !== undefined) return this.syncStatusXml;
    // The leading space belongs to the attribute, so an unset master leaves no gap in the tag. An
    // empty string still counts as set and writes master="".
    const master = this.master === undefined ? '' : ` master="${esc(this.master)}"`;
    // A slave without a port is written with 11000, and one without a name gets no name attribute
    // at all, which is different from an empty one.
    const slaves = this.slaves
      .map(
        (s) =>
          `<slave ip="${esc(s.ip)}" port="${s.port ?? 11000}"${s.name === undefined ? '' : ` name="${esc(s.name)}"`}/>`,
      )
      .join('');
    return (
      `<?xml version="1.0" encoding="UTF-8"?><SyncStatus icon="/images/players/N130_nt.png" volume="${this.volume ?? -1}" brand="Bluesound" etag="1" syncStat="1" schemaVersion="32" id="${this.host}:${this.port}" mac="90:56:82:00:00:01"${master}>` +
      `<name>${esc(this.name)}</name><modelName>${esc(this.modelName)}</modelName><model>${esc(this.model)}</model>` +
      `<mac>90:56:82:00:00:01</mac>${slaves}</SyncStatus>`
    );
  }

  /**
   * Returns bytes rather than a string because malformed UTF-8 cannot be carried in one. A
   * replacement document goes out as it is, so badUtf8 and the fields below have no effect on it.
   */
  private status(): Buffer {
    if (this.statusXml !== undefined) return Buffer.from(this.statusXml);
    const vol = this.volume === undefined ? '' : `<volume>${this.volume}</volume>`;
    // Ends right after the opening title1 tag, so whatever comes between head and tail becomes the
    // start of the title. The name element carries the same text but stays well formed.
    const head =
      `<?xml version="1.0" encoding="UTF-8"?><status etag="x"><album>${esc(this.title3)}</album><artist>${esc(this.title2)}</artist>` +
      `<image>${esc(this.image)}</image><mute>${this.mute ? 1 : 0}</mute><name>${esc(this.title1)}</name>` +
      `<repeat>${this.repeat ? 1 : 0}</repeat><service>${esc(this.service)}</service><shuffle>${this.shuffle ? 1 : 0}</shuffle>` +
      `<state>${esc(this.state)}</state><title1>`;
    const tail = `${esc(this.title1)}</title1><title2>${esc(this.title2)}</title2><title3>${esc(this.title3)}</title3>${vol}<secs>12</secs><totlen>200</totlen></status>`;
    // 0xff is never valid in UTF-8, and 0xc3 needs a continuation byte after it, which the "H" of
    // "Hello" is not. The rest of the document stays intact.
    return Buffer.concat([
      Buffer.from(head),
      this.badUtf8 ? Buffer.from([0xff, 0xc3]) : Buffer.alloc(0),
      Buffer.from(tail),
    ]);
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    // The request line holds only a path and query, and URL needs an absolute address to parse
    // them. The base is a dummy and is not recorded.
    const url = new URL(req.url ?? '/', 'http://fake');
    // A repeated parameter keeps its last value here: "?a=1&a=2" gives { a: "2" }, while queryKeys
    // below still lists "a" twice.
    const query = Object.fromEntries(url.searchParams);
    // Recorded before any fault switch is looked at, so requests that hang, fail or hit an unknown
    // path are listed too.
    this.requests.push({
      path: url.pathname,
      query,
      queryKeys: [...url.searchParams.keys()],
      url: req.url ?? '',
      host: req.socket.localAddress?.replace('::ffff:', '') ?? '',
    });
    if (this.hang.has(url.pathname)) {
      this.hanging.add(res);
      return;
    }
    // An entry for the path wins over "*", even when it is 0: with "/Status" at 0 and "*" at 500,
    // the status is answered at once.
    const delay = this.delayMs.get(url.pathname) ?? this.delayMs.get('*') ?? 0;
    // The whole reply is put off, not just the sending, so a delayed command changes the fields
    // only when its delay has run out.
    const reply = () => this.reply(url.pathname, query, res);
    if (delay > 0) setTimeout(reply, delay);
    else reply();
  }

  private reply(path: string, q: Record<string, string>, res: http.ServerResponse): unknown {
    // Checked before the switch, so a failing command leaves the state alone: with "/Volume" set
    // to 500, a level sent there is not stored.
    const status = this.httpStatus.get(path);
    if (status !== undefined) {
      res.writeHead(status);
      res.end('<error>fail</error>');
      return;
    }
    const xml = (body: string | Buffer) => {
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      res.end(body);
    };
    switch (path) {
      case '/SyncStatus':
        return xml(this.syncStatus());
      case '/Status':
        return xml(this.status());
      case '/Volume':
        // Level and mute are taken independently: a request may set both, one, or neither, and
        // with neither it is a plain read. The db value in the answer is fixed and does not follow
        // the level.
        if (q.level !== undefined) this.volume = Number(q.level);
        if (q.mute !== undefined) this.mute = q.mute === 'true';
        return xml(`<volume db="-20" mute="${this.mute ? 1 : 0}">${this.volume ?? 0}</volume>`);
      case '/Presets':
        return xml(
          `<presets prid="2">${this.presets
            .map(
              (p) =>
                `<preset url="x" id="${esc(p.id)}"${p.name === undefined ? '' : ` name="${esc(p.name)}"`} image="/i.png"/>`,
            )
            .join('')}</presets>`,
        );
      case '/Play':
        this.state = 'play';
        return xml('<state>play</state>');
      case '/Pause':
        this.state = 'pause';
        return xml('<state>pause</state>');
      case '/Stop':
        this.state = 'stop';
        return xml('<state>stop</state>');
      case '/Repeat':
        this.repeat = q.state === '1';
        return xml(`<playlist repeat="${q.state}"/>`);
      case '/Shuffle':
        this.shuffle = q.state === '1';
        return xml(`<playlist shuffle="${q.state}"/>`);
      case '/AddSlave':
        this.slaves.push({ ip: q.slave ?? '', port: Number(q.port) });
        return xml(`<addSlave><slave id="${esc(q.slave ?? '')}" port="${q.port}"/></addSlave>`);
      case '/RemoveSlave':
        // Matches on the address alone, so entries that share an address but differ in port go
        // together. The answer is the sync status after the removal.
        this.slaves = this.slaves.filter((s) => s.ip !== q.slave);
        return xml(this.syncStatus());
      // These are acknowledged without changing any field; a test can see them only in the
      // recorded requests.
      case '/Skip':
      case '/Back':
      case '/Preset':
      case '/SelectInputs':
        return xml('<ok/>');
      default:
        res.writeHead(404);
        res.end();
    }
  }
}

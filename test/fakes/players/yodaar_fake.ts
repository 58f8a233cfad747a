/**
 * Loopback fake of a Yodaar music host: length-prefixed JSON frames with a check byte on TCP,
 * replies by method name, pushed notifications, keep-alives counted. Its framing is written
 * here on its own (not the driver's), and every received frame's check byte and second length
 * are verified. Fault switches: the base's, plus reply codes and silent methods.
 */
import { type TcpFakeOptions, TcpReceiverFake } from '../receivers/tcp_receiver_fake';

/**
 * Neither marker starts with "{", which is how `calls` and `replyTo` tell these records from JSON
 * calls.
 */
export const KEEP_ALIVE_RECORD = '<keep-alive>';
export const BAD_FRAME_RECORD = '<bad frame>';

/** Frames a JSON text as the host does: L, 0x0F, 0, L, the text, the XOR of bytes 2..N+5. */
export function yodaarFrame(json: string): Buffer {
  const body = Buffer.from(json, 'utf8');
  // The length counts everything after its own two bytes. For "{}" the body is 2 bytes, so L is 7
  // and the frame 9 bytes: 00 07 0F 00 00 07 7B 7D 0E. L must fit 16 bits, so a body over 65,530
  // bytes makes the write throw.
  const l = body.length + 5;
  const f = Buffer.alloc(body.length + 7);
  f.writeUInt16BE(l, 0);
  f[2] = 0x0f;
  f.writeUInt16BE(l, 4);
  body.copy(f, 6);
  let x = 0;
  // Starts at byte 2, leaving the first length out of the check byte while the second one is
  // covered.
  for (let i = 2; i < f.length - 1; i++) x ^= f[i]!;
  f[f.length - 1] = x;
  return f;
}

type Obj = Record<string, unknown>;

/**
 * Holds the host's state as plain objects that the info methods send back and the setters
 * overwrite with whatever value arrives, without range checks. A setter answers with an ack alone;
 * a test that wants a pushed change calls `notify` itself.
 */
export class YodaarFake extends TcpReceiverFake {
  player: Obj = {
    name: 'Blue in Green',
    artist: 'Miles Davis',
    album: 'Kind of Blue',
    id: 3,
    duration: 337,
    playTime: 60,
    state: 3,
    source: 5,
    playMode: 0,
    like: 0,
    vip: 1,
    picUrl: '',
    volume: 124,
    mute: 0,
    bass: 7,
    treb: 8,
    eq: 1,
  };
  system: Obj = {
    name: 'Living Room',
    mac: 'AA:BB:CC:DD:EE:01',
    ip: '127.0.19.1',
    deviceType: 'YD-M3',
    deviceTypeName: 'Music Host M3',
    romVersion: '2.4.1',
    version: 24,
  };
  channel: Obj = { name: 'Living Room', airplay: 1, dlna: 1, party: 1, source: 5 };
  mediaList: Obj[] = [
    { id: 1, name: 'Favourites', type: 1 },
    { id: 2, name: 'So What', type: 0, isPlaying: false },
    { id: 3, name: 'Blue in Green', type: 0, isPlaying: true },
  ];

  // ---- faults ----
  /** Methods answered with this "code" (rejected). */
  readonly codes = new Map<string, unknown>();
  /** Methods never answered. */
  readonly noReply = new Set<string>();
  /** Take the new name without reporting it afterwards. */
  ignoreRename = false;

  constructor(options: TcpFakeOptions = {}) {
    super(options);
  }

  /** The calls received so far, parsed. */
  get calls(): Array<{ call: string; arg?: Obj }> {
    return this.messages
      .filter((m) => m.startsWith('{'))
      .map((m) => JSON.parse(m) as { call: string; arg?: Obj });
  }

  /**
   * A call sent without an argument gives an undefined entry, so the array length still equals the
   * number of calls.
   */
  callsOf(method: string): Array<Obj | undefined> {
    return this.calls.filter((c) => c.call === method).map((c) => c.arg);
  }

  notify(event: string, arg?: Obj): void {
    this.push(JSON.stringify(arg === undefined ? { notify: event } : { notify: event, arg }));
  }

  /**
   * Works on bytes and decodes text once a frame is whole, so neither a split length field nor a
   * split character matters. Bytes after the last full frame stay in `buf` for the next chunk.
   */
  protected reader() {
    let buf = Buffer.alloc(0);
    return (chunk: Buffer): string[] => {
      buf = Buffer.concat([buf, chunk]);
      const out: string[] = [];
      while (buf.length >= 2) {
        const l = buf.readUInt16BE(0);
        if (l === 0) {
          // Drops one byte, not two, so stray zeros ahead of a frame are skipped without losing
          // alignment: 00 00 00 07 becomes 00 07 after two passes.
          buf = buf.subarray(1);
          continue;
        }
        if (buf.length < l + 2) break;
        const frame = buf.subarray(0, l + 2);
        buf = buf.subarray(l + 2);
        // The keep-alive is five bytes, 00 03 CF 00 CF, with no second length, so it has to be
        // recognised before the checks for JSON frames.
        if (l === 3 && frame[2] === 0xcf && frame[3] === 0 && frame[4] === 0xcf) {
          out.push(KEEP_ALIVE_RECORD);
          continue;
        }
        let x = 0;
        for (let i = 2; i < frame.length - 1; i++) x ^= frame[i]!;
        const ok =
          frame[2] === 0x0f &&
          frame[3] === 0 &&
          frame.readUInt16BE(4) === l &&
          x === frame[frame.length - 1];
        // A frame that fails a check is recorded as a marker instead of being dropped, so a test
        // can see that the driver sent it.
        out.push(ok ? frame.subarray(6, frame.length - 1).toString('utf8') : BAD_FRAME_RECORD);
      }
      return out;
    };
  }

  protected encode(message: string): Buffer {
    return yodaarFrame(message);
  }

  protected replyTo(message: string): string[] {
    if (!message.startsWith('{')) return [];
    const { call, arg = {} } = JSON.parse(message) as { call: string; arg?: Obj };
    // Silence wins over a reply code when a method is in both. Both tests come before the switch,
    // so a silenced or rejected call changes no state.
    if (this.noReply.has(call)) return [];
    if (this.codes.has(call)) return [JSON.stringify({ ack: call, code: this.codes.get(call) })];
    const ack = (result?: Obj) => [
      JSON.stringify(result === undefined ? { ack: call } : { ack: call, arg: result }),
    ];
    const p = this.player;
    switch (call) {
      case 'player.info':
        return ack({ ...p });
      case 'system.info':
        return ack({ ...this.system });
      case 'channel.info':
        return ack({ ...this.channel });
      case 'list.mediaList':
        return ack({ nodeList: this.mediaList });
      case 'system.setName':
        // The rename is acknowledged either way; with the fault on, `system.info` keeps giving the
        // old name. The name in `channel` is separate and does not follow.
        if (!this.ignoreRename) this.system.name = arg.name;
        return ack();
      case 'player.setVolume':
        p.volume = arg.volume;
        return ack();
      case 'player.setMute':
        // Takes a boolean but stores 1 or 0; any argument other than true, even the number 1,
        // unmutes.
        p.mute = arg.mute === true ? 1 : 0;
        return ack();
      case 'player.setBass':
        p.bass = arg.bass;
        // Setting bass or treble also moves `eq` to 254, where it stays until `player.setEq`
        // stores another value.
        p.eq = 254;
        return ack();
      case 'player.setTreb':
        p.treb = arg.treb;
        p.eq = 254;
        return ack();
      case 'player.setEq':
        p.eq = arg.eq;
        return ack();
      case 'player.setSource':
        p.source = arg.source;
        return ack();
      case 'player.seek':
        p.playTime = arg.time;
        return ack();
      case 'player.play':
        // Takes the id as given, without looking it up in `mediaList`; the title, play time and
        // `isPlaying` flags stay as they were.
        p.id = arg.id;
        p.state = 3;
        return ack();
      case 'player.resume':
        p.state = 3;
        return ack();
      case 'player.pause':
        p.state = 1;
        return ack();
      case 'player.stop':
        p.state = 0;
        return ack();
      case 'player.playNext':
      case 'player.playPrev':
        // From id 3, next gives 4 and previous gives 2. A missing or non-numeric id counts as 0,
        // and there is no wrap at either end of the list.
        p.id = (Number(p.id) || 0) + (call === 'player.playNext' ? 1 : -1);
        return ack();
      case 'player.like':
      case 'player.unlike':
        p.like = call === 'player.like' ? 1 : 0;
        return ack();
      default:
        // Unknown methods are rejected with a code rather than met with silence, so a caller gets
        // an answer instead of a timeout.
        return [JSON.stringify({ ack: call, code: 255 })];
    }
  }
}

/**
 * Loopback fake of an Anthem receiver: ";"-ended ASCII messages on TCP, status
 * replies to queries, echoes of commands, pushed messages. Records every received
 * message (without its ";") with its arrival time; fault switches from the base.
 */
import { type TcpFakeOptions, TcpReceiverFake } from './tcp_receiver_fake';

export class AnthemFake extends TcpReceiverFake {
  model = 'MRX 520';
  power = true;
  /** The receiver's own volume text: dB on x20 ("-45"), percent on x40 and mdx ("50"). */
  volume = '-45';
  muted = false;
  input = 1;
  /** Input number → name, answered to the name queries; ICN answers their count. */
  inputNames = new Map<number, string>([
    [1, 'Apple TV'],
    [2, 'Blu-ray'],
    [3, 'Game'],
  ]);
  /** Answer an unknown message with "!I" and the message. */
  errorReplies = true;
  /** Answer "ICN?" with this instead of the number of names. */
  inputCount: number | undefined;

  constructor(options: TcpFakeOptions = {}) {
    super(options);
  }

  protected reader() {
    let buffer = '';
    return (chunk: Buffer): string[] => {
      buffer += chunk.toString('latin1');
      const parts = buffer.split(';');
      buffer = parts.pop() ?? '';
      if (buffer.length > 65536) buffer = '';
      return parts.filter((p) => p !== '');
    };
  }

  protected encode(message: string): Buffer {
    return Buffer.from(`${message};`, 'latin1');
  }

  protected replyTo(m: string): string[] {
    switch (m) {
      case 'IDM?':
        return [`IDM${this.model}`];
      case 'Z1POW?':
        return [`Z1POW${this.power ? 1 : 0}`];
      case 'Z1VOL?':
        return [`Z1VOL${this.volume}`];
      case 'Z1PVOL?':
        return [`Z1PVOL${this.volume}`];
      case 'Z1MUT?':
        return [`Z1MUT${this.muted ? 1 : 0}`];
      case 'Z1INP?':
        return [`Z1INP${this.input}`];
      case 'ICN?':
        return [`ICN${this.inputCount ?? this.inputNames.size}`];
    }
    let r = /^ISN(\d\d)\?$/.exec(m);
    if (r) {
      const name = this.inputNames.get(Number(r[1]));
      return name === undefined ? [] : [`ISN${r[1]}${name}`];
    }
    r = /^IS(\d+)IN\?$/.exec(m);
    if (r) {
      const name = this.inputNames.get(Number(r[1]));
      return name === undefined ? [] : [`IS${r[1]}IN${name}`];
    }
    r = /^Z1(POW|P?VOL|MUT|INP)(-?\d+)$/.exec(m);
    if (r) {
      const [, word, arg] = r as unknown as [string, string, string];
      if (word === 'POW') this.power = arg === '1';
      else if (word === 'MUT') this.muted = arg === '1';
      else if (word === 'INP') this.input = Number(arg);
      else this.volume = arg;
      return [m];
    }
    return this.errorReplies ? [`!I${m}`] : [];
  }
}

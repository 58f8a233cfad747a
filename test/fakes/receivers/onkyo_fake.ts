/**
 * Loopback fake of an Onkyo/Integra receiver on eISCP: frames with the 16-byte header,
 * "QSTN" status replies, echoes of commands, pushed messages, the "ECN" identification.
 * Records every received message (payload without CR LF) with its arrival time; fault
 * switches from the base, plus frames with a header that cannot be right.
 */
import { type TcpFakeOptions, TcpReceiverFake } from './tcp_receiver_fake';

/** A frame as a receiver sends it: payload, then EOF, CR, LF. */
export function iscpFrame(
  payload: string,
  ending = '\x1a\r\n',
  headerSize = 16,
  dataSize?: number,
): Buffer {
  const data = Buffer.from(payload + ending, 'latin1');
  const head = Buffer.alloc(16);
  head.write('ISCP', 0, 'latin1');
  head.writeUInt32BE(headerSize, 4);
  head.writeUInt32BE(dataSize ?? data.length, 8);
  head[12] = 1;
  return Buffer.concat([head, data]);
}

export class OnkyoFake extends TcpReceiverFake {
  power = true;
  /** Level in upper-case hexadecimal, as the receiver sends it ("28" is 40). */
  volume = '28';
  muted = false;
  input = '2B';
  listeningMode = '00';
  model = 'TX-NR696';
  mac = '0009B0123456';
  /** Ending of each sent payload. */
  ending = '\x1a\r\n';
  /** Send a frame with an impossible header (header size 4) before each reply. */
  badHeaders = false;

  constructor(options: TcpFakeOptions = {}) {
    super(options);
  }

  protected reader() {
    let buffer = Buffer.alloc(0);
    return (chunk: Buffer): string[] => {
      buffer = Buffer.concat([buffer, chunk]);
      const out: string[] = [];
      for (;;) {
        const at = buffer.indexOf('ISCP', 0, 'latin1');
        if (at < 0) {
          buffer = buffer.subarray(Math.max(0, buffer.length - 3));
          break;
        }
        buffer = buffer.subarray(at);
        if (buffer.length < 16) break;
        const h = buffer.readUInt32BE(4);
        const d = buffer.readUInt32BE(8);
        if (buffer.length < h + d) break;
        out.push(
          buffer
            .subarray(h, h + d)
            .toString('latin1')
            .replace(/\r?\n$/, ''),
        );
        buffer = buffer.subarray(h + d);
      }
      return out;
    };
  }

  protected encode(message: string): Buffer {
    const frame = iscpFrame(message, this.ending);
    if (!this.badHeaders) return frame;
    return Buffer.concat([iscpFrame('!1PWR00', this.ending, 4), frame]);
  }

  protected replyTo(m: string): string[] {
    const r = /^!1([A-Z]{3})(.*)$/.exec(m);
    if (!r) return [];
    const [, cmd, arg] = r as unknown as [string, string, string];
    const hex2 = (b: boolean) => (b ? '01' : '00');
    if (arg === 'QSTN') {
      switch (cmd) {
        case 'PWR':
          return [`!1PWR${hex2(this.power)}`];
        case 'MVL':
          return [`!1MVL${this.volume}`];
        case 'AMT':
          return [`!1AMT${hex2(this.muted)}`];
        case 'SLI':
          return [`!1SLI${this.input}`];
        case 'LMD':
          return [`!1LMD${this.listeningMode}`];
        case 'ECN':
          return [`!1ECN${this.model}/60128/DX/${this.mac}`];
        default:
          return ['!1NSTN/A'];
      }
    }
    switch (cmd) {
      case 'PWR':
        this.power = arg === '01';
        break;
      case 'MVL':
        this.volume = arg;
        break;
      case 'AMT':
        this.muted = arg === '01';
        break;
      case 'SLI':
        this.input = arg;
        break;
      case 'LMD':
        this.listeningMode = arg;
        break;
      default:
        // Keys and other commands: the receiver acts, nothing comes back.
        return [];
    }
    return [m];
  }
}

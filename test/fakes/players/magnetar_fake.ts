/**
 * Loopback fake of a Magnetar disc player: "#XXX" CR LF frames on TCP, "ack" lines, XML push
 * messages on volume and play-state changes. Records every received frame whole (CR LF
 * included) with its arrival time; in energy-saving standby it accepts TCP and stays silent
 * until "#PON" arrives. Fault switches from the base.
 */
import { type TcpFakeOptions, TcpReceiverFake } from '../receivers/tcp_receiver_fake';

export class MagnetarFake extends TcpReceiverFake {
  power = true;
  /** Energy-saving standby: after "#POF" nothing is answered until "#PON". */
  ecoStandby = false;
  volume = 20;
  muted = false;

  constructor(options: TcpFakeOptions = {}) {
    super(options);
  }

  /** The codes received so far ("CLR", "VUP" ...). */
  codes(): string[] {
    return this.messages.map((m) => m.replace(/^#/, '').replace(/\r\n$/, ''));
  }

  volumePush(): string {
    return `<message><cmd>UpdateVolume</cmd><volume>${this.volume}</volume><mute>${this.muted}</mute></message>`;
  }

  protected reader() {
    let buffer = '';
    return (chunk: Buffer): string[] => {
      buffer += chunk.toString('utf8');
      const out: string[] = [];
      let nl = buffer.indexOf('\n');
      while (nl >= 0) {
        out.push(buffer.slice(0, nl + 1));
        buffer = buffer.slice(nl + 1);
        nl = buffer.indexOf('\n');
      }
      if (buffer.length > 65_536) buffer = '';
      return out;
    };
  }

  protected encode(message: string): Buffer {
    return Buffer.from(message, 'utf8');
  }

  protected replyTo(frame: string): string[] {
    const code = frame.replace(/^#/, '').trim();
    if (code === 'PON') {
      this.power = true;
      this.ecoStandby = false;
      return ['ack\r\n'];
    }
    if (this.ecoStandby) return [];
    switch (code) {
      case 'POF':
        this.power = false;
        return ['ack\r\n'];
      case 'VUP':
        this.volume += 1;
        return ['ack\r\n', this.volumePush()];
      case 'VDN':
        this.volume -= 1;
        return ['ack\r\n', this.volumePush()];
      case 'MUT':
        this.muted = !this.muted;
        return ['ack\r\n', this.volumePush()];
      case 'PLA':
      case 'PAU':
      case 'STP':
        return ['ack\r\n', '<message><cmd>UpdatePlayState</cmd><state>1</state></message>'];
      default:
        return ['ack\r\n'];
    }
  }
}

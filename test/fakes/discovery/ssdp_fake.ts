/**
 * Loopback fake of an SSDP device: it answers every M-SEARCH it receives with its own answer
 * text, and sends announcements (NOTIFY) to a port it is given. Records the searches.
 */
import { createSocket, type Socket } from 'node:dgram';

export class SsdpFake {
  readonly searches: string[] = [];
  /** The answer to a search; its LOCATION may name any address (fault: another host's). */
  answer: (search: string) => string | undefined;
  private socket: Socket | undefined;

  constructor(
    readonly host: string,
    answer: (search: string) => string | undefined,
  ) {
    this.answer = answer;
  }

  get port(): number {
    return this.socket?.address().port ?? 0;
  }

  async start(): Promise<this> {
    const s = createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.bind(0, this.host, () => resolve());
    });
    s.on('message', (msg, rinfo) => {
      const text = msg.toString('latin1');
      if (!text.startsWith('M-SEARCH')) return;
      this.searches.push(text);
      const reply = this.answer(text);
      if (reply !== undefined) s.send(Buffer.from(reply, 'latin1'), rinfo.port, rinfo.address);
    });
    this.socket = s;
    return this;
  }

  /** Sends an announcement to a listener (its announcement port). */
  notify(text: string, port: number, address: string): Promise<void> {
    return new Promise((resolve) =>
      this.socket?.send(Buffer.from(text, 'latin1'), port, address, () => resolve()),
    );
  }

  stop(): void {
    this.socket?.close();
    this.socket = undefined;
  }
}

export const ssdpAnswer = (st: string, location?: string, extra = ''): string =>
  `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nST: ${st}\r\nUSN: uuid:1::${st}\r\n${
    location ? `LOCATION: ${location}\r\n` : ''
  }${extra}\r\n`;

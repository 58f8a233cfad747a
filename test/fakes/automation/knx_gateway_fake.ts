/**
 * Loopback fake of a KNXnet/IP tunnelling gateway on UDP: grants tunnel channels, answers the
 * connection-state heartbeat, acknowledges tunnelling requests, sends bus indications and can
 * close a tunnel itself. Fault switches: silent, a refusing status, no or failing
 * acknowledgements, a failing heartbeat, repeated sequence numbers and datagrams from a
 * foreign sender. Records every frame it receives.
 */
import dgram from 'node:dgram';

export interface ReceivedTunnelRequest {
  channelId: number;
  sequence: number;
  ga: string;
  apdu: number[];
}

function gaText(raw: number): string {
  return `${(raw >> 11) & 31}/${(raw >> 8) & 7}/${raw & 255}`;
}

function gaRaw(text: string): number {
  const [a, b, c] = text.split('/').map(Number) as [number, number, number];
  return a * 2048 + b * 256 + c;
}

function frame(service: number, body: number[]): Buffer {
  const len = 6 + body.length;
  return Buffer.from([0x06, 0x10, service >> 8, service & 0xff, len >> 8, len & 0xff, ...body]);
}

export class KnxGatewayFake {
  /** Answer nothing at all. */
  silent = false;
  /** Status of every CONNECT_RESPONSE (0 grants a channel). */
  connectStatus = 0;
  /** "ok": acknowledge with status 0; "none": never; "error": status 0x29. */
  ackMode: 'ok' | 'none' | 'error' = 'ok';
  /** Acknowledge only the n-th and later copies of a request (1 = the first copy). */
  ackFromCopy = 1;
  /** Status of every CONNECTIONSTATE_RESPONSE; undefined answers nothing. */
  heartbeatStatus: number | undefined = 0;
  /** The whole GroupValueResponse APDU answered to a read of the address (e.g. 00 41). */
  readonly answers = new Map<string, number[]>();

  readonly connectRequests: Array<{ control: number[]; controlPort: number }> = [];
  readonly tunnelRequests: ReceivedTunnelRequest[] = [];
  readonly acks: Array<{ channelId: number; sequence: number }> = [];
  readonly disconnects: number[] = [];
  readonly disconnectResponses: number[] = [];
  stateRequests = 0;

  private socket: dgram.Socket | undefined;
  private client: { address: string; port: number } | undefined;
  private nextChannel = 1;
  private channel = 0;
  private sendSeq = 0;
  private readonly copies = new Map<number, number>();

  constructor(
    readonly address = '127.0.16.1',
    private readonly wantPort = 0,
  ) {}

  get port(): number {
    return this.socket ? this.socket.address().port : 0;
  }

  get channelId(): number {
    return this.channel;
  }

  async start(): Promise<this> {
    const s = dgram.createSocket('udp4');
    s.on('error', () => {});
    s.on('message', (msg, rinfo) => this.onMessage(msg, rinfo));
    await new Promise<void>((r) => s.bind(this.wantPort, this.address, r));
    this.socket = s;
    return this;
  }

  async stop(): Promise<void> {
    const s = this.socket;
    this.socket = undefined;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }

  private send(buf: Buffer, to = this.client): Promise<void> {
    const s = this.socket;
    if (!s || !to) return Promise.resolve();
    return new Promise((r) => s.send(buf, to.port, to.address, () => r()));
  }

  private onMessage(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    if (msg.length < 6) return;
    const service = msg.readUInt16BE(2);
    const from = { address: rinfo.address, port: rinfo.port };
    if (service === 0x0205) {
      this.connectRequests.push({
        control: [...msg.subarray(8, 12)],
        controlPort: msg.readUInt16BE(12),
      });
      this.client = from;
      if (!this.silent) void this.answerConnect();
      return;
    }
    if (this.silent) return;
    if (service === 0x0207) {
      this.stateRequests++;
      if (this.heartbeatStatus === undefined) return;
      void this.send(frame(0x0208, [msg[6]!, this.heartbeatStatus]), from);
      return;
    }
    if (service === 0x0209) {
      this.disconnects.push(msg[6]!);
      void this.send(frame(0x020a, [msg[6]!, 0]), from);
      if (msg[6] === this.channel) this.channel = 0;
      return;
    }
    if (service === 0x020a) {
      this.disconnectResponses.push(msg[6]!);
      return;
    }
    if (service === 0x0421) {
      this.acks.push({ channelId: msg[7]!, sequence: msg[8]! });
      return;
    }
    if (service === 0x0420) this.onTunnelRequest(msg, from);
  }

  private onTunnelRequest(msg: Buffer, from: { address: string; port: number }): void {
    const channelId = msg[7]!;
    const sequence = msg[8]!;
    const cemi = msg.subarray(10);
    const s = 2 + cemi[1]!;
    const raw = cemi.readUInt16BE(s + 4);
    const len = cemi[s + 6]!;
    const apdu = [...cemi.subarray(s + 7, s + 7 + len + 1)];
    this.tunnelRequests.push({ channelId, sequence, ga: gaText(raw), apdu });
    const copy = (this.copies.get(sequence) ?? 0) + 1;
    this.copies.set(sequence, copy);
    if (this.ackMode === 'none' || copy < this.ackFromCopy) return;
    const status = this.ackMode === 'error' ? 0x29 : 0;
    void this.send(frame(0x0421, [0x04, channelId, sequence, status]), from).then(() => {
      const isRead = apdu.length === 2 && apdu[0] === 0 && (apdu[1]! & 0xc0) === 0;
      const answer = this.answers.get(gaText(raw));
      if (status === 0 && isRead && answer) {
        void this.indicate(gaText(raw), answer);
      }
    });
  }

  /** A CONNECT_RESPONSE to the last client (also one sent late, after a silent spell). */
  answerConnect(): Promise<void> {
    const granted = this.connectStatus === 0;
    if (granted) {
      this.channel = this.nextChannel++;
      this.sendSeq = 0;
      this.copies.clear();
    }
    return this.send(
      frame(0x0206, [
        granted ? this.channel : 0,
        this.connectStatus,
        ...[0x08, 0x01, 127, 0, 16, 1, 0x0e, 0x57],
        ...[0x04, 0x04, 0x11, 0x02],
      ]),
    );
  }

  /** Sends a bus indication (L_Data.ind) of the address with the APDU to the client. */
  indicate(
    ga: string,
    apdu: number[],
    options: { sequence?: number; channelId?: number } = {},
  ): Promise<void> {
    const seq = options.sequence ?? this.sendSeq;
    if (options.sequence === undefined) this.sendSeq = (this.sendSeq + 1) & 0xff;
    const raw = gaRaw(ga);
    const cemi = [
      0x29,
      0x00,
      0xbc,
      0xe0,
      0x11,
      0x05,
      raw >> 8,
      raw & 0xff,
      apdu.length - 1,
      ...apdu,
    ];
    return this.send(frame(0x0420, [0x04, options.channelId ?? this.channel, seq, 0x00, ...cemi]));
  }

  /** The gateway closes the tunnel itself. */
  disconnectClient(): Promise<void> {
    return this.send(frame(0x0209, [this.channel, 0, 0x08, 0x01, 127, 0, 16, 1, 0x0e, 0x57]));
  }

  /** A datagram from another address to the client's port (a foreign sender). */
  async sendFromForeign(foreignAddress: string, buf: Buffer): Promise<void> {
    if (!this.client) return;
    const s = dgram.createSocket('udp4');
    s.on('error', () => {});
    await new Promise<void>((r) => s.bind(0, foreignAddress, r));
    await new Promise<void>((r) => s.send(buf, this.client!.port, this.client!.address, () => r()));
    await new Promise<void>((r) => s.close(() => r()));
  }

  /** A whole indication frame, for a foreign sender to replay. */
  indicationFrame(ga: string, apdu: number[], sequence: number): Buffer {
    const raw = gaRaw(ga);
    const cemi = [
      0x29,
      0x00,
      0xbc,
      0xe0,
      0x11,
      0x05,
      raw >> 8,
      raw & 0xff,
      apdu.length - 1,
      ...apdu,
    ];
    return frame(0x0420, [0x04, this.channel, sequence, 0x00, ...cemi]);
  }
}

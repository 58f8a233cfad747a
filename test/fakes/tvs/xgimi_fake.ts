/**
 * Loopback fake of an XGIMI projector: a UDP port that records "KEYPRESSES:<code>" datagrams
 * and a TCP liveness port that accepts while the projector is on. Switching it off (by the
 * power-off key or by hand) closes the TCP port, as the projector leaves the network.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { closeServer, FakeWaiters, listen } from '../net/fake_server';

export interface XgimiFakeOptions {
  /** Loopback address to bind (127.0.0.1). */
  host?: string;
  /** UDP key port; 0 (default) picks a free one. */
  keyPort?: number;
  /** TCP liveness port; 0 (default) picks a free one. */
  probePort?: number;
}

export interface XgimiPacket {
  text: string;
  /** The key code, or undefined for a datagram of another form. */
  code: number | undefined;
}

export class XgimiFake {
  readonly host: string;
  keyPort = 0;
  probePort = 0;
  readonly packets: XgimiPacket[] = [];
  probes = 0;

  // ---- fault switches ----
  /** The power-off key (30) switches the projector off. */
  offOnPowerOffKey = true;

  private udp: dgram.Socket | undefined;
  private tcp: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private readonly waiters = new FakeWaiters();

  constructor(private readonly options: XgimiFakeOptions = {}) {
    this.host = options.host ?? '127.0.0.1';
  }

  get codes(): Array<number | undefined> {
    return this.packets.map((p) => p.code);
  }

  get isOn(): boolean {
    return this.tcp?.listening === true;
  }

  async start(): Promise<this> {
    const udp = dgram.createSocket('udp4');
    udp.on('error', () => {});
    udp.on('message', (msg) => {
      const m = /^KEYPRESSES:(\d{1,6})$/.exec(msg.toString('latin1'));
      const code = m ? Number(m[1]) : undefined;
      this.packets.push({ text: msg.toString('latin1'), code });
      if (code === 30 && this.offOnPowerOffKey) void this.switchOff();
      this.waiters.notify();
    });
    await new Promise<void>((resolve, reject) => {
      udp.once('error', reject);
      udp.bind(this.options.keyPort ?? 0, this.host, () => {
        udp.off('error', reject);
        resolve();
      });
    });
    this.udp = udp;
    this.keyPort = udp.address().port;
    await this.switchOn();
    return this;
  }

  /** Opens the liveness port (the projector is on). */
  async switchOn(): Promise<void> {
    if (this.tcp?.listening) return;
    const tcp = net.createServer((s) => {
      this.probes += 1;
      s.on('error', () => {});
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    tcp.on('error', () => {});
    this.probePort = await listen(tcp, this.probePort || (this.options.probePort ?? 0), this.host);
    this.tcp = tcp;
  }

  /** Closes the liveness port (the projector is off and gone from the network). */
  async switchOff(): Promise<void> {
    const tcp = this.tcp;
    this.tcp = undefined;
    for (const s of this.sockets) s.destroy();
    await closeServer(tcp);
  }

  waitForCode(code: number, timeoutMs = 2000): Promise<XgimiPacket> {
    return this.waiters.waitFor(
      () => this.packets.find((p) => p.code === code),
      timeoutMs,
      `key ${code}`,
    );
  }

  async stop(): Promise<void> {
    await this.switchOff();
    this.udp?.close();
    this.udp = undefined;
  }
}

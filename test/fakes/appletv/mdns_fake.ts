/**
 * Loopback fake of the DNS-SD responders of one network: answers PTR, SRV, TXT and A questions
 * (multicast-style browses and unicast identification alike) to the asker's address and port,
 * from the services it is given. Fault switches: silence, and answers from another port.
 */
import { createSocket, type Socket } from 'node:dgram';
import dnsPacket from 'dns-packet';

export interface FakeService {
  /** Instance name, e.g. "Living Room". */
  instance: string;
  /** Service type, e.g. "_companion-link._tcp.local". */
  type: string;
  host: string;
  address: string;
  port: number;
  txt: Record<string, string>;
}

export class MdnsFake {
  private socket: Socket | undefined;
  private decoy: Socket | undefined;
  readonly services: FakeService[] = [];
  readonly questions: Array<{ name: string; type: string; from: number }> = [];
  silent = false;
  /** Answer from another socket (another port) than the one asked. */
  answerFromOtherPort = false;

  constructor(readonly address = '127.0.18.40') {}

  get port(): number {
    return this.socket?.address().port ?? 0;
  }

  async start(port = 0): Promise<this> {
    const bind = (p: number) =>
      new Promise<Socket>((resolve, reject) => {
        const s = createSocket('udp4');
        s.once('error', reject);
        s.bind(p, this.address, () => resolve(s));
      });
    this.socket = await bind(port);
    this.decoy = await bind(0);
    this.socket.on('message', (msg, rinfo) => this.onMessage(msg, rinfo.address, rinfo.port));
    return this;
  }

  async stop(): Promise<void> {
    for (const s of [this.socket, this.decoy]) s?.close();
    this.socket = undefined;
    this.decoy = undefined;
  }

  private answersFor(name: string, type: string): dnsPacket.Answer[] {
    const n = name.toLowerCase();
    const out: dnsPacket.Answer[] = [];
    for (const s of this.services) {
      const full = `${s.instance}.${s.type}`;
      if (type === 'PTR' && s.type.toLowerCase() === n)
        out.push({ type: 'PTR', name: s.type, data: full });
      if (type === 'SRV' && full.toLowerCase() === n) {
        out.push({ type: 'SRV', name: full, data: { target: s.host, port: s.port } });
      }
      if (type === 'TXT' && full.toLowerCase() === n) {
        out.push({
          type: 'TXT',
          name: full,
          data: Object.entries(s.txt).map(([k, v]) => `${k}=${v}`),
        });
      }
      if (type === 'A' && s.host.toLowerCase() === n)
        out.push({ type: 'A', name: s.host, data: s.address });
    }
    return out;
  }

  private onMessage(msg: Buffer, address: string, port: number): void {
    let q: dnsPacket.Packet;
    try {
      q = dnsPacket.decode(msg);
    } catch {
      return;
    }
    if (q.type !== 'query' || this.silent) return;
    const answers: dnsPacket.Answer[] = [];
    for (const question of q.questions ?? []) {
      this.questions.push({ name: question.name, type: question.type, from: port });
      answers.push(...this.answersFor(question.name, question.type));
      // A PTR answer carries the instance's SRV and TXT as additionals, as responders do.
      if (question.type === 'PTR') {
        for (const a of this.answersFor(question.name, 'PTR')) {
          const target = String((a as { data: unknown }).data);
          answers.push(...this.answersFor(target, 'SRV'), ...this.answersFor(target, 'TXT'));
        }
      }
    }
    if (answers.length === 0) return;
    const reply = dnsPacket.encode({
      type: 'response',
      id: q.id,
      flags: dnsPacket.AUTHORITATIVE_ANSWER,
      answers,
    });
    const from = this.answerFromOtherPort ? this.decoy : this.socket;
    from?.send(reply, port, address);
  }
}

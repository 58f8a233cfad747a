/**
 * The BWEE gateway's MQTT 3.1.1 push link: our session rules (client id, CleanSession, 60 s
 * keep-alive with a PINGREQ every 30 s, four QoS 0 subscriptions, a retry every 5 s) around
 * the `mqtt-packet` codec. Packets are framed here first, so a fifth length byte or a packet
 * over 1 MiB closes the link before any of it is buffered. It never publishes.
 */
import net from 'node:net';
import mqtt from 'mqtt-packet';
import { logger } from '../../platform/logger';

const log = logger('Bwee');

export const BWEE_MQTT_TOPICS = [
  'res/light/update',
  'res/device/update',
  'res/device/add',
  'res/device/remove',
] as const;

/** Timings and limits of the link; tests shorten them. */
export const BweeMqttNet = {
  connectTimeoutMs: 6000,
  /** How long the subscriptions wait for the CONNACK before they go out all the same. */
  connackWaitMs: 5000,
  pingMs: 30_000,
  reconnectMs: 5000,
  maxPacketBytes: 1024 * 1024,
};

export class MqttFrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MqttFrameError';
  }
}

export function mqttClientId(now = Date.now()): string {
  return `zentavo_bwee_${now}`;
}

export function encodeConnect(clientId: string): Buffer {
  return mqtt.generate({
    cmd: 'connect',
    protocolId: 'MQTT',
    protocolVersion: 4,
    clean: true,
    keepalive: 60,
    clientId,
  });
}

export function encodeSubscribe(packetId: number, topic: string): Buffer {
  return mqtt.generate({
    cmd: 'subscribe',
    messageId: packetId & 0xffff,
    subscriptions: [{ topic, qos: 0 }],
  });
}

/** The MQTT 3.1.1 refusal codes of a CONNACK, as a console line names them. */
const CONNACK_REFUSALS: Readonly<Record<number, string>> = {
  1: 'unacceptable protocol version',
  2: 'identifier rejected',
  3: 'server unavailable',
  4: 'bad user name or password',
  5: 'not authorized',
};

export function connackRefusalText(code: number): string {
  return CONNACK_REFUSALS[code] ?? 'refused';
}

export const PINGREQ = Buffer.from([0xc0, 0x00]);
export const DISCONNECT = Buffer.from([0xe0, 0x00]);

/** MQTT remaining-length bytes: 7 bits each, least significant first. */
export function encodeRemaining(n: number): Buffer {
  const out: number[] = [];
  let v = n;
  do {
    let byte = v % 128;
    v = Math.floor(v / 128);
    if (v > 0) byte |= 0x80;
    out.push(byte);
  } while (v > 0);
  return Buffer.from(out);
}

/** Cuts a byte stream into whole MQTT packets; throws MqttFrameError on a bad length. */
export class MqttFramer {
  private buffer: Buffer = Buffer.alloc(0);

  constructor(private readonly maxPacketBytes = BweeMqttNet.maxPacketBytes) {}

  push(chunk: Buffer): Buffer[] {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const out: Buffer[] = [];
    for (;;) {
      if (this.buffer.length < 2) break;
      let length = 0;
      let multiplier = 1;
      let i = 1;
      let complete = false;
      for (; i < this.buffer.length; i++) {
        if (i > 4) throw new MqttFrameError('a fifth length byte');
        const byte = this.buffer[i]!;
        length += (byte & 0x7f) * multiplier;
        multiplier *= 128;
        if ((byte & 0x80) === 0) {
          complete = true;
          break;
        }
      }
      if (!complete) {
        if (this.buffer.length > 5) throw new MqttFrameError('a fifth length byte');
        break;
      }
      const total = i + 1 + length;
      if (total > this.maxPacketBytes) throw new MqttFrameError(`a packet of ${total} bytes`);
      if (this.buffer.length < total) break;
      out.push(this.buffer.subarray(0, total));
      this.buffer = this.buffer.subarray(total);
    }
    return out;
  }

  reset(): void {
    this.buffer = Buffer.alloc(0);
  }
}

export type MqttPacket = mqtt.Packet;

/** Decodes one whole packet (a fresh parser each time, so a bad packet leaves nothing behind). */
export function decodePacket(bytes: Buffer): MqttPacket {
  const parser = mqtt.parser({ protocolVersion: 4 });
  let packet: MqttPacket | undefined;
  let error: Error | undefined;
  parser.on('packet', (p) => {
    packet ??= p;
  });
  parser.on('error', (e) => {
    error ??= e;
  });
  parser.parse(bytes);
  if (error) throw error;
  if (!packet) throw new Error('incomplete packet');
  return packet;
}

export interface BweeMqttHost {
  /** The gateway's address and MQTT port. */
  endpoint(): { host: string; port: number };
  /** Whether the link should run (the service is connected). */
  shouldRun(): boolean;
  onPublish(topic: string, payload: Buffer): void;
  /** The link went up (CONNACK 0 or a later packet) or down, or the broker refused it. */
  onLinkChange(up: boolean): void;
}

export class BweeMqttClient {
  private _socket: net.Socket | undefined;
  private _active = false;
  private _pingTimer: ReturnType<typeof setInterval> | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _nextPacketId = 1;
  private readonly _framer = new MqttFramer();
  private _up = false;
  private _refusal: number | undefined;
  /** Ends the wait for the CONNACK: any packet from the broker, or the link's end. */
  private _brokerAnswered: (() => void) | undefined;

  constructor(private readonly owner: BweeMqttHost) {}

  /** The return code of the broker's last refusal (CONNACK not 0); cleared once a link is up. */
  get refusal(): number | undefined {
    return this._refusal;
  }

  get active(): boolean {
    return this._active;
  }
  /** The broker accepted the session and the socket is open. */
  get up(): boolean {
    return this._up;
  }
  get nextPacketId(): number {
    return this._nextPacketId;
  }

  private _setUp(up: boolean): void {
    if (this._up === up) return;
    this._up = up;
    if (up) this._refusal = undefined;
    this.owner.onLinkChange(up);
  }

  private _refused(code: number, host: string, port: number): void {
    const again = this._refusal === code;
    this._refusal = code;
    const line = `MQTT ${host}:${port} refused the session: CONNACK ${code} (${connackRefusalText(code)}), retrying`;
    // Once per refusal: the retry every few seconds would otherwise fill the console.
    if (again) log.debug(line);
    else log.warn(line);
    this.owner.onLinkChange(false);
  }

  /** Opens the link unless one is active; completes once the subscriptions are written. */
  async start(): Promise<void> {
    if (this._active) return;
    this._active = true;
    this._framer.reset();
    const { host, port } = this.owner.endpoint();
    try {
      const socket = await this._open(host, port);
      if (!this._active) {
        socket.destroy();
        return;
      }
      this._socket = socket;
      socket.on('data', (chunk: Buffer) => this._onData(socket, chunk));
      socket.on('error', (e) => log.debug('mqtt error: ', e.message));
      socket.on('close', () => this._onClose(socket));
      const answered = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, BweeMqttNet.connackWaitMs);
        this._brokerAnswered = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      socket.write(encodeConnect(mqttClientId()));
      // Nothing more is written before the broker answers: a broker that refuses and closes
      // would otherwise reset the link before its CONNACK is read.
      await answered;
      this._brokerAnswered = undefined;
      if (socket !== this._socket || socket.destroyed || !this._active) return;
      for (const topic of BWEE_MQTT_TOPICS) this._subscribe(socket, topic);
      clearInterval(this._pingTimer);
      this._pingTimer = setInterval(() => {
        if (this._socket && !this._socket.destroyed) this._socket.write(PINGREQ, () => {});
      }, BweeMqttNet.pingMs);
      log.debug(`MQTT connected ${host}:${port}`);
    } catch (e) {
      log.debug('MQTT connect failed: ', e instanceof Error ? e.message : String(e));
      this._active = false;
      this._scheduleReconnect();
    }
  }

  private _open(host: string, port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`connect timed out after ${BweeMqttNet.connectTimeoutMs} ms`));
      }, BweeMqttNet.connectTimeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(socket);
      });
      socket.once('error', (e) => {
        clearTimeout(timer);
        socket.destroy();
        reject(e);
      });
    });
  }

  private _subscribe(socket: net.Socket, topic: string): void {
    const id = this._nextPacketId++;
    socket.write(encodeSubscribe(id, topic));
  }

  private _onData(socket: net.Socket, chunk: Buffer): void {
    if (socket !== this._socket) return;
    let packets: Buffer[];
    try {
      packets = this._framer.push(chunk);
    } catch (e) {
      log.debug('mqtt frame refused, closing the link: ', (e as Error).message);
      socket.destroy();
      return;
    }
    for (const bytes of packets) {
      if (socket !== this._socket) return;
      let packet: MqttPacket;
      try {
        packet = decodePacket(bytes);
      } catch (e) {
        // A PUBLISH that cannot be read is dropped; the link stays.
        if (bytes[0]! >> 4 === 3) log.debug('mqtt publish parse failed: ', (e as Error).message);
        continue;
      }
      if (packet.cmd === 'connack') {
        const code = packet.returnCode ?? 0;
        if (code !== 0) {
          const { host, port } = this.owner.endpoint();
          this._refused(code, host, port);
          socket.destroy();
          return;
        }
        this._setUp(true);
        this._brokerAnswered?.();
        continue;
      }
      this._setUp(true);
      this._brokerAnswered?.();
      if (packet.cmd === 'publish') {
        const payload = Buffer.isBuffer(packet.payload)
          ? packet.payload
          : Buffer.from(String(packet.payload), 'utf8');
        this.owner.onPublish(packet.topic, payload);
      }
    }
  }

  private _onClose(socket: net.Socket): void {
    if (socket !== this._socket) return;
    this._brokerAnswered?.();
    this._socket = undefined;
    this._active = false;
    clearInterval(this._pingTimer);
    this._pingTimer = undefined;
    this._setUp(false);
    if (this.owner.shouldRun()) this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (this.owner.shouldRun() && !this._active) void this.start();
    }, BweeMqttNet.reconnectMs);
  }

  /** Closes the link; a pending retry is dropped too. */
  async stop(): Promise<void> {
    this._active = false;
    this._brokerAnswered?.();
    clearInterval(this._pingTimer);
    this._pingTimer = undefined;
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    const socket = this._socket;
    this._socket = undefined;
    this._setUp(false);
    if (!socket) return;
    socket.removeAllListeners('data');
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      try {
        socket.end(DISCONNECT, () => socket.destroy());
      } catch {
        socket.destroy();
      }
      setTimeout(() => {
        socket.destroy();
        resolve();
      }, 1000).unref?.();
    });
  }
}

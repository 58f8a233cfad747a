/**
 * Loopback servers the discovery tests aim every probe port at: one that never answers, one
 * that answers anything with bytes of no protocol, an HTTP server of fixed pages (UPnP
 * descriptions, a webOS page), and a port where nothing listens.
 */
import http from 'node:http';
import net from 'node:net';
import {
  type DiscoveryPorts,
  discoveryPorts,
} from '../../../src/services/discovery/discovery_ports';
import { closeServer, listen } from '../net/fake_server';
import { NOISE } from '../receivers/tcp_receiver_fake';

export interface ProbeServer {
  host: string;
  port: number;
  stop(): Promise<void>;
}

/** Accepts connections and stays silent (the slow device). */
export async function silentServer(host: string): Promise<ProbeServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  });
  const port = await listen(server, 0, host);
  return {
    host,
    port,
    stop: async () => {
      for (const s of sockets) s.destroy();
      await closeServer(server);
    },
  };
}

/** Answers every connection and every request with noise, then hangs up (the garbage device). */
export async function garbageServer(host: string): Promise<ProbeServer> {
  const server = net.createServer((s) => {
    s.on('error', () => {});
    s.write(NOISE);
    s.on('data', () => {
      s.write(Buffer.concat([NOISE, Buffer.from('\r\n\r\n')]));
      setTimeout(() => s.destroy(), 20);
    });
  });
  const port = await listen(server, 0, host);
  return { host, port, stop: () => closeServer(server) };
}

/** A port on `host` where nothing listens (taken, then given back). */
export async function closedPort(host: string): Promise<number> {
  const server = net.createServer();
  const port = await listen(server, 0, host);
  await closeServer(server);
  return port;
}

/** Fixed pages by path; every other path answers 404. Records the paths asked for. */
export class PagesServer {
  readonly asked: string[] = [];
  port = 0;
  private server: http.Server | undefined;

  constructor(
    readonly host: string,
    readonly pages: Record<string, string>,
  ) {}

  async start(port = 0): Promise<this> {
    this.server = http.createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0]!;
      this.asked.push(path);
      const page = this.pages[path];
      if (page === undefined) {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      res.end(page);
    });
    this.port = await listen(this.server, port, this.host);
    return this;
  }

  stop(): Promise<void> {
    return closeServer(this.server);
  }
}

export const upnpDescription = (fields: Record<string, string>): string =>
  `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>${Object.entries(
    fields,
  )
    .map(([k, v]) => `<${k}>${v}</${k}>`)
    .join('')}</device></root>`;

/** A port table with every probe port (TCP and UDP) set to one port. */
export function allPortsAt(port: number): DiscoveryPorts {
  return discoveryPorts({
    xiaomiTv: port,
    pjlink: port,
    xiaoyi: port,
    magnetar: port,
    yodaar: port,
    adb: port,
    googleTv: port,
    hue: port,
    bwee: port,
    knx: port,
    vidon: port,
    zidoo: port,
    samsungTv: port,
    roku: port,
    sony: port,
    linkPlay: { plain: port, alt: port, secure: port },
    yamaha: [port],
    onkyoDescription: port,
    vizio: [port],
    philips: port,
    anthem: port,
    lg: port,
    bluos: port,
    sonos: port,
    heos: port,
    denonTelnet: port,
    denonDescription: [port],
    appleTv: [port],
    mdns: port,
  });
}

/**
 * Loopback endpoints for the network probes and the offline diagnosis: a port that refuses,
 * a server that accepts and stays silent, an HTTP server with switchable answers, and a UDP
 * sink that collects datagrams.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

export const LOOPBACK = '127.0.0.1';

export interface FakeEndpoint {
  readonly port: number;
  close(): Promise<void>;
}

/** A loopback port with nothing listening on it (bound once, then released). */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface SilentServer extends FakeEndpoint {
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Connections the peer closed (or reset) so far. */
  readonly closedByPeer: number;
  /** Bytes the peers sent. */
  readonly received: number;
}

/** Accepts every connection and never writes a byte. */
export async function startSilentServer(): Promise<SilentServer> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  let closedByPeer = 0;
  let received = 0;
  const server = net.createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('data', (d) => {
      received += d.length;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      closedByPeer++;
      sockets.delete(socket);
    });
  });
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    get accepted() {
      return accepted;
    },
    get closedByPeer() {
      return closedByPeer;
    },
    get received() {
      return received;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface HttpAnswer {
  status: number;
  body?: string | Buffer;
  /** Body written in these pieces, each flushed separately (the body is then ignored). */
  chunks?: Array<string | Buffer>;
  /** Send headers, then keep the body open without end (for body time-outs). */
  stallBody?: boolean;
  /** Accept the connection but never answer. */
  silent?: boolean;
}

export interface HttpFake extends FakeEndpoint {
  /** Paths requested, in order. */
  readonly requests: string[];
  /** Switch the answer of later requests. */
  answer: HttpAnswer;
}

/** A loopback HTTP server answering every path with `answer`. */
export async function startHttpFake(answer: HttpAnswer): Promise<HttpFake> {
  const requests: string[] = [];
  const open = new Set<net.Socket>();
  const fake: HttpFake = {
    port: 0,
    requests,
    answer,
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const a = fake.answer;
    if (a.silent) return;
    res.writeHead(a.status, { 'Content-Type': 'text/plain' });
    if (a.stallBody) {
      res.write('{"partial":');
      return;
    }
    if (a.chunks) {
      void (async () => {
        for (const c of a.chunks ?? []) {
          res.write(c);
          await new Promise((r) => setTimeout(r, 5));
        }
        res.end();
      })();
      return;
    }
    res.end(a.body ?? '');
  });
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const { port } = server.address() as net.AddressInfo;
  Object.defineProperty(fake, 'port', { value: port });
  fake.close = () =>
    new Promise<void>((resolve) => {
      for (const s of open) s.destroy();
      server.close(() => resolve());
    });
  return fake;
}

/**
 * Self-signed key pair of the loopback HTTPS fake only (CN zentavo-probe-fake); it protects
 * nothing and is trusted by nothing.
 */
const FAKE_TLS_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg+O7Ualilwph5pYK1
qkShNHXwi084g1psecwwb7sAFayhRANCAATD395uNjqEyHyMxgrddNl76gFBJNTD
Ef214lwn2nS5H52NCq/ob2c9emRJVQOeGj3jDOTdvjy73xiJHtEnA0Lj
-----END PRIVATE KEY-----`;
const FAKE_TLS_CERT = `-----BEGIN CERTIFICATE-----
MIIBkjCCATegAwIBAgIUEwpjVcuyjbaW+7aOLR8ResqAbK4wCgYIKoZIzj0EAwIw
HTEbMBkGA1UEAwwSemVudGF2by1wcm9iZS1mYWtlMCAXDTI2MTIyMTE4MjUzM1oY
DzIxMjYxMTI3MTgyNTMzWjAdMRswGQYDVQQDDBJ6ZW50YXZvLXByb2JlLWZha2Uw
WTATBgcqhkjOPQIBBggqhkjOPQMBBwNCAATD395uNjqEyHyMxgrddNl76gFBJNTD
Ef214lwn2nS5H52NCq/ob2c9emRJVQOeGj3jDOTdvjy73xiJHtEnA0Ljo1MwUTAd
BgNVHQ4EFgQUd9NZs8ULw8DvNC1oLYRaJ9hcj3EwHwYDVR0jBBgwFoAUd9NZs8UL
w8DvNC1oLYRaJ9hcj3EwDwYDVR0TAQH/BAUwAwEB/zAKBggqhkjOPQQDAgNJADBG
AiEAlpXZ+KYa2n5oISCp/9vdgH6ZCIelCW3L8UF4U4c/glsCIQDiIh8bSzOO8kqg
pVGd5kqrUR31GeWggALJzB65iulTtg==
-----END CERTIFICATE-----`;

/** A loopback HTTPS server with a self-signed certificate, answering every path with `answer`. */
export async function startHttpsFake(answer: HttpAnswer): Promise<HttpFake> {
  const requests: string[] = [];
  const open = new Set<net.Socket>();
  const fake: HttpFake = { port: 0, requests, answer, close: async () => {} };
  const server = https.createServer({ key: FAKE_TLS_KEY, cert: FAKE_TLS_CERT }, (req, res) => {
    requests.push(req.url ?? '');
    const a = fake.answer;
    if (a.silent) return;
    res.writeHead(a.status, { 'Content-Type': 'text/plain' });
    res.end(a.body ?? '');
  });
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  server.on('tlsClientError', () => {});
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const { port } = server.address() as net.AddressInfo;
  Object.defineProperty(fake, 'port', { value: port });
  fake.close = () =>
    new Promise<void>((resolve) => {
      for (const s of open) s.destroy();
      server.close(() => resolve());
    });
  return fake;
}

export interface UdpSink extends FakeEndpoint {
  readonly datagrams: Array<{ data: Buffer; from: string }>;
  /** Resolves once `count` datagrams arrived. */
  waitFor(count: number, timeoutMs?: number): Promise<void>;
}

/** A loopback UDP socket on an ephemeral port that keeps what it receives. */
export async function startUdpSink(): Promise<UdpSink> {
  const socket = dgram.createSocket('udp4');
  const datagrams: Array<{ data: Buffer; from: string }> = [];
  const waiters: Array<() => void> = [];
  socket.on('error', () => {});
  socket.on('message', (data, rinfo) => {
    datagrams.push({ data, from: rinfo.address });
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve) => socket.bind(0, LOOPBACK, resolve));
  const { port } = socket.address();
  return {
    port,
    datagrams,
    waitFor: (count, timeoutMs = 2000) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`only ${datagrams.length} of ${count} datagrams`)),
          timeoutMs,
        );
        const check = (): void => {
          if (datagrams.length >= count) {
            clearTimeout(timer);
            resolve();
          } else waiters.push(check);
        };
        check();
      }),
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

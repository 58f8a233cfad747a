/**
 * Asks one IPv4 host for its NetBIOS workstation name (node status over UDP 137). Only an
 * answer from the queried host's own port with our random transaction id counts; the first
 * such answer or the time-out ends the lookup. Never throws.
 */
import { randomInt } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import { netBiosQuery, parseNetBiosAnswer } from './netbios_protocol';

export const NETBIOS_PORT = 137;

export interface NetBiosLookupOptions {
  /** The host's NetBIOS port (137). */
  port?: number;
  timeoutMs?: number;
}

export const NetBiosName = {
  _query: netBiosQuery,
  _parse: parseNetBiosAnswer,

  lookup(host: string, options: NetBiosLookupOptions = {}): Promise<string | undefined> {
    const port = options.port ?? NETBIOS_PORT;
    if (!isIPv4(host)) return Promise.resolve(undefined);
    // A random id: a guessable one would let anyone on the network answer for the host.
    const id = randomInt(0, 0x10000);
    return new Promise((resolve) => {
      const socket = createSocket('udp4');
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (name: string | undefined) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.removeAllListeners('message');
        try {
          socket.close();
        } catch {
          // Already closed.
        }
        resolve(name);
      };
      socket.on('error', () => finish(undefined));
      socket.on('message', (msg, rinfo) => {
        if (rinfo.address !== host || rinfo.port !== port) return;
        if (msg.length < 2 || msg.readUInt16BE(0) !== id) return;
        finish(parseNetBiosAnswer(new Uint8Array(msg)));
      });
      try {
        socket.bind(0, () => {
          timer = setTimeout(() => finish(undefined), options.timeoutMs ?? 800);
          socket.send(netBiosQuery(id), port, host, (e) => {
            if (e) finish(undefined);
          });
        });
      } catch {
        finish(undefined);
      }
    });
  },
};

/**
 * Asks one known host by unicast which DNS-SD services it offers (RFC 6762 §6.7: a query from a
 * port other than 5353 is answered to its source), and reads its instance name and TXT pairs.
 * Only datagrams from the queried host's mDNS port count: anyone else on the network could
 * answer the ephemeral port.
 */
import { createSocket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import { logger } from '../../platform/logger';
import { _buildQuery, _parse, MdnsUnicastResult } from './mdns_unicast_protocol';

const log = logger('AppleTV');

export const MDNS_PORT = 5353;

export interface MdnsIdentifyOptions {
  timeout?: number;
  /** The host's mDNS port: 5353 on a network, a loopback fake's port in tests. */
  port?: number;
}

const COMPLETE_MODEL = ['model', 'rpMd', 'am'];
const COMPLETE_OS = ['osvers', 'OSver', 'ov'];

export const MdnsUnicast = {
  identify(
    host: string,
    options: MdnsIdentifyOptions = {},
  ): Promise<MdnsUnicastResult | undefined> {
    const timeout = options.timeout ?? 1200;
    const port = options.port ?? MDNS_PORT;
    if (!isIPv4(host)) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const txt = new Map<string, string>();
      let instanceName: string | undefined;
      let companionPort: number | undefined;
      let finished = false;
      const socket = createSocket('udp4');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (failed: boolean) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        try {
          socket.close();
        } catch {
          // Already closed.
        }
        if (
          failed ||
          (txt.size === 0 && instanceName === undefined && companionPort === undefined)
        ) {
          resolve(undefined);
        } else resolve(new MdnsUnicastResult(instanceName, txt));
      };
      socket.on('error', (e) => {
        log.debug(`unicast mDNS ${host} failed: ${e.message}`);
        finish(true);
      });
      socket.on('message', (msg, rinfo) => {
        if (rinfo.address !== host || rinfo.port !== port || msg.length === 0) return;
        try {
          const parsed = _parse(new Uint8Array(msg));
          if (parsed.instanceName !== undefined && instanceName === undefined) {
            instanceName = parsed.instanceName;
          }
          if (companionPort === undefined) companionPort = parsed.companionPort;
          for (const [k, v] of parsed.txt) if (!txt.has(k)) txt.set(k, v);
          if (COMPLETE_MODEL.some((k) => txt.has(k)) && COMPLETE_OS.some((k) => txt.has(k))) {
            finish(false);
          }
        } catch {
          // A datagram that cannot be absorbed is dropped.
        }
      });
      socket.bind(0, () => {
        if (finished) return;
        timer = setTimeout(() => finish(false), timeout);
        socket.send(_buildQuery(), port, host, (e) => {
          if (e) {
            log.debug(`unicast mDNS ${host} failed: ${e.message}`);
            finish(true);
          }
        });
      });
    });
  },
};

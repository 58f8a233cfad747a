/**
 * The core side of the family add dialogs, one per UI connection: the family tests (one at a
 * time per connection, each within a time limit; a new one stops the last), the host's
 * addresses and the serial client test, and the Philips / Vizio pairing sessions this
 * connection opened, which end with it.
 */
import net from 'node:net';
import os from 'node:os';
import { BridgeError } from '../../bridge/bridge_error';
import type { ServiceImpl } from '../../bridge/contracts/contract';
import { logger } from '../../platform/logger';
import type { TvPairingSessions } from '../tvs/tv_pairing_session';
import type { addDialogContract, MemberTestKey, MemberTestResult } from './add_dialog_contract';
import { type MemberTest, memberPorts, memberTests } from './family_add_tests';

const log = logger('AddDialogs');

/** A family test that has not ended by then counts as failed (under the bridge's call limit). */
export const MEMBER_TEST_MS = 12_000;

type InterfaceList = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** The host's IPv4 addresses without loopback, in interface order, each once. */
export function localIpv4Addresses(list: InterfaceList = os.networkInterfaces): string[] {
  const out: string[] = [];
  try {
    for (const infos of Object.values(list())) {
      for (const info of infos ?? []) {
        const family = info.family as string | number;
        if ((family !== 'IPv4' && family !== 4) || info.internal) continue;
        if (!out.includes(info.address)) out.push(info.address);
      }
    }
  } catch (e) {
    log.debug(`interface listing failed: ${String(e)}`);
  }
  return out;
}

/** Whether a TCP connection to host:port opens within `timeoutMs`; it is closed at once. */
export function tcpClientTest(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const sock = net.connect({ host, port });
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.removeAllListeners('connect');
      sock.on('error', () => {});
      if (ok) sock.end();
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    sock.once('connect', () => finish(true));
    sock.on('error', () => finish(false));
  });
}

const failed = (finished: boolean): MemberTestResult => ({
  ok: false,
  finished,
  detail: null,
  model: null,
  modelCode: null,
  name: null,
  mac: null,
});

export interface AddDialogServiceOptions {
  tests?: Readonly<Record<MemberTestKey, MemberTest>>;
  testMs?: number;
  localAddresses?: () => string[];
}

export class AddDialogService {
  private running: AbortController | undefined;
  private readonly tests: Readonly<Record<MemberTestKey, MemberTest>>;
  private readonly testMs: number;
  private readonly local: () => string[];

  constructor(
    private readonly pairings: TvPairingSessions,
    options: AddDialogServiceOptions = {},
  ) {
    this.tests = options.tests ?? memberTests;
    this.testMs = options.testMs ?? MEMBER_TEST_MS;
    this.local = options.localAddresses ?? (() => localIpv4Addresses());
  }

  /** Runs one family test; a test still running for this connection is stopped first. */
  async testMember(key: MemberTestKey, ip: string, port: number): Promise<MemberTestResult> {
    const ports = memberPorts[key];
    const test = this.tests[key];
    if (!ports || !test) throw new BridgeError('bad_arguments', `${key} has no test`);
    let target: number;
    if (ports.portField !== undefined) {
      if (port < 1) throw new BridgeError('bad_arguments', `${key} needs a port of 1 to 65535`);
      target = port;
    } else {
      target = ports.fixed ?? 0;
    }
    this.running?.abort();
    const controller = new AbortController();
    this.running = controller;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = new Promise<MemberTestResult>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(failed(false));
      }, this.testMs);
      controller.signal.addEventListener('abort', () => resolve(failed(false)), { once: true });
    });
    try {
      return await Promise.race([
        test(ip, target, controller.signal).then(
          (r): MemberTestResult => ({ ...r, finished: true }),
          (e: unknown) => {
            log.debug(`test ${key} of ${ip} failed: ${e instanceof Error ? e.message : e}`);
            return failed(false);
          },
        ),
        stop,
      ]);
    } finally {
      clearTimeout(timer);
      if (this.running === controller) this.running = undefined;
    }
  }

  cancelMemberTest(): void {
    this.running?.abort();
    this.running = undefined;
  }

  impl(): ServiceImpl<typeof addDialogContract> {
    return {
      testMember: (key, ip, port) => this.testMember(key, ip, port),
      cancelMemberTest: () => this.cancelMemberTest(),
      localAddresses: () => this.local(),
      testSerialClient: (host, port, timeoutMs) => tcpClientTest(host, port, timeoutMs),
      openTvPairing: (family) => this.pairings.open(family, this),
      testTvPairing: (sid, ip) => this.pairings.test(sid, this, ip),
      storeTvPairingKey: (sid, key) => this.pairings.storeKey(sid, this, key),
      confirmTvPin: (sid, pin) => this.pairings.confirm(sid, this, pin),
      closeTvPairing: (sid, forAdd) => this.pairings.close(sid, this, forAdd),
      endTvPairing: (sid) => this.pairings.end(sid, this),
    };
  }

  /** The connection closed: the running test stops and its pairing sessions end. */
  async dispose(): Promise<void> {
    this.cancelMemberTest();
    await this.pairings.endOwner(this);
  }
}

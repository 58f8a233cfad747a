/**
 * Discovery against a real DNS-SD responder: Debian's python3-zeroconf advertises an Apple TV
 * in a network namespace, and the browse and the unicast identification run in another, over a
 * veth pair of their own (nothing leaves the pair). Skips without root, ip or the package.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const PEER_NS = 'ztatv-peer';
const HOST_NS = 'ztatv-host';
const HOST_IP = '10.231.18.1';
const PEER_IP = '10.231.18.2';
const root = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Gives the first unmet requirement as text for the suite title, or undefined when all three hold.
 * Where process.getuid does not exist, as on Windows, the optional call yields undefined, which
 * also counts as not root.
 */
function usable(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root';
  if (spawnSync('ip', ['netns', 'list']).status !== 0) return 'needs ip netns';
  if (spawnSync('/usr/bin/python3', ['-c', 'import zeroconf']).status !== 0)
    return 'needs python3-zeroconf';
  return undefined;
}

/**
 * Evaluated while the module loads, because describe.skipIf needs its answer before any hook runs.
 */
const why = usable();
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'ignore' });
/**
 * Uses spawnSync, which does not throw on a non-zero exit, so deleting a namespace that is not
 * there is harmless; the ip helper would throw.
 */
const clean = () => {
  for (const ns of [PEER_NS, HOST_NS]) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
};

describe.skipIf(why !== undefined)(
  `Apple TV discovery with python3-zeroconf${why ? ` (${why})` : ''}`,
  () => {
    let peer: ReturnType<typeof spawn> | undefined;

    beforeAll(async () => {
      // Namespaces left by an interrupted run would make the netns add calls fail.
      clean();
      ip('netns', 'add', PEER_NS);
      ip('netns', 'add', HOST_NS);
      // Both ends are created directly inside their namespaces, so neither appears among the
      // machine's own interfaces.
      ip(
        'link',
        'add',
        'ztatv-h0',
        'netns',
        HOST_NS,
        'type',
        'veth',
        'peer',
        'name',
        'ztatv-p0',
        'netns',
        PEER_NS,
      );
      ip('-n', HOST_NS, 'addr', 'add', `${HOST_IP}/24`, 'dev', 'ztatv-h0');
      ip('-n', PEER_NS, 'addr', 'add', `${PEER_IP}/24`, 'dev', 'ztatv-p0');
      for (const [ns, dev] of [
        [HOST_NS, 'ztatv-h0'],
        [PEER_NS, 'ztatv-p0'],
      ] as const) {
        ip('-n', ns, 'link', 'set', 'lo', 'up');
        ip('-n', ns, 'link', 'set', dev, 'up');
        ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', dev);
      }
      peer = spawn('ip', [
        'netns',
        'exec',
        PEER_NS,
        '/usr/bin/python3',
        `${root}test/fakes/appletv/zeroconf_peer.py`,
        PEER_IP,
        '60',
      ]);
      // Browsing must wait until the responder prints "ready". The 15 s limit ends before the
      // hook's 30 s, so a failed start reports its own message.
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('zeroconf peer did not start')), 15_000);
        peer?.stdout?.on('data', (d: Buffer) => {
          if (d.toString().includes('ready')) {
            clearTimeout(t);
            resolve();
          }
        });
      });
    }, 30_000);

    afterAll(() => {
      peer?.kill();
      clean();
    });

    it('browses the Apple TV and identifies it by unicast', () => {
      // A namespace applies to a process, so discovery runs in a child started inside the host
      // one.
      const out = execFileSync(
        'ip',
        [
          'netns',
          'exec',
          HOST_NS,
          process.execPath,
          '--import',
          'tsx',
          'test/fakes/appletv/discovery_cli.ts',
          HOST_IP,
          PEER_IP,
        ],
        {
          cwd: root,
          encoding: 'utf8',
          env: { ...process.env, ZENTAVO_QUIET: '1' },
          timeout: 40_000,
        },
      );
      // Only the last output line is parsed; earlier lines may hold anything.
      const result = JSON.parse(out.trim().split('\n').at(-1)!);
      expect(result.found).toEqual([
        {
          name: 'Living Room',
          address: PEER_IP,
          port: 49153,
          model: 'AppleTV6,2',
          osVersion: '17.1',
          deviceId: 'AA:BB:CC',
        },
      ]);
      expect(result.unicast).toEqual({
        name: 'Living Room',
        model: 'AppleTV6,2',
        osVersion: '17.1',
      });
    }, 45_000);
  },
);

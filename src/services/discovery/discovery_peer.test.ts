/**
 * Discovery against independent programs: Debian's gmediarender (a UPnP renderer) and minidlna
 * (a media server) announce themselves and answer searches with their own SSDP texts, and
 * python3-zeroconf publishes an Apple TV and a Hue bridge over DNS-SD. They run in one network
 * namespace, the discovery code in another, joined by a veth pair of their own (nothing leaves
 * the pair). Skips without root, ip, or one of the packages.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Both namespaces are found again by these fixed names when they are removed, so two runs of this
 * test on one machine would tear down each other's network.
 */
const PEER_NS = 'zt20-peer';
const HOST_NS = 'zt20-host';
const HOST_IP = '10.231.20.1';
const PEER_IP = '10.231.20.2';
const root = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Gives the first reason the suite cannot run, or undefined when it can. A program that is not
 * installed makes spawnSync report a null status instead of throwing, so a missing `ip` or python3
 * ends as a skip reason and not as a crash.
 */
function usable(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root';
  if (spawnSync('ip', ['netns', 'list']).status !== 0) return 'needs ip netns';
  for (const bin of ['/usr/bin/gmediarender', '/usr/sbin/minidlnad']) {
    if (!existsSync(bin)) return `needs ${bin}`;
  }
  if (spawnSync('/usr/bin/python3', ['-c', 'import zeroconf']).status !== 0)
    return 'needs python3-zeroconf';
  return undefined;
}

/**
 * Worked out while the module loads, because describe.skipIf and the suite title need the answer
 * before any hook runs.
 */
const why = usable();
/**
 * execFileSync throws on a non-zero exit, so a network step that fails stops the set-up at once.
 * `clean` uses spawnSync for the opposite reason: deleting a namespace that does not exist must
 * pass quietly.
 */
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'ignore' });
const clean = () => {
  for (const ns of [PEER_NS, HOST_NS]) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
};

interface Heard {
  from: string;
  kind: 'notify' | 'answer';
  type?: string;
  location?: string;
}
/**
 * Shape of the JSON the discovery process prints as its last line. It is cast and not checked, so
 * a change to that output has to be made here too.
 */
interface CliResult {
  heard: Heard[];
  fetched: Array<{ url: string; ok: boolean }>;
  devices: Array<Record<string, unknown>>;
  hueBrowse: Array<{ ip: string; bridgeId: string }>;
  hueKnown: string | null;
  hueAny: string | null;
}

/**
 * Resolves when one chunk of the child's stdout contains the word, and rejects after `ms`. The
 * listener stays attached afterwards, which keeps the pipe drained; later matches only resolve a
 * promise that is already settled.
 */
function waitFor(child: ChildProcess, word: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no "${word}" within ${ms} ms`)), ms);
    child.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes(word)) {
        clearTimeout(t);
        resolve();
      }
    });
  });
}

describe.skipIf(why !== undefined)(`discovery with real peers${why ? ` (${why})` : ''}`, () => {
  const peers: ChildProcess[] = [];
  let dir = '';
  let result: CliResult;

  beforeAll(async () => {
    // Namespaces left by an interrupted run would make the two `netns add` calls below fail.
    clean();
    ip('netns', 'add', PEER_NS);
    ip('netns', 'add', HOST_NS);
    // Each end of the pair is created directly inside its namespace, so the machine's own
    // namespace never holds either of them and they vanish together with the namespaces.
    ip(
      'link',
      'add',
      'zt20-h0',
      'netns',
      HOST_NS,
      'type',
      'veth',
      'peer',
      'name',
      'zt20-p0',
      'netns',
      PEER_NS,
    );
    ip('-n', HOST_NS, 'addr', 'add', `${HOST_IP}/24`, 'dev', 'zt20-h0');
    ip('-n', PEER_NS, 'addr', 'add', `${PEER_IP}/24`, 'dev', 'zt20-p0');
    for (const [ns, dev] of [
      [HOST_NS, 'zt20-h0'],
      [PEER_NS, 'zt20-p0'],
    ] as const) {
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'link', 'set', dev, 'up');
      ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', dev);
    }
    dir = mkdtempSync(join(tmpdir(), 'zt20-'));
    for (const d of ['media', 'db', 'log']) mkdirSync(join(dir, d));
    writeFileSync(
      join(dir, 'minidlna.conf'),
      [
        `media_dir=${join(dir, 'media')}`,
        `db_dir=${join(dir, 'db')}`,
        `log_dir=${join(dir, 'log')}`,
        'friendly_name=Test Media',
        'network_interface=zt20-p0',
        'port=8200',
        'inotify=no',
      ].join('\n'),
    );
    // Discovery listens first, so it hears the peers announce themselves as they start.
    const cli = spawn(
      'ip',
      [
        'netns',
        'exec',
        HOST_NS,
        process.execPath,
        '--import',
        'tsx',
        'test/fakes/discovery/discovery_cli.ts',
        HOST_IP,
      ],
      { cwd: root, env: { ...process.env, ZENTAVO_QUIET: '1' } },
    );
    peers.push(cli);
    let out = '';
    // Collects the whole output from the start, beside the listener waitFor adds; each of them
    // receives every chunk.
    cli.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
    });
    // Subscribed before the peers start, so an exit during their slow start-up is still noticed by
    // the await further down.
    const ended = new Promise<void>((resolve) => cli.on('exit', () => resolve()));
    await waitFor(cli, 'listening', 20_000);
    // Stdout is piped so that waitFor can look for a word in it. The process joins `peers` at once
    // and is therefore killed even if a later set-up step throws.
    const inPeer = (...args: string[]) => {
      const p = spawn('ip', ['netns', 'exec', PEER_NS, ...args], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      peers.push(p);
      return p;
    };
    inPeer(
      '/usr/bin/gmediarender',
      '-I',
      'zt20-p0',
      '-p',
      '49494',
      '-f',
      'Test Renderer',
      '--gstout-audiopipe',
      'fakesink sync=true',
    );
    inPeer(
      '/usr/sbin/minidlnad',
      '-f',
      join(dir, 'minidlna.conf'),
      '-P',
      join(dir, 'minidlna.pid'),
      '-S',
    );
    const zc = inPeer(
      '/usr/bin/python3',
      `${root}test/fakes/discovery/zeroconf_peer.py`,
      PEER_IP,
      '60',
    );
    // python3 with zeroconf starts slowly on a loaded machine.
    await waitFor(zc, 'ready', 45_000);
    // The discovery process ends by itself, while the peers keep running until afterAll.
    await ended;
    // Trimming drops the final newline, so the last element is the last printed line; earlier
    // lines such as "listening" are passed over.
    result = JSON.parse(out.trim().split('\n').at(-1)!) as CliResult;
  }, 120_000);

  afterAll(() => {
    // `ip netns exec` runs each peer in its own place, so ending it ends the peer.
    for (const p of peers) p.kill();
    // A namespace lives on while a process is inside it, so the peers are killed first.
    clean();
    // `dir` is still empty when the set-up failed before the temporary folder was made.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The ports here must match the `-p` argument given to gmediarender and the `port=` line of
  // minidlna.conf.
  const renderer = `http://${PEER_IP}:49494/description.xml`;
  const server = `http://${PEER_IP}:8200/rootDesc.xml`;

  it('hears both SSDP peers announce themselves and answer the searches', () => {
    for (const location of [renderer, server]) {
      expect(result.heard).toContainEqual(expect.objectContaining({ kind: 'notify', location }));
      expect(result.heard).toContainEqual(expect.objectContaining({ kind: 'answer', location }));
    }
    // Comparing sets ignores repeats but admits no other sender, so a message credited to the
    // discovery side's own address would fail here.
    expect(new Set(result.heard.map((h) => h.from))).toEqual(new Set([PEER_IP]));
  });

  it('fetches both descriptions, and nothing else comes of them', () => {
    expect(result.fetched).toContainEqual({ url: renderer, ok: true });
    expect(result.fetched).toContainEqual({ url: server, ok: true });
    // Fetching a description twice is fine; a third URL is not.
    expect(new Set(result.fetched.map((f) => f.url))).toEqual(new Set([renderer, server]));
    expect(result.devices.filter((d) => d.deviceType !== 'apple_tv_4k')).toEqual([]);
  });

  it('offers the Apple TV the zeroconf peer publishes, with its name and model', () => {
    // The array has to match in length, so exactly one device is expected, while objectContaining
    // leaves its other fields open.
    expect(result.devices).toEqual([
      expect.objectContaining({
        address: PEER_IP,
        port: 49153,
        deviceType: 'apple_tv_4k',
        name: 'Living Room',
        modelCode: 'AppleTV6,2',
        extra: '17.1',
      }),
    ]);
  });

  it('reads the Hue record, and moves a known bridge only on proof', () => {
    expect(result.hueBrowse).toEqual([{ ip: PEER_IP, bridgeId: '001788FFFE23BFC2' }]);
    // Nothing at the address proves the id (no bridge answers HTTPS there).
    expect(result.hueKnown).toBeNull();
    // This lookup does return the peer's address, so the null above does not come from a record
    // that was never heard.
    expect(result.hueAny).toBe(PEER_IP);
  });
});

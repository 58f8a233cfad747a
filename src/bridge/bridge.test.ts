/*
 * Drives the bridge end to end over real WebSockets, against a host with one small counter
 * service. Calls write the counter store, the store notifies, and the bridge pushes snapshots to
 * the mirrors, while the tests also read the store directly. One host serves the tests in turn
 * until the reconnect test replaces it, and nothing resets the store in between, so a test sets or
 * pushes the values it relies on.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { nodeBridgeClient, until } from '../../test/support/bridge_test_client';
import { defineCoreService } from '../host/core_services';
import { type RunningHost, startHost } from '../host/host';
import { ChangeNotifier } from '../platform/change_notifier';
import { BridgeError, unknownId } from './bridge_error';
import type { BridgeClient } from './client/bridge_client';
import { defineContract, keyedTopic, method, returns, snapshotTopic } from './contracts/contract';
import { hostContract, hostTopic } from './contracts/host_contract';
import { v } from './contracts/validators';
import { bridgeProtocols } from './protocol';

/** A small store standing in for the shared objects later services expose. */
class CounterStore extends ChangeNotifier {
  values = new Map<string, number>([['a', 1]]);
  setValue(id: string, value: number): void {
    // Thrown before the map is touched, so an unknown id neither adds an entry nor notifies.
    if (!this.values.has(id)) throw unknownId('counter', id);
    this.values.set(id, value);
    this.notifyListeners();
  }
  toJson() {
    return Object.fromEntries(this.values);
  }
}

/**
 * The refusal tests lean on these bounds: 101 and 1.5 break the rule of `setValue`, and a name of
 * 21 characters breaks that of `rename`.
 */
const counterContract = defineContract('counter', {
  setValue: method([v.id(), v.integer({ min: 0, max: 100 })]),
  rename: method(
    [v.id(), v.optional(v.string({ maxLength: 20, singleLine: true }))],
    returns<string>(),
  ),
  burst: method([v.integer({ min: 1, max: 50 })]),
  badResult: method([], returns<unknown>()),
});
const counterTopic = snapshotTopic<Record<string, number>>('counter');
const counterByIdTopic = keyedTopic<{ value: number }>('counterById');

const uiContract = defineContract('ui', {
  confirm: method([v.string()], returns<boolean>()),
});

let root: string;
let host: RunningHost;
let store: CounterStore;
const clients: BridgeClient[] = [];

/**
 * The default address is read at each call, so it follows `host` when a test replaces it. The
 * short backoff keeps the reconnect test quick, and the list lets `afterEach` stop clients even
 * when a test fails halfway.
 */
function client(url = host.url, opts = {}): BridgeClient {
  const c = nodeBridgeClient(url, { minBackoffMs: 20, maxBackoffMs: 100, ...opts });
  clients.push(c);
  c.start();
  return c;
}

/**
 * Port 0 lets the system pick a free one. The reconnect test passes the earlier port instead,
 * because its client keeps dialling the address it was made with.
 */
async function start(port = 0): Promise<RunningHost> {
  return startHost({
    port,
    dataDir: join(root, 'data'),
    uiDir: join(root, 'no-ui'),
    services: [
      defineCoreService('counter', (ctx) => {
        // Each start builds a new store with `a` back at 1 and points the shared variable at it,
        // so tests must not hold on to the store of a host they stopped.
        store = new CounterStore();
        ctx.bridge.expose(counterContract, {
          setValue: (id, value) => store.setValue(id, value),
          rename: (id, name) => `${id}:${name ?? 'none'}`,
          burst: (n) => {
            // The loop never yields, so all n notifications fall in one turn; `burst(20)` ends
            // with `a` at 19.
            for (let i = 0; i < n; i++) store.setValue('a', i);
          },
          // JSON.stringify throws on a BigInt, so the handler succeeds and only the encoding of
          // its answer fails.
          badResult: () => ({ big: BigInt(1) }),
        });
        ctx.bridge.publish(counterTopic, { snapshot: () => store.toJson(), notifier: store });
        ctx.bridge.publishKeyed(counterByIdTopic, {
          // An id the store lacks gives undefined rather than an error: the mirror of "zz" becomes
          // ready and holds no value.
          snapshot: (id) => (store.values.has(id) ? { value: store.values.get(id)! } : undefined),
          notifier: store,
        });
        return { value: store, dispose: () => store.dispose() };
      }),
    ],
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-bridge-'));
  host = await start();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so a later test does not stop them
  // again.
  for (const c of clients.splice(0)) c.stop();
});
afterAll(async () => {
  await host.stop();
  await rm(root, { recursive: true, force: true });
});

describe('calls', () => {
  it('round-trip with typed results', async () => {
    const c = client();
    const pong: 'pong' = await c.service(hostContract).ping();
    expect(pong).toBe('pong');
    expect(await c.service(hostContract).echo('hé\n')).toBe('hé\n');
    await c.service(counterContract).setValue('a', 42);
    expect(store.values.get('a')).toBe(42);
    // The optional name is left out, so the handler sees undefined and answers with "none".
    expect(await c.service(counterContract).rename('a')).toBe('a:none');
    // @ts-expect-error the contract types the arguments
    expect(() => c.service(counterContract).setValue('a', 'x')).toBeDefined();
  });

  it('answer bad calls with a clear error, change nothing, and the host lives on', async () => {
    // 7 is the mark checked at the end: had one of the refused calls written to the store, it
    // would differ.
    store.values.set('a', 7);
    // A raw socket, because the typed client checks arguments itself and would not let most of
    // these frames out.
    const raw = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, bridgeProtocols(host.token));
    await new Promise((r) => raw.once('open', r));
    // Kept by call id, so the checks do not depend on the order in which the answers come.
    const answers = new Map<number, { code: string; message: string }>();
    raw.on('message', (d) => {
      const m = JSON.parse(String(d));
      if (m.t === 'res') answers.set(m.id, m.ok ? { code: 'ok', message: '' } : m.e);
    });
    const calls: [unknown, string, RegExp][] = [
      [{ s: 'nope', m: 'x', a: [] }, 'unknown_service', /Unknown service "nope"/],
      [{ s: 'counter', m: 'reset', a: [] }, 'unknown_method', /counter\.reset/],
      [{ s: 'counter', m: 'toString', a: [] }, 'unknown_method', /toString/],
      [{ s: 'counter', m: '__proto__', a: [] }, 'unknown_method', /__proto__/],
      [{ s: 'counter', m: 'setValue', a: ['a'] }, 'bad_arguments', /expected 2 argument/],
      [{ s: 'counter', m: 'setValue', a: ['a', 1, 2] }, 'bad_arguments', /expected 2 argument/],
      [{ s: 'counter', m: 'setValue', a: 'a' }, 'bad_arguments', /must be a list/],
      [
        { s: 'counter', m: 'setValue', a: ['a', '5'] },
        'bad_arguments',
        /argument 2: expected an integer/,
      ],
      [{ s: 'counter', m: 'setValue', a: ['a', 101] }, 'bad_arguments', /from 0 to 100/],
      [{ s: 'counter', m: 'setValue', a: ['a', 1.5] }, 'bad_arguments', /integer/],
      [{ s: 'counter', m: 'setValue', a: ['', 1] }, 'bad_arguments', /argument 1/],
      [{ s: 'counter', m: 'setValue', a: ['a\r\nb', 1] }, 'bad_arguments', /control characters/],
      [{ s: 'counter', m: 'setValue', a: ['zz', 1] }, 'unknown_id', /No counter with id "zz"/],
      [
        { s: 'counter', m: 'rename', a: ['a', 'x'.repeat(21)] },
        'bad_arguments',
        /argument 2: at most 20 characters \(got 21\)/,
      ],
      [{ s: 'counter', m: 'badResult', a: [] }, 'failed', /not JSON/],
      [{ s: 1, m: [], a: [] }, 'bad_message', /service and a method/],
    ];
    // Ids count from 1 while the list counts from 0, so the answer to entry i is looked up under i
    // + 1 below.
    for (const [i, [body]] of calls.entries()) {
      raw.send(JSON.stringify({ t: 'call', id: i + 1, ...(body as object) }));
    }
    // Junk frames get no answer and break nothing.
    for (const junk of ['not json', '[]', '{"t":5}', '{"t":"call"}', '{"t":"sub","topic":{}}'])
      raw.send(junk);
    raw.send(Buffer.from([1, 2, 3]), { binary: true });
    await until(() => answers.size === calls.length, 'all answers');
    calls.forEach(([, code, message], i) => {
      expect(answers.get(i + 1), JSON.stringify(calls[i]![0])).toMatchObject({ code });
      expect(answers.get(i + 1)!.message).toMatch(message);
    });
    // A refusal names its rule as a text key with values, for the user's language.
    const long = calls.findIndex(([b]) => (b as { m?: string }).m === 'rename');
    // `rename` is the entry at index 13, so its answer has id 14. The value 20 is the contract's
    // limit, not the length that was sent.
    expect(answers.get(long + 1)).toMatchObject({ text: 'refused_too_long', args: { max: 20 } });
    raw.close();
    expect(store.values.get('a')).toBe(7);
    expect(await client().service(hostContract).ping()).toBe('pong');
  });

  it('reject on the client before sending when the arguments are wrong', async () => {
    const c = client();
    // The cast drops the contract's types, so that wrong arguments compile and reach the check
    // made at run time.
    const counter = c.service(counterContract) as unknown as Record<
      string,
      (...a: unknown[]) => Promise<unknown>
    >;
    await expect(counter.setValue!('a', -1)).rejects.toMatchObject({ code: 'bad_arguments' });
    await expect(counter.rename!('a', 'y'.repeat(30))).rejects.toMatchObject({
      code: 'bad_arguments',
      refusal: { text: 'refused_too_long', args: { max: 20 } },
    });
  });

  it('go from the core to a client service too', async () => {
    const c = client();
    // The roles are turned round: the client exposes the service and the core calls it through a
    // connection.
    c.expose(uiContract, { confirm: (q) => q === 'sure?' });
    await c.whenConnected();
    // The client's side being connected is not taken as proof that the host lists the connection
    // yet, so the list is awaited on its own.
    await until(() => host.bridge.connections.length > 0, 'a connection');
    const conns = host.bridge.connections;
    const answers = await Promise.all(
      conns.map((conn) => conn.service(uiContract).confirm('sure?')),
    );
    expect(answers).toContain(true);
  });

  it('fail at once while the host is unreachable', async () => {
    // Nothing normally listens on port 1, so the attempt is refused quickly and the token is never
    // looked at.
    const c = client(`http://127.0.0.1:1/?token=x`);
    await until(() => c.state === 'unreachable', 'unreachable');
    await expect(c.service(hostContract).ping()).rejects.toMatchObject({ code: 'disconnected' });
  });

  it('carry a refusal of the core to the caller with its rule', async () => {
    const c = client();
    await c.whenConnected();
    // Sent past the client's own check, as an older or foreign UI would.
    const peer = (c as unknown as { _peer: { call: (...a: unknown[]) => Promise<unknown> } })._peer;
    // The catch turns the rejection into a value to inspect. Had the call succeeded, its string
    // result would fail the `toBeInstanceOf` check.
    const refused = await peer.call('counter', 'rename', ['a', 'z'.repeat(25)]).catch((e) => e);
    expect(refused).toBeInstanceOf(BridgeError);
    expect(refused).toMatchObject({
      code: 'bad_arguments',
      refusal: { text: 'refused_too_long', args: { max: 20 } },
    });
    expect((refused as Error).message).toMatch(/at most 20 characters/);
  });
});

describe('snapshots', () => {
  it('arrive on subscribe and on every notify, one per burst', async () => {
    const c = client();
    const mirror = c.mirror(counterTopic);
    const keyed = c.mirror(counterByIdTopic, 'a');
    const missing = c.mirror(counterByIdTopic, 'zz');
    // All first snapshots must be in before the counting below starts, or one of them could be
    // taken for a push of the burst.
    await until(() => mirror.ready && keyed.ready && missing.ready, 'first snapshots');
    expect(missing.getSnapshot()).toBeUndefined();
    let pushes = 0;
    mirror.subscribe(() => pushes++);
    await c.service(counterContract).burst(20);
    await until(() => mirror.getSnapshot()?.a === 19, 'the pushed value');
    expect(keyed.getSnapshot()).toEqual({ value: 19 });
    // Leaves time for a second push to arrive; without the pause the count could be read as 1 too
    // early.
    await new Promise((r) => setTimeout(r, 50));
    expect(pushes).toBe(1);
  });

  it('report an unknown topic on the mirror, not as a crash', async () => {
    const c = client();
    const m = c.mirror(snapshotTopic<number>('nothing'));
    await until(() => m.error !== undefined, 'the topic error');
    expect(m.error).toBeInstanceOf(BridgeError);
    expect(m.error?.code).toBe('unknown_topic');
  });

  it('carry the UI lifecycle and client count in the host topic', async () => {
    const c = client();
    const m = c.mirror(hostTopic);
    await until(() => m.getSnapshot()?.lifecycle === 'resumed', 'resumed');
    await c.service(hostContract).reportLifecycle('paused');
    await until(() => m.getSnapshot()?.lifecycle === 'paused', 'paused');
    // Read on the host itself, so the report is known to have changed its state and not just what
    // the mirror shows.
    expect(host.lifecycle.state).toBe('paused');
    expect(m.getSnapshot()).toMatchObject({ discovery: false });
    // The cast lets a state outside the contract's type through to the argument check.
    await expect(
      (c.service(hostContract).reportLifecycle as (s: unknown) => Promise<void>)('sleeping'),
    ).rejects.toMatchObject({ code: 'bad_arguments' });
  });
});

describe('reconnect', () => {
  it('comes back by itself after the host restarts, and re-subscribes', async () => {
    const c = client();
    const m = c.mirror(counterTopic);
    await until(() => m.ready, 'first snapshot');
    const states: string[] = [];
    // Recorded only after the first connection, so the list holds the drop and the return. The
    // exact match at the end also means that no other state is announced between the retries.
    c.subscribeState(() => states.push(c.state));
    const port = host.port;
    await host.stop();
    await until(() => c.state === 'unreachable', 'unreachable');
    // Assigned to the shared variable so that `afterAll` stops the new host and not the one
    // already stopped.
    host = await start(port);
    // The new store begins at 1 and no earlier test set 99, so this value can only reach the
    // mirror through a new subscription, not from a snapshot it kept.
    store.setValue('a', 99);
    await until(() => c.state === 'connected', 'reconnected', 10_000);
    await until(() => m.getSnapshot()?.a === 99, 'a fresh snapshot');
    expect(await c.service(hostContract).ping()).toBe('pong');
    expect(states).toEqual(['unreachable', 'connected']);
  });
});

/*
 * Exercises the browser end of the bridge with in-memory sockets in place of real ones and a fake
 * clock in place of waiting. Before each test a fresh, unstarted client is given a factory that
 * records the sockets it opens, so a test starts the client, plays the host through the newest
 * socket and reads back the parsed messages the client sent. The early-bridge tests build their
 * own clients around a socket opened beforehand, and there an empty socket list proves that the
 * early one was taken over. The hook and lifecycle tests reuse the shared client and check what it
 * causes on screen or on the wire.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineContract, keyedTopic, method, returns, snapshotTopic } from '../contracts/contract';
import { hostContract } from '../contracts/host_contract';
import { v } from '../contracts/validators';
import { bridgeProtocols, tokenFromProtocols } from '../protocol';
import { BridgeClient, type BridgeSocketLike, bridgeUrlFor } from './bridge_client';
import { openEarlyBridge, takeEarlyBridge } from './early_bridge';
import { BridgeProvider, useHostReachable, useMirror } from './hooks';
import { startLifecycleReporting } from './lifecycle_reporter';

/** An in-memory socket standing in for the browser's WebSocket. */
class FakeSocket implements BridgeSocketLike {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed. The client compares this
   * value with 1 before it sends calls, so the fake has to keep it current.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[] = [],
  ) {}
  /**
   * Messages are stored parsed, so a field that was undefined when the client serialised it is
   * absent here.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Unlike drop(), this raises no close event. The client does not depend on one when it closes a
   * socket itself: it detaches its handlers first and then runs its own loss handling.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    // The state changes before the callback because listeners that run on connect may send calls
    // at once, and those are refused unless the socket reads as open.
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /**
   * Plays a connection lost from the far side: the close event is what makes the client schedule a
   * reconnect.
   */
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

let sockets: FakeSocket[];
let client: BridgeClient;
/**
 * Looked up at each use, since every reconnect pushes another socket; a saved reference would go
 * on pointing at the dead one.
 */
const last = () => sockets[sockets.length - 1]!;

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  client = new BridgeClient({
    url: 'ws://h/bridge',
    webSocket: (url, protocols) => {
      const s = new FakeSocket(url, protocols);
      sockets.push(s);
      return s;
    },
  });
});
afterEach(() => {
  // Stopping comes before the real timers return, so the client's pending retry and heartbeat are
  // cleared on the same fake clock that holds them.
  client.stop();
  vi.useRealTimers();
});

describe('BridgeClient', () => {
  it('builds the bridge URL from the page address alone; the token rides in a subprotocol', () => {
    expect(bridgeUrlFor({ protocol: 'http:', host: '10.0.0.2:8420' })).toBe(
      'ws://10.0.0.2:8420/bridge',
    );
    expect(bridgeUrlFor({ protocol: 'https:', host: 'z.local' })).toBe('wss://z.local/bridge');
    // 42 characters, including the underscore and hyphen, all of which must come through in the
    // subprotocol unchanged.
    const token = 'Ab3_-x'.repeat(7);
    const withToken = new BridgeClient({
      token: () => token,
      webSocket: (url, protocols) => {
        const s = new FakeSocket(url, protocols);
        sockets.push(s);
        return s;
      },
    });
    // This client has no url option, so it reads the page location at every connect. The stub must
    // be in place before start() and stay until the reconnect has happened.
    vi.stubGlobal('location', { protocol: 'http:', host: '10.0.0.2:8420' });
    try {
      withToken.start();
      // Every attempt, the first and each reconnect, keeps the token out of the URL.
      last().drop();
      // The first retry is due after 500 ms, so 600 ms yields exactly one more socket.
      vi.advanceTimersByTime(600);
      expect(sockets).toHaveLength(2);
      for (const s of sockets) {
        expect(s.url).toBe('ws://10.0.0.2:8420/bridge');
        expect(s.protocols).toEqual(['zentavo.bridge', `zentavo.token.${token}`]);
      }
    } finally {
      withToken.stop();
      vi.unstubAllGlobals();
    }
  });

  // A subprotocol name may not contain a space, and a browser's WebSocket constructor throws on an
  // invalid name, so such a token is left out and only the bridge protocol is offered.
  it.each([
    [undefined, ['zentavo.bridge']],
    ['', ['zentavo.bridge']],
    ['has space', ['zentavo.bridge']],
    ['abc', ['zentavo.bridge', 'zentavo.token.abc']],
  ])('offers the subprotocols for token %j', (token, want) => {
    expect(bridgeProtocols(token)).toEqual(want);
  });

  // Neither the order of the entries nor the space after a comma affects the result.
  it.each([
    [undefined, undefined],
    ['zentavo.bridge', undefined],
    ['zentavo.bridge, zentavo.token.abc', 'abc'],
    ['zentavo.token.abc,zentavo.bridge', 'abc'],
    // Two offered tokens are no answer, not a pick of one.
    ['zentavo.bridge, zentavo.token.a, zentavo.token.b', undefined],
  ])('reads the token of the header %j', (header, want) => {
    expect(tokenFromProtocols(header)).toBe(want);
  });

  it('retries with doubling back-off up to 10 s and resets after a connect', () => {
    client.start();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = sockets.length;
      last().drop();
      expect(client.state).toBe('unreachable');
      let waited = 0;
      // Steps of 50 ms measure the delay from outside. The n-th failure in a row waits 500 *
      // 2^(n-1) ms: the fifth gives 8000, the sixth would give 16000 and is cut to 10000. No
      // socket opens in this loop, so the count is never reset.
      while (sockets.length === before) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000]);
    last().open();
    expect(client.state).toBe('connected');
    last().drop();
    const before = sockets.length;
    vi.advanceTimersByTime(500);
    expect(sockets.length).toBe(before + 1);
  });

  it('drops a socket that never opens, and a host that falls silent', () => {
    client.start();
    // Exactly the default connect timeout; the socket still reads as connecting, so the client
    // drops it and counts a failure.
    vi.advanceTimersByTime(10_000);
    expect(client.state).toBe('unreachable');
    vi.advanceTimersByTime(500);
    last().open();
    expect(client.state).toBe('connected');
    vi.advanceTimersByTime(20_000);
    expect(last().sent).toContainEqual({ t: 'ping' });
    // The heartbeat runs every 20 s and gives up only when the silence exceeds 40 s. At 40 s after
    // opening the comparison is not yet true and another ping goes out; at 60 s it is, and the
    // socket is dropped.
    vi.advanceTimersByTime(40_000);
    expect(client.state).toBe('unreachable');
  });

  it('fails pending calls when the connection drops, and answers calls from the core', async () => {
    client.expose(
      defineContract('ui', { add: method([v.integer(), v.integer()], returns<number>()) }),
      {
        add: (a, b) => a + b,
      },
    );
    client.start();
    last().open();
    // No reply is ever fed for this call, so it is still pending when the socket drops below.
    const ping = client.service(hostContract).ping();
    expect(last().sent.at(-1)).toMatchObject({ t: 'call', s: 'host', m: 'ping', a: [] });
    last().receive({ t: 'call', id: 7, s: 'ui', m: 'add', a: [2, 3] });
    // The second argument fails the integer validator, so the caller gets an error reply under its
    // own id and the add function is not run.
    last().receive({ t: 'call', id: 8, s: 'ui', m: 'add', a: [2, 'x'] });
    expect(last().sent.at(-2)).toEqual({ t: 'res', id: 7, ok: true, v: 5 });
    expect(last().sent.at(-1)).toMatchObject({
      t: 'res',
      id: 8,
      ok: false,
      e: { code: 'bad_arguments' },
    });
    last().drop();
    await expect(ping).rejects.toMatchObject({ code: 'disconnected' });
  });

  it('re-subscribes its mirrors on every connect and keeps the last snapshot meanwhile', () => {
    const topic = snapshotTopic<{ n: number }>('counter');
    const keyed = keyedTopic<string>('name');
    // Both mirrors are made before start(), when nothing can be sent. They are only registered,
    // and the open handler subscribes them in the order they were made.
    const m = client.mirror(topic);
    client.mirror(keyed, 'dev-1');
    client.start();
    last().open();
    expect(last().sent).toEqual([
      { t: 'sub', topic: 'counter' },
      { t: 'sub', topic: 'name', key: 'dev-1' },
    ]);
    last().receive({ t: 'snap', topic: 'counter', v: { n: 1 } });
    expect(m.getSnapshot()).toEqual({ n: 1 });
    last().drop();
    expect(m.getSnapshot()).toEqual({ n: 1 });
    vi.advanceTimersByTime(500);
    last().open();
    expect(last().sent).toContainEqual({ t: 'sub', topic: 'counter' });
    m.dispose();
    expect(last().sent.at(-1)).toEqual({ t: 'unsub', topic: 'counter' });
  });
});

describe('the early bridge the page opened', () => {
  const counter = snapshotTopic<{ n: number }>('counter');
  const other = snapshotTopic<string>('other');
  let early: FakeSocket;
  const openEarly = (token = 'tok') =>
    openEarlyBridge(
      (url, protocols) => {
        // The factory runs inside openEarlyBridge, so the variable already holds the new socket
        // when openEarly returns.
        early = new FakeSocket(url, protocols);
        return early;
      },
      'ws://h/bridge',
      token,
      ['counter', 'other'],
    );
  const adopting = (bridge: ReturnType<typeof openEarly>) =>
    new BridgeClient({
      url: 'ws://h/bridge',
      early: bridge,
      webSocket: (url, protocols) => {
        const s = new FakeSocket(url, protocols);
        sockets.push(s);
        return s;
      },
    });

  it('presents the token, subscribes on open and keeps what arrives until the client takes it', async () => {
    const bridge = openEarly();
    expect(early.protocols).toEqual(bridgeProtocols('tok'));
    early.open();
    expect(early.sent).toEqual([
      { t: 'sub', topic: 'counter' },
      { t: 'sub', topic: 'other' },
    ]);
    early.receive({ t: 'snap', topic: 'counter', v: { n: 1 } });
    // The client keeps one snapshot per topic that has no mirror yet, so the second replaces the
    // first and the mirror later hears a single arrival, n = 2.
    early.receive({ t: 'snap', topic: 'counter', v: { n: 2 } });
    const adopted = adopting(bridge);
    adopted.start();
    expect(adopted.state).toBe('connected');
    expect(sockets).toHaveLength(0);
    // Arrives after the takeover but before a mirror for this topic exists; the client holds it
    // because the early socket had subscribed the topic.
    early.receive({ t: 'snap', topic: 'other', v: 'x' });
    const m = adopted.mirror(counter);
    const heard = vi.fn();
    // Delivery of the kept snapshot is put off to a microtask, which lets a listener added right
    // after mirror() hear it. The await below lets that microtask run.
    m.subscribe(heard);
    const late = adopted.mirror(snapshotTopic<number>('late'));
    await Promise.resolve();
    // The newest early snapshot, announced as an arrival; nothing subscribed twice.
    expect(m.getSnapshot()).toEqual({ n: 2 });
    expect(heard).toHaveBeenCalledTimes(1);
    // This call creates the mirror, so its kept value is still queued and the snapshot is
    // undefined until the next await.
    expect(adopted.mirror(other).getSnapshot()).toBeUndefined();
    await Promise.resolve();
    expect(adopted.mirror(other).getSnapshot()).toBe('x');
    // The first two messages are the early socket's own subscriptions. Only the topic it did not
    // cover is subscribed by the client.
    expect(early.sent.slice(2)).toEqual([{ t: 'sub', topic: 'late' }]);
    late.dispose();
    // A reconnect subscribes every mirror on the new socket.
    early.drop();
    vi.advanceTimersByTime(500);
    last().open();
    expect(last().sent).toEqual([
      { t: 'sub', topic: 'counter' },
      { t: 'sub', topic: 'other' },
    ]);
    adopted.stop();
  });

  it('takes a socket still opening and subscribes its mirrors itself when it opens', () => {
    const bridge = openEarly();
    const adopted = adopting(bridge);
    adopted.mirror(counter);
    adopted.start();
    expect(adopted.state).toBe('connecting');
    early.open();
    expect(adopted.state).toBe('connected');
    // The client replaced the open handler when it took the socket, so the early topic list is not
    // sent. Only the topic with a mirror is subscribed, and "other" is absent.
    expect(early.sent).toEqual([{ t: 'sub', topic: 'counter' }]);
    adopted.stop();
  });

  it('opens a socket of its own when the early one has closed', () => {
    const bridge = openEarly();
    // Leaves the state at 3, which is past open, so the client discards the early socket and calls
    // its own factory.
    early.drop();
    const adopted = adopting(bridge);
    adopted.start();
    expect(sockets).toHaveLength(1);
    last().open();
    expect(adopted.state).toBe('connected');
    adopted.stop();
  });

  it.each([
    ['the same token', 'tok', true],
    ['another token', 'other', false],
  ])('is handed to an app presenting %s', (_name, token, handed) => {
    const page: Record<string, unknown> = { __zentavoEarlyBridge: openEarly() };
    const taken = takeEarlyBridge(page, token);
    expect(taken !== undefined).toBe(handed);
    // With a matching token the socket stays as it was, still connecting; with a different one it
    // is closed. In both cases the page property is removed, so a second take finds nothing.
    expect(early.readyState).toBe(handed ? 0 : 3);
    expect(page).toEqual({});
    expect(takeEarlyBridge(page, token)).toBeUndefined();
  });
});

const nowPlayingTopic = snapshotTopic<{ title: string }>('nowPlaying');
function View() {
  const reachable = useHostReachable();
  const snap = useMirror(nowPlayingTopic);
  return (
    <p>
      {reachable ? 'up' : 'down'} {snap?.title ?? '-'}
    </p>
  );
}

describe('hooks', () => {
  it('render the connection state and pushed snapshots', () => {
    client.start();
    render(
      <BridgeProvider client={client}>
        <View />
      </BridgeProvider>,
    );
    // A client that is still connecting counts as reachable; only the unreachable state shows
    // "down".
    expect(screen.getByText('up -')).toBeTruthy();
    // Socket events reach React from outside its own event handling, so act() is needed to have
    // the re-render finished before the next check.
    act(() => last().open());
    act(() => last().receive({ t: 'snap', topic: 'nowPlaying', v: { title: 'Song' } }));
    expect(screen.getByText('up Song')).toBeTruthy();
    act(() => last().drop());
    expect(screen.getByText('down Song')).toBeTruthy();
  });
});

describe('lifecycle reporting', () => {
  it('reports visibility on connect and on each change', () => {
    let visibility = 'visible';
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      // The getter reads the variable, so assigning it changes what the document reports. The
      // assignment raises no event, which is why the test dispatches one itself.
      get: () => visibility,
    });
    const stop = startLifecycleReporting(client);
    client.start();
    last().open();
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    const reports = last()
      .sent.filter((m) => m.m === 'reportLifecycle')
      .map((m) => (m.a as string[])[0]);
    // The first report comes from the connect while visible, the second from the dispatched event
    // while hidden.
    expect(reports).toEqual(['resumed', 'paused']);
    stop();
  });

  it('reports at once when the page connected before reporting started', () => {
    client.start();
    last().open();
    // The connect listeners ran before this point and do not run again for a connection already
    // open, so the reporter has to send the current state itself, and exactly once.
    const stop = startLifecycleReporting(client);
    expect(last().sent.filter((m) => m.m === 'reportLifecycle')).toHaveLength(1);
    stop();
  });
});

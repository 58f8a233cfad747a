/*
 * Drives AutomationCalls through its contract operations and snapshots, against a store, hub and
 * libraries held in memory. Each test builds its own set with make(), so stored settings, commands
 * and recorded pushes do not carry over. The hub has no live driver, which leaves the paths that
 * work without a connection. Timers and the clock are faked, and an HTTP call stays open until the
 * test releases it, so throttling and in-flight state can be checked at exact moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdentity } from '../../models/device_identity';
import {
  type HttpCallResult,
  HttpRequestConfig,
  HttpRequestItem,
} from '../../models/http_request_config';
import { UserCommand } from '../../models/user_command';
import { AutomationCalls, type AutomationDeps } from './automation_calls';
import type { CommandLibrary } from './command_library';
import type { HttpRequestLibrary } from './http_request_library';
import type { HttpRequestService } from './http_request_service';

/**
 * The id doubles as the custom name; deviceType is what the type checks in AutomationCalls look
 * at.
 */
const dev = (id: string, deviceType: string) =>
  new DeviceIdentity({
    id,
    macAddress: '',
    deviceType,
    customName: id,
    lastSeenIp: '',
    addedAt: 0,
    lastOnline: 0,
    spareFlag1: true,
    spareFlag2: false,
  });

function make() {
  const devices = [
    dev('gw', 'knx_gateway'),
    dev('http', 'http_request'),
    dev('tcp', 'generic_serial'),
  ];
  const pushed = { knx: [] as string[], http: [] as string[] };
  let stored = new HttpRequestConfig({
    baseUrl: 'http://127.0.16.40',
    defaultHeadersText: 'Authorization: Bearer abc',
    requests: [new HttpRequestItem({ id: 'r1', name: 'On', headersText: 'X-Api-Key: k1' })],
  });
  // Holds the resolver of the latest HTTP call, so a test decides when that call ends.
  let release: ((r: HttpCallResult) => void) | undefined;
  const commands = new Map<string, UserCommand>([
    ['mine', new UserCommand({ id: 'mine', scope: 'tcp', payload: 'a' })],
    ['theirs', new UserCommand({ id: 'theirs', scope: 'other', payload: 'b' })],
  ]);
  const deps: AutomationDeps = {
    store: {
      devices,
      deviceById: (id) => devices.find((d) => d.id === id),
      connect: async () => true,
      knxPoints: async () => [],
      saveKnxPoint: async () => undefined,
      removeKnxPoint: async () => undefined,
      knxControl: async () => true,
      updateNetSerialConfig: async () => undefined,
    },
    hub: {
      // No driver for any id: serial sends answer false and KNX snapshots report no driver.
      driverOf: () => undefined,
      disconnect: async () => undefined,
    },
    http: {
      // The promise stays pending until release() is called, which keeps the request in the
      // sending set.
      call: () => new Promise<HttpCallResult>((r) => (release = r)),
    } as unknown as HttpRequestService,
    requests: () =>
      ({
        get: () => stored,
        // Replaces the variable, so the tests read it through the stored() function; a plain
        // property would keep the first config.
        save: async (_id: string, c: HttpRequestConfig) => {
          stored = c;
        },
      }) as unknown as HttpRequestLibrary,
    commands: () =>
      ({
        get: async (id: string) => commands.get(id),
        save: async (c: UserCommand) => void commands.set(c.id, c),
        delete: async (id: string) => void commands.delete(id),
        list: async () => [...commands.values()],
      }) as unknown as CommandLibrary,
    aliases: undefined,
    // Only ids are recorded, enough to count pushes per topic.
    pushKnx: (id) => pushed.knx.push(id),
    pushSerial: () => undefined,
    pushHttp: (id) => pushed.http.push(id),
  };
  const calls = new AutomationCalls(deps);
  return {
    calls,
    impl: calls.impl(),
    pushed,
    stored: () => stored,
    release: (r: HttpCallResult) => release?.(r),
    commands,
  };
}

beforeEach(() => {
  // Date has to be faked along with the timers, because the KNX throttle subtracts Date.now() from
  // the time of the last push. Promises are left real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => vi.useRealTimers());

describe('AutomationCalls', () => {
  it('pushes a gateway at most once per 100 ms and always ends with a push', async () => {
    const { calls, pushed } = make();
    for (let i = 0; i < 20; i++) {
      // The call at 0 ms pushes directly, the one at 10 ms sets a 90 ms timer, and those up to 90
      // ms find that timer pending and add nothing.
      calls.knxChanged('gw');
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(1000);
    // Changes over 200 ms: pushed at 0, 100 and 200 ms (the last change's push comes after it).
    expect(pushed.knx).toEqual(['gw', 'gw', 'gw']);
    // More than 100 ms have passed since the last push, so this one goes out without a timer.
    calls.knxChanged('gw');
    expect(pushed.knx).toHaveLength(4);
  });

  it('sends a stored request once at a time and pushes its result', async () => {
    const { impl, calls, pushed, release } = make();
    expect(await impl.httpSend('http', 'r1')).toBe(true);
    // The first call has not been released, so the same request is refused, not queued.
    expect(await impl.httpSend('http', 'r1')).toBe(false);
    expect(calls.httpSnapshot('http')?.sending).toEqual(['r1']);
    release({ ok: true, statusCode: 200, reasonPhrase: 'OK', body: '', elapsedMs: 5 });
    // Advancing by 0 ms lets the promise callbacks run that store the result and clear the sending
    // entry.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.httpSnapshot('http')?.results.r1?.statusCode).toBe(200);
    expect(calls.httpSnapshot('http')?.sending).toEqual([]);
    // One push when the send starts and one when its result arrives.
    expect(pushed.http.length).toBeGreaterThanOrEqual(2);
    // httpSend throws synchronously; calling it inside then() turns that into a rejection that can
    // be matched.
    await expect(Promise.resolve().then(() => impl.httpSend('http', 'nope'))).rejects.toMatchObject(
      { code: 'unknown_id' },
    );
    // The device exists but has the wrong type, hence bad_arguments and not unknown_id.
    await expect(Promise.resolve().then(() => impl.httpSend('gw', 'r1'))).rejects.toMatchObject({
      code: 'bad_arguments',
    });
  });

  it('masks secret headers and keeps the stored values when the mask comes back', async () => {
    const { impl, calls, stored } = make();
    const snap = calls.httpSnapshot('http')!;
    expect(snap.config.defaultHeadersText).toBe('Authorization: ••••••');
    expect(snap.config.requests[0]!.headersText).toBe('X-Api-Key: ••••••');
    // Sends the masked text back unchanged, as a view does when the user edits only other fields.
    await impl.httpSaveSettings(
      'http',
      ' http://127.0.16.41 ',
      snap.config.defaultHeadersText,
      100,
    );
    expect(stored()).toMatchObject({
      baseUrl: 'http://127.0.16.41',
      defaultHeadersText: 'Authorization: Bearer abc',
      timeoutMs: 100,
    });
    const edited = await impl.httpSaveRequest('http', {
      requestId: 'r1',
      name: ' On ',
      method: 'PUT',
      url: ' /x ',
      headersText: snap.config.requests[0]!.headersText,
      body: 'b',
    });
    // The reply is masked too, while the stored item below keeps the real key.
    expect(edited.headersText).toBe('X-Api-Key: ••••••');
    expect(stored().requests[0]).toMatchObject({
      id: 'r1',
      name: 'On',
      method: 'PUT',
      url: '/x',
      headersText: 'X-Api-Key: k1',
    });
    // Without a requestId the item gets a new id and is appended after r1.
    const added = await impl.httpSaveRequest('http', {
      name: 'Off',
      method: 'GET',
      url: '',
      headersText: '',
      body: '',
    });
    expect(stored().requests.map((r) => r.id)).toEqual(['r1', added.id]);
  });

  it('touches only commands that are global or the device’s own', async () => {
    const { impl, commands } = make();
    // The command exists under the scope "other", yet the answer is the same as for an id that
    // does not exist.
    await expect(impl.serialDeleteCommand('tcp', 'theirs')).rejects.toMatchObject({
      code: 'unknown_id',
    });
    expect(commands.has('theirs')).toBe(true);
    // The blank name falls back to the default, and the single byte 0x0D is stored as hex text.
    const saved = await impl.serialSaveCommand('tcp', {
      commandId: 'mine',
      name: '',
      bytes: [0x0d],
    });
    expect(saved).toMatchObject({
      id: 'mine',
      name: 'New command',
      payloadType: 'hex',
      payload: '0D',
      scope: 'tcp',
    });
    // The command is found, but no channel is live, so the result is false and nothing throws.
    expect(await impl.serialSendCommand('tcp', 'mine')).toBe(false);
  });
});

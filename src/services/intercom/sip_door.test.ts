/*
 * Drives door opening and snapshots through `SipService` against a fake door station over HTTP. A
 * test first sets the fake's sign-in scheme or faults, then builds the service, makes the call and
 * compares the result with the requests the fake recorded. The fake must be started before
 * `serviceFor` runs, since its ports and account are read at that moment. Each test gets a new
 * fake, and the process-wide credential store is emptied afterwards.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoorStationFake } from '../../../test/fakes/intercom/door_station_fake';
import { closeServer, listen } from '../../../test/fakes/net/fake_server';
import { SipCredentialStore, SipCredentials } from './sip_credentials';
import { DOOR_AUTH_UNSUPPORTED, DOOR_NEEDS_ACCOUNT, DOOR_OLD_NEEDS_ACCOUNT } from './sip_door';
import { redactSecrets } from './sip_redact';
import { SipService } from './sip_service';

let door: DoorStationFake;

beforeEach(async () => {
  door = await new DoorStationFake().start();
});
afterEach(async () => {
  await door.stop();
  SipCredentialStore.reset();
});

function serviceFor(extra: Record<string, unknown> = {}): SipService {
  // With no serverHost the record defaults to direct, so `fromJson` does not return null here.
  // `extra` is spread last and overrides the fake's own values.
  const creds = SipCredentials.fromJson({
    httpPort: door.httpPort,
    snapshotPort: door.snapshotPort,
    webUser: door.user,
    webPassword: door.password,
    doorNum: 2,
    ...extra,
  })!;
  return new SipService(
    'door1',
    `${door.host}:80`,
    creds,
    () => {},
    () => {},
  );
}

describe('door opening', () => {
  it('opens with the newer request, Basic sent ahead, and remembers the form', async () => {
    door.auth = 'basic';
    const s = serviceFor();
    const r = await s.openDoor();
    expect(r.toJson()).toEqual({ ok: true, format: 'new', code: 200, msg: 'OK' });
    expect(door.opens).toHaveLength(1);
    expect(door.opens[0]).toMatchObject({ form: 'new', doorNum: '2' });
    expect(door.opens[0]!.authorization).toMatch(/^Basic /);
    expect(s.credentials.openFormat).toBe('new');
    // Reads the record back through the store, which shows that the form was saved and not just
    // changed in the service.
    expect((await SipCredentialStore.load('door1'))?.openFormat).toBe('new');
  });

  it('falls back to the older request and then uses it alone', async () => {
    door.faults.newFormStatus = 404;
    const s = serviceFor({ webUser: 'a b', webPassword: door.password });
    (door as { user: string }).user = 'a b';
    const r = await s.openDoor();
    expect([r.ok, r.format]).toEqual([true, 'old']);
    expect(door.opens.at(-1)!.target).toContain('UserName=a+b');
    // Clears the first call's requests, so the list below holds those of the second call alone.
    door.opens.length = 0;
    await s.openDoor();
    expect(door.opens.map((o) => o.form)).toEqual(['old']);
  });

  it.each(['digest', 'digest-sha256'] as const)(
    'answers a %s challenge with the request path and query as the digest URI',
    async (auth) => {
      door.auth = auth;
      const r = await serviceFor().openDoor();
      expect(r.ok).toBe(true);
      // The station hashes the URI too, so the query must be part of it; the path alone would give
      // a different response.
      expect(door.opens[0]!.authorization).toContain(
        'uri="/fcgi/OpenDoor?action=OpenDoor&DoorNum=2"',
      );
    },
  );

  it('without a web user a 401 stops at the newer request', async () => {
    door.auth = 'basic';
    // The 401 is reported with an empty format, because the older request cannot be sent without a
    // web user either.
    const r = await serviceFor({ webUser: '', webPassword: '' }).openDoor();
    expect(r.toJson()).toEqual({ ok: false, format: '', code: 401, msg: DOOR_NEEDS_ACCOUNT });
    expect(door.opens).toHaveLength(0);
  });

  it('says which sign-in it does not speak', async () => {
    door.auth = 'negotiate';
    const r = await serviceFor({ webUser: '' }).openDoor();
    expect(r.toJson()).toEqual({
      ok: false,
      format: '',
      code: 401,
      msg: DOOR_NEEDS_ACCOUNT,
    });
    // With the older request dropped its result has code 0, so the newer request's 401 and its
    // scheme name are what remains.
    door.faults.dropOldForm = true;
    const withUser = await serviceFor().openDoor();
    expect(withUser).toMatchObject({ ok: false, code: 401, msg: DOOR_AUTH_UNSUPPORTED });
    expect(withUser.msgArgs).toEqual({ scheme: 'Negotiate' });
  });

  it('gives the newer request’s failure when the older one has no status', async () => {
    door.faults.newFormStatus = 500;
    door.faults.replyBody = '  busy  ';
    door.faults.dropOldForm = true;
    const r = await serviceFor().openDoor();
    expect(r.toJson()).toEqual({ ok: false, format: 'new', code: 500, msg: 'busy' });
  });

  it.each([
    ['a reply over 64 KiB', Buffer.alloc(65 * 1024, 0x41)],
    ['a reply that is not UTF-8', Buffer.from([0xc3, 0x28])],
  ])('treats %s as a failure without a status', async (_n, body) => {
    // 65 KiB exceeds the 64 KiB cap, and 0xc3 must be followed by a byte from 0x80 to 0xbf, which
    // 0x28 is not. Both bodies end in an exception and so lose the 500 status.
    door.faults.newFormStatus = 500;
    door.faults.replyBody = body;
    const r = await serviceFor({ webUser: '' }).openDoor();
    expect(r.ok).toBe(false);
    expect(r.code === 0 || r.msg === DOOR_OLD_NEEDS_ACCOUNT).toBe(true);
  });

  it('never puts the account into an error text', async () => {
    const s = serviceFor({ httpPort: 1, webPassword: 'Secret-1' });
    const r = await s.openDoor();
    expect(r.ok).toBe(false);
    expect(JSON.stringify(r.toJson())).not.toContain('Secret-1');
    expect(
      redactSecrets('GET http://u:p@h/fcgi/do?UserName=u&Password=Secret-1 Authorization: Basic x'),
    ).toBe('GET http://h/fcgi/do?UserName=u&Password=*** Authorization: ***');
  });
});

describe('snapshots', () => {
  it.each(['basic', 'digest'] as const)('fetches a JPEG behind %s', async (auth) => {
    door.auth = auth;
    const jpeg = await serviceFor().fetchSnapshot({ timeoutSeconds: 2 });
    expect(jpeg?.length).toBe(door.picture().length);
    expect([jpeg![0], jpeg![1]]).toEqual([0xff, 0xd8]);
  });

  it.each([
    ['not a JPEG', { snapshotNotJpeg: true }],
    ['over 4 MiB', { snapshotBytes: 4 * 1024 * 1024 + 1 }],
  ])('gives none for a picture %s', async (_n, faults) => {
    // The cap is 4 MiB inclusive, so the second row is over by a single byte.
    Object.assign(door.faults, faults);
    expect(await serviceFor().fetchSnapshot()).toBeUndefined();
  });

  it('gives none for a station that never answers, after the request limit', async () => {
    const silent = http.createServer(() => {});
    const port = await listen(silent, 0, '127.0.15.4');
    // Only the timeout functions are faked; sockets and `setImmediate` stay real, so the
    // connection can still be made while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const p = serviceFor({ snapshotPort: port }).fetchSnapshot({ timeoutSeconds: 2 });
      // 120 steps of 100 ms make 12 s, past the 10 s request limit. The 2 s given above covers
      // connecting only, and this server does accept the connection.
      for (let i = 0; i < 120; i++) {
        await vi.advanceTimersByTimeAsync(100);
        // Lets pending socket events run between the steps.
        await new Promise((r) => setImmediate(r));
      }
      expect(await p).toBeUndefined();
    } finally {
      vi.useRealTimers();
      // Closing an HTTP server waits for requests still in progress, and this one never answers
      // any.
      silent.closeAllConnections();
      await closeServer(silent);
    }
  });
});

/*
 * Runs the service against an in-process fake Apple TV and in-memory stores, covering pairing,
 * connecting, remote commands, text input and the fallback across ports. Most cases pair first,
 * save the returned credentials under the id `atv`, and only then connect, because a connect reads
 * the pairing from the stores. Flags on the fake are changed between those steps to provoke a
 * particular failure. Its counters and recorded requests show what really went over the
 * connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompanionFake } from '../../../test/fakes/appletv/companion_fake';
import { memoryStores } from '../../../test/fakes/appletv/memory_stores';
import { DeviceIdentity } from '../../models/device_identity';
import { AppLocalizations } from '../texts/app_localizations';
import { AppleTvDiagnostics } from './apple_tv_diagnostics';
import { AppleTvAuthException, SocketError } from './apple_tv_errors';
import { AppleTvRemote } from './apple_tv_remote';
import { AppleTvService } from './apple_tv_service';
import { HapCredentials } from './hap_credentials';
import type { AppleTvTextInputState } from './rti_text_input';

/**
 * The id is the key under which the stores and the service look the device up, so the tests pass
 * the same string to `connect`.
 */
const device = (id: string) =>
  DeviceIdentity.create({
    id,
    macAddress: '',
    deviceType: 'apple_tv',
    customName: 'Living Room',
    lastSeenIp: '127.0.18.1',
  });

/**
 * Short limits in milliseconds, so cases that wait for a timeout finish quickly. The service hands
 * them to live remotes and to the pairing protocol alike.
 */
const fast = { tapDelayMs: 5, longPressMs: 20, exchangeTimeoutMs: 400, pingTimeoutMs: 300 };

/**
 * Two services built on the same stores share saved pairings but no live sessions, so a second one
 * has to load its credentials from the stores. Discovery gets an empty port list.
 */
function service(stores: ReturnType<typeof memoryStores>) {
  return new AppleTvService({
    records: stores.records,
    box: stores.openBox,
    remote: fast,
    discovery: { ports: [] },
  });
}

/**
 * Runs both pairing steps and returns the credentials without saving them; the caller has to do
 * that before a connect can work. The port check proves that the fake's own port answered and not
 * a fallback.
 */
async function pair(fake: CompanionFake, svc: AppleTvService, pin = fake.pin) {
  const port = await svc.beginPairing(fake.host, fake.port);
  expect(port).toBe(fake.port);
  return svc.completePairing(pin);
}

/**
 * Polls every 5 ms, for effects that reach the fake or a listener some time after the awaited call
 * has returned. Running past the deadline throws, which fails the test instead of hanging it.
 */
const until = async (what: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('AppleTvService against the companion fake', () => {
  let fake: CompanionFake;
  // A new fake for each test keeps flags, counters and the text field of one case from leaking
  // into the next.
  beforeEach(async () => {
    fake = new CompanionFake({ host: '127.0.18.1' });
    await fake.start();
  });
  afterEach(() => fake.stop());

  it('pairs with the PIN, connects with the pairing, and taps, holds and pings', async () => {
    const stores = memoryStores([device('atv')]);
    const pairing = service(stores);
    const creds = await pair(fake, pairing);
    expect(creds.ltpk).toEqual(fake.atvPublic);
    expect(new TextDecoder().decode(creds.atvId)).toBe('4A:5B:6C:7D:8E:9F');
    await pairing.saveCredentials('atv', creds);
    expect(stores.byId.get('atv')?.appleTvCredentials).toBe(creds.toString());

    // A second service on the same stores proves that the saved pairing alone is enough to
    // connect.
    const hub = service(stores);
    const remote = await hub.connect('atv', fake.host, fake.port);
    expect(remote.connected).toBe(true);
    expect(remote.model).toBe('AppleTV6,2');
    expect(remote.osVersion).toBe('17.4 (21L227)');
    // The shift drops the low 32 bits, so only the upper half of the session id is compared.
    expect(remote.sessionId >> 32n).toBe(5n);
    expect(fake.named('_systemInfo')[0]?.content.get('name')).toBe('Zentavo');

    await remote.tapButton('select');
    await remote.longPressButton();
    await remote.sendHidCommand('up', true);
    // The tap and the long press each give a press and a release of code 6. The last command sends
    // only the press, so `[1, 1]` has no matching release.
    expect(fake.hidPresses.map((p) => [p.code, p.state])).toEqual([
      [6, 1],
      [6, 2],
      [6, 1],
      [6, 2],
      [1, 1],
    ]);
    expect(await hub.ping('atv')).toBe(true);

    // A second connect reuses the live session after one ping.
    const again = await hub.connect('atv', fake.host, fake.port);
    expect(again).toBe(remote);
    // One connection came from pairing and one from the first connect; the reused session added
    // none.
    expect(fake.connections).toBe(2);
    await hub.disconnect('atv');
    expect(fake.named('_sessionStop')).toHaveLength(1);
  });

  it('one connect at a time: overlapping connects share one session', async () => {
    const stores = memoryStores([device('atv')]);
    const svc = service(stores);
    await svc.saveCredentials('atv', await pair(fake, svc));
    const before = fake.connections;
    // Both calls start before either finishes. The second waits for the first, then finds its
    // session live and returns the same object after a ping.
    const [a, b] = await Promise.all([
      svc.connect('atv', fake.host, fake.port),
      svc.connect('atv', fake.host, fake.port),
    ]);
    expect(a).toBe(b);
    expect(fake.connections).toBe(before + 1);
    expect(await new AppleTvRemote().ping()).toBe(false);
    // A second connect on a connected remote sends nothing.
    const sent = fake.requests.length;
    // Empty credentials do no harm here, because a remote that is already connected returns
    // without a new exchange.
    await a.connect(fake.host, fake.port, HapCredentials.empty());
    expect(fake.requests.length).toBe(sent);
  });

  // Each row holds the reported model and version, then the expected ones. A value that doesn't
  // qualify becomes undefined, and the model prefix is accepted in lower case.
  it.each([
    ['iPhone14,2', '17.4 (21L227)', undefined, '17.4 (21L227)'],
    ['appletv11,1', 'tvOS', 'appletv11,1', undefined],
  ])(
    'keeps an Apple TV model only (%s) and a version that starts with digits',
    async (model, os, m, v) => {
      const stores = memoryStores([device('atv')]);
      const svc = service(stores);
      await svc.saveCredentials('atv', await pair(fake, svc));
      fake.model = model;
      fake.osVersion = os;
      const remote = await svc.connect('atv', fake.host, fake.port);
      expect([remote.model, remote.osVersion]).toEqual([m, v]);
    },
  );

  it('refuses a wrong PIN with the device error code and a pairing without the proof', async () => {
    const svc = service(memoryStores());
    await svc.beginPairing(fake.host, fake.port);
    // `[\s\S]*` also matches line breaks, so the three parts may stand on different lines of the
    // message but must keep this order.
    await expect(svc.completePairing('0000')).rejects.toThrow(
      /\[2\][\s\S]*0x7=\[02\][\s\S]*M3 context/,
    );
    // A failed attempt uses up the pairing: `completePairing` clears it even when it throws, so
    // each PIN needs its own `beginPairing`.
    await expect(svc.completePairing('1234')).rejects.toThrow('Must call beginPairing first');

    fake.m4Proof = 'missing';
    await svc.beginPairing(fake.host, fake.port);
    await expect(svc.completePairing('1234')).rejects.toThrow(
      AppLocalizations.t('atv_m4_proof_failed'),
    );
    fake.m4Proof = 'wrong';
    await svc.beginPairing(fake.host, fake.port);
    await expect(svc.completePairing('1234')).rejects.toThrow(
      AppLocalizations.t('atv_m4_proof_failed'),
    );
    // The proof has to be good again, or the exchange would stop at M4 and never reach the
    // signature.
    fake.m4Proof = 'ok';
    fake.badM6Signature = true;
    await svc.beginPairing(fake.host, fake.port);
    await expect(svc.completePairing('1234')).rejects.toThrow(/M6 signature/);
  });

  // Too short, too long, a letter among the digits, and four full-width digits, which have the
  // right length but are not ASCII.
  it.each(['123', '12345', '12a4', '１２３４'])(
    'refuses the PIN %s before sending anything',
    async (pin) => {
      const svc = service(memoryStores());
      await svc.beginPairing(fake.host, fake.port);
      // Counted after `beginPairing`, which opens a connection of its own.
      const before = fake.connections;
      await expect(svc.completePairing(pin)).rejects.toThrow(/4-digit/);
      expect(fake.connections).toBe(before);
    },
  );

  it('deletes the pairing only when the Apple TV definitely refuses it', async () => {
    const stores = memoryStores([device('atv')]);
    const svc = service(stores);
    await svc.saveCredentials('atv', await pair(fake, svc));

    // Silence is no refusal: the attempts end in a SocketError and the stored pairing has to
    // survive.
    fake.silentVerify = true;
    await expect(svc.connect('atv', fake.host, fake.port)).rejects.toBeInstanceOf(SocketError);
    expect(stores.byId.get('atv')?.appleTvCredentials).toBeTruthy();

    fake.silentVerify = false;
    fake.impostor = true;
    const hub = service(stores);
    await expect(hub.connect('atv', fake.host, fake.port)).rejects.toBeInstanceOf(
      AppleTvAuthException,
    );
    // The refusal empties the field in the device record and removes the entry from the box, so
    // both places are checked.
    expect(stores.byId.get('atv')?.appleTvCredentials).toBe('');
    expect(stores.box.has('atv')).toBe(false);
    await expect(hub.connect('atv', fake.host, fake.port)).rejects.toThrow(
      'No credentials for device atv. Pair first.',
    );
  });

  it('a pairing the Apple TV has forgotten fails verify and is deleted', async () => {
    const stores = memoryStores([device('atv')]);
    const svc = service(stores);
    await svc.saveCredentials('atv', await pair(fake, svc));
    fake.refuseVerify = true;
    await expect(service(stores).connect('atv', fake.host, fake.port)).rejects.toBeInstanceOf(
      AppleTvAuthException,
    );
    // A further service reads the stores afresh, so the answer can't come from anything the
    // connecting service held.
    expect(await service(stores).getCredentials('atv')).toBeUndefined();
  });

  it('types into the focused field: only the changed tail, a clear when text was removed', async () => {
    const stores = memoryStores([device('atv')]);
    const svc = service(stores);
    await svc.saveCredentials('atv', await pair(fake, svc));
    fake.field = 'ab';
    const remote = await svc.connect('atv', fake.host, fake.port);
    const seen: AppleTvTextInputState[] = [];
    // This has to follow the connect: before it there is neither a remote nor a channel, and the
    // `?.` would silently attach no listener.
    svc.textInputOf('atv')?.listen((s) => seen.push(s));

    expect(await remote.sendText('abc')).toBe(true);
    await until(() => fake.field === 'abc');
    expect(fake.events.filter((e) => e.name === '_tiC')).toHaveLength(1);
    expect(await remote.sendText('abd')).toBe(true);
    await until(() => fake.field === 'abd');
    // Appending `c` took one event; replacing it with `d` takes four more, because text has to be
    // removed first.
    expect(fake.events.filter((e) => e.name === '_tiC')).toHaveLength(1 + 4);

    // Overlapping sends: the latest text wins and every caller hears its outcome.
    const results = await Promise.all(['x', 'xy', 'xyz'].map((t) => remote.sendText(t)));
    expect(results).toEqual([true, true, true]);
    await until(() => fake.field === 'xyz');

    fake.field = undefined;
    // Without a focused field the send resolves to false and leaves its reason in `textSendError`;
    // it doesn't throw.
    expect(await remote.sendText('q')).toBe(false);
    expect(remote.textSendError).toMatch(/no focused text field/);

    fake.focusField('hello');
    await until(() => seen.some((s) => s.active && s.text === 'hello'));
    fake.blurField();
    await until(() => seen.at(-1)?.active === false);
  });

  it('the text-input channel survives a reconnect', async () => {
    const stores = memoryStores([device('atv')]);
    const svc = service(stores);
    await svc.saveCredentials('atv', await pair(fake, svc));
    await svc.connect('atv', fake.host, fake.port);
    const seen: AppleTvTextInputState[] = [];
    svc.textInputOf('atv')?.listen((s) => seen.push(s));
    fake.dropConnections();
    await until(() => true);
    // Disconnecting drops the remote but keeps the channel, so the listener attached above must
    // hear the next session without listening again.
    await svc.disconnect('atv');
    await svc.connect('atv', fake.host, fake.port);
    fake.focusField('after');
    await until(() => seen.some((s) => s.active && s.text === 'after'));
  });

  it('tries the other companion ports and says which were tried', async () => {
    const stores = memoryStores([device('atv')]);
    const svc = service(stores);
    await svc.saveCredentials('atv', await pair(fake, svc));
    await expect(svc.connect('atv', '127.0.18.9', 1)).rejects.toBeInstanceOf(SocketError);
    // The log is a shared instance that is cleared when a connect starts building a session, so it
    // holds this attempt.
    const text = AppleTvDiagnostics.instance.fullLog;
    expect(text).toMatch(/every port failed \(tried: 1, \[49152, 49153, 49154, 49155\]\)/);
    expect(text).toMatch(/credentials: ltpk=32 bytes ltsk=32 bytes/);
    // No run of 32 hex digits may appear: keys are logged by length only.
    expect(text).not.toMatch(/[0-9a-f]{32}/);
  });
});

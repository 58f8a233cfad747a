/*
 * Checks the Fire TV and Shield driver from the byte level up: pure framing and parsers first,
 * then the RSA identity and its sealed storage, then the link's receive buffer, and last the whole
 * service over real sockets against a fake ADB device. One key pair, made before the tests, is
 * shared by the identity and service tests, while the store tests make their own keys in a
 * temporary directory. Service tests get a fresh fake and driver from one helper, act on the
 * driver, and then compare the commands the fake recorded with the state the driver reports.
 */
import { constants, publicDecrypt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AdbFake, parseAdbPublicKey } from '../../../test/fakes/tvs/adb_fake';
import { until } from '../../../test/support/waits';
import type { DeviceState } from '../../models/device_state';
import { BoxStore } from '../../platform/box_store';
import { SecretStore } from '../../platform/secret_store';
import { AdbLink } from './firetv_adb_link';
import { AdbIdentity, AdbIdentityStore, FIRETV_ADB_BOX } from './firetv_identity';
import { A_CLSE, A_CNXN, A_WRTE, AdbPacket, FireTvProtocol as P } from './firetv_protocol';
import { FireTvService } from './firetv_service';

let identity: AdbIdentity;
/**
 * Hands out the shared key through load(), the one method this stub has; the cast hides the rest,
 * so code that calls replace() or configure() on it would fail.
 */
const fixedStore = () => ({ load: async () => identity }) as unknown as AdbIdentityStore;

beforeAll(async () => {
  identity = await AdbIdentity.generate();
});

describe('FireTvProtocol', () => {
  it('frames with length, checksum and magic, and parses its own frames back', () => {
    const f = P.frame(A_CNXN, 0x01000000, 0x00100000, new TextEncoder().encode('host::\0'));
    // Fields are little-endian: the command 0x4e584e43 becomes 434e584e. The length is 7 because
    // the NUL counts, the checksum is the byte sum 562 = 0x232, and the magic is the command with
    // its bits inverted.
    expect(Buffer.from(f.subarray(0, 24)).toString('hex')).toBe(
      '434e584e' + '00000001' + '00001000' + '07000000' + '32020000' + 'bcb1a7b1',
    );
    const p = AdbPacket.tryParse(f)!;
    expect([p.commandName, p.firstArg, p.secondArg, p.length]).toEqual([
      'CNXN',
      0x01000000,
      0x100000,
      7,
    ]);
    expect(new AdbPacket(0x12345678, 0, 0, 0, new Uint8Array()).commandName).toBe('0x12345678');
    // 27 bytes hold the header but just 3 of the 7 payload bytes, so the parser must wait for more
    // instead of returning a short message.
    expect(AdbPacket.tryParse(f.subarray(0, 27))).toBeUndefined();
  });

  it('parses whatever bytes come without throwing', () => {
    // Random headers mostly claim far more payload than the 80 bytes at hand, which exercises the
    // incomplete case; whenever a packet does come back, its payload must match the length in its
    // header.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (b) => {
        const p = AdbPacket.tryParse(b);
        if (p) expect(p.payload.length).toBe(p.length);
      }),
    );
  });

  // Digits map to the digit plus 7, so "num7" is 14 and "9" is 16. "constructor" guards the Map
  // lookup: a plain object would find an inherited property there.
  it.each([
    ['  HOME ', 3],
    ['volume_up', 24],
    ['OK', 66],
    ['num7', 14],
    ['9', 16],
    ['blue', 186],
    ['menu', 82],
    ['constructor', undefined],
    ['jump', undefined],
  ])('key %j -> %s', (word, code) => {
    expect(P.resolveKey(word)).toBe(code);
  });

  // A name needs at least two dot-separated parts, each starting with a letter. launchApp puts the
  // name unquoted into a shell command, so both functions must agree on what is refused.
  it.each([
    ['com.netflix.ninja', true],
    ['com.amazon.avod.thirdpartyclient', true],
    ['netflix', false],
    ['com.netflix.ninja; reboot', false],
    ['com.x && rm -rf /', false],
    ['com.1bad', false],
    ['$(id).x', false],
    ['', false],
  ])('package name %j is %s', (name, ok) => {
    expect(P.isPackageName(name)).toBe(ok);
    expect(P.launchApp(name) !== undefined).toBe(ok);
  });

  it('reads the dumpsys outputs', () => {
    expect(P.parsePower('1\n')).toBe(true);
    expect(P.parsePower('0\n')).toBe(false);
    // Empty output means unknown, which must stay distinct from false, the answer for a screen
    // that is off.
    expect(P.parsePower('')).toBeUndefined();
    const audio = '- STREAM_MUSIC:\n   Muted: False\n   Max: 15\n   volume: 7\n';
    expect([P.parseMuted(audio), P.parseVolume(audio), P.parseMaxVolume(audio)]).toEqual([
      false,
      7,
      15,
    ]);
    // The volume pattern is case-sensitive, whereas the mute pattern accepts "False" as well as
    // "false".
    expect(P.parseVolume('Volume: 7')).toBeUndefined();
    expect(
      P.parseCurrentApp(
        'mCurrentFocus=Window{1a2b u0 com.netflix.ninja/com.netflix.ninja.MainActivity}',
      ),
    ).toBe('com.netflix.ninja');
    expect(P.familyOfIdentity('NVIDIA', 'x')).toBe('shield');
    // The manufacturer is tested for Amazon before the model is looked at, so a model name
    // containing "shield" cannot override it.
    expect(P.familyOfIdentity('Amazon', 'SHIELD')).toBe('firetv');
    expect(P.familyOfIdentity('Other', 'My Shield TV')).toBe('shield');
    expect(P.familyOfIdentity('Other', 'box')).toBeUndefined();
  });

  it('maps the stream index to the app scale and back', () => {
    expect(P.toAppVolume(15, 15)).toBe(98);
    // 7 / 15 * 98 is 45.73, kept to one decimal. In the other direction 49 is exactly half the
    // scale, 7.5 steps, and rounds up to index 8.
    expect(P.toAppVolume(7, 15)).toBe(45.7);
    expect(P.toAppVolume(130, 15)).toBe(98);
    expect(P.toIndex(49, 15)).toBe(8);
    expect(P.toIndex(150, 15)).toBe(15);
    expect(P.toIndex(-5, 15)).toBe(0);
  });
});

describe('AdbIdentity', () => {
  it('signs a token so that the device verifies it with the public key', () => {
    const token = Buffer.from('0123456789abcdefghij');
    const sig = identity.signToken(token);
    expect(sig.length).toBe(256);
    // Removing the padding with the public key must leave the SHA-1 prefix followed by the raw
    // token: the token is treated as a finished digest and is not hashed again.
    const plain = publicDecrypt(
      { key: identity.publicKey, padding: constants.RSA_PKCS1_PADDING },
      Buffer.from(sig),
    );
    expect(plain.toString('hex')).toBe(`3021300906052b0e03021a05000414${token.toString('hex')}`);
  });

  it('round-trips through the stored hex, and encodes the public key the device parses', () => {
    // fromHex gets just the modulus and private exponent, so it has to recover the primes; a
    // signature from the rebuilt key that verifies against the encoded public key proves both
    // conversions.
    const again = AdbIdentity.fromHex(identity.nHex, identity.dHex);
    expect(again.nHex).toBe(identity.nHex);
    const token = Buffer.alloc(20, 5);
    const key = parseAdbPublicKey(Buffer.from(P.adbPublicKey(identity.n)));
    expect(publicDecrypt(key, Buffer.from(again.signToken(token))).subarray(-20)).toEqual(token);
  });

  describe('store', () => {
    let dir: string;
    let boxes: BoxStore;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'zentavo-adb-id-'));
      boxes = await BoxStore.init(dir);
    });
    afterAll(async () => {
      await boxes.closeAll();
      SecretStore.resetForTest();
      await rm(dir, { recursive: true, force: true });
    });
    // Each call builds a store with an empty cache, so a later load() has to read the box instead
    // of returning a key held in memory.
    const store = () =>
      new AdbIdentityStore({
        openBox: () => boxes.openBox<unknown>(FIRETV_ADB_BOX),
        secrets: SecretStore.forDir(dir),
      });

    it('makes one key, seals it, finds it again; half a key is replaced, garbage is reported', async () => {
      const s = store();
      // Both calls start before the first finishes and must share one pending load; the same
      // object comes back, not two generated pairs.
      const [a, b] = await Promise.all([s.load(), s.load()]);
      expect(a).toBe(b);
      const box = await boxes.openBox<unknown>(FIRETV_ADB_BOX);
      expect(String(box.get('d'))).not.toContain(a.dHex);
      expect((await store().load()).nHex).toBe(a.nHex);
      // With "d" gone only half the key is left, which load() treats like no key: it generates and
      // stores a new pair, hence the different modulus.
      await box.delete('d');
      expect((await store().load()).nHex).not.toBe(a.nHex);
      // Both halves are present here but unusable. Whether unsealing or parsing fails, load()
      // raises the unreadable-key error and does not silently generate a replacement.
      await box.put('n', 'zz');
      await box.put('d', 'zz');
      await expect(store().load()).rejects.toThrow('cannot be read');
      // replace() writes a new pair without reading the old entries, so it works even while load()
      // is failing.
      const fresh = await store().replace();
      expect((await store().load()).nHex).toBe(fresh.nHex);
    });
  });
});

describe('AdbLink receive path', () => {
  it('dispatches whole messages in order and keeps the partial rest', async () => {
    const link = new AdbLink({ onTransportError: () => undefined });
    const a = P.frame(A_WRTE, 1, 2, new Uint8Array([1, 2, 3]));
    const b = P.frame(A_CLSE, 1, 2);
    const c = P.frame(A_CNXN, 0, 0, new Uint8Array(5));
    const all = Buffer.concat([a, b, c]);
    // The first chunk ends 10 bytes into the third header, too little even to read its length.
    // Those bytes must survive until the second chunk completes the message.
    link._onData(all.subarray(0, a.length + b.length + 10));
    const first = await link._nextPacket(50);
    const second = await link._nextPacket(50);
    expect([first.commandName, second.commandName]).toEqual(['WRTE', 'CLSE']);
    const third = link._nextPacket(1000);
    link._onData(all.subarray(a.length + b.length + 10));
    expect((await third).commandName).toBe('CNXN');
  });

  it('refuses a message longer than announced and times out a silent wait', async () => {
    const errors: string[] = [];
    const link = new AdbLink({ onTransportError: (r) => errors.push(r) });
    const huge = P.frame(A_WRTE, 1, 2);
    // Offset 12 is the payload length. The claimed size is far above ADB_MAX_PAYLOAD, and the link
    // must refuse it from the header alone, as no payload follows.
    new DataView(huge.buffer).setUint32(12, 0x7fffffff, true);
    link._onData(huge);
    expect(errors[0]).toContain('refused');
    await expect(link._nextPacket(20)).rejects.toThrow('ADB packet timeout');
  });
});

describe('FireTvService against the ADB fake', () => {
  let fake: AdbFake;
  afterEach(async () => {
    await fake?.stop();
  });

  async function driver(prep?: (f: AdbFake) => void, family: 'firetv' | 'shield' = 'firetv') {
    fake = new AdbFake(
      family === 'shield' ? { manufacturer: 'NVIDIA', model: 'SHIELD Android TV' } : {},
    );
    // Adjusts the fake before it starts listening, so the very first handshake already sees the
    // changed behaviour.
    prep?.(fake);
    await fake.start();
    const states: DeviceState[] = [];
    const d = new FireTvService(fake.host, fake.port, {
      family,
      deviceLabel: family === 'shield' ? 'NVIDIA Shield' : 'Fire TV',
      onStateUpdate: (s) => states.push(s),
      identities: fixedStore,
    });
    return { d, states };
  }

  it('asks the user once, then signs; refreshes power, volume, mute and app', async () => {
    const { d } = await driver();
    expect(await d.connect()).toBe(true);
    expect(fake.trusted).toHaveLength(1);
    expect(d.state).toMatchObject({
      online: true,
      powerOn: true,
      muted: false,
      modelName: 'Fire TV',
    });
    expect(d.state.volume).toBe(45.7);
    expect(d.currentApp).toBe('com.amazon.tv.launcher');
    await d.disconnect();
    expect(d.state.online).toBe(false);
    expect(await d.connect()).toBe(true);
    // The fake now knows the key from the first connection, so the signature is accepted on
    // reconnecting.
    expect(fake.verified).toBe(1);
    // Stream ids go on across reconnections, one per command.
    expect(fake.openIds).toEqual([1, 2, 3, 4, 5, 6]);
    await d.disconnect();
  });

  it('fails the handshake when the user does not allow, or the device skips auth', async () => {
    let { d } = await driver((f) => (f.allowOnPrompt = false));
    // The prompt waits for the user; fake timers would hide the real sockets, so shorten it.
    const link = (d as unknown as { link: AdbLink }).link;
    // Keeps the original method, bound to its link, before the instance property is overwritten;
    // calling link._nextPacket inside the wrapper would recurse without end.
    const next = link._nextPacket.bind(link);
    link._nextPacket = (ms) => next(Math.min(ms, 300));
    expect(await d.connect()).toBe(false);
    expect(d.state.online).toBe(false);
    // driver() overwrites the shared variable and afterEach stops just the latest fake, so earlier
    // ones must be stopped here.
    await fake.stop();
    ({ d } = await driver((f) => (f.skipAuth = true)));
    expect(await d.connect()).toBe(false);
    await fake.stop();
    ({ d } = await driver((f) => (f.tokenLength = 16)));
    expect(await d.connect()).toBe(false);
  });

  it('sends keys and commands with the family forms; wake key for power on', async () => {
    const { d } = await driver(undefined, 'shield');
    await d.connect({ skipRefresh: true });
    fake.commands.length = 0;
    expect(await d.sendKey(' HOME ')).toBe(true);
    expect(await d.sendKey('jump')).toBe(false);
    await d.setPower(false);
    expect(fake.screenOn).toBe(false);
    await d.setPower(true);
    expect(fake.screenOn).toBe(true);
    await d.setVolume(49);
    expect(fake.volume).toBe(8);
    // The state reports the step actually set, not the 49 requested: index 8 of 15 is 52.3 on the
    // app scale.
    expect(d.state.volume).toBeCloseTo(52.3, 1);
    // When the newer volume command fails, the driver repeats the request in the older form, so
    // index 15 appears twice in the list below.
    fake.modernVolumeFails = true;
    await d.setVolume(98);
    expect(fake.volume).toBe(15);
    await d.toggleMute();
    d.applyOptimisticMute(true);
    expect(d.state.muted).toBe(true);
    expect(await d.launchApp('com.netflix.ninja')).toBe(true);
    expect(await d.launchApp('com.x; reboot')).toBe(false);
    expect(d.currentApp).toBe('com.netflix.ninja');
    // The exact list also proves what was not sent: the unknown key, the rejected package name and
    // the optimistic mute leave no command.
    expect(fake.commands).toEqual([
      'input keyevent 3',
      'input keyevent 223',
      'input keyevent 224',
      'cmd media_session volume --stream 3 --set 8',
      'cmd media_session volume --stream 3 --set 15',
      'media volume --show --stream 3 --set 15',
      'input keyevent 164',
      'monkey -p com.netflix.ninja -c android.intent.category.LAUNCHER --pct-syskeys 0 1',
    ]);
    await d.disconnect();
  });

  it('Fire TV power on wakes and goes home, never toggles; volume keys step the index', async () => {
    const { d } = await driver((f) => (f.screenOn = false));
    await d.connect();
    await d.setPower(true);
    expect(fake.commands.at(-1)).toBe('input keyevent 224 && input keyevent 3');
    // A second power-on with the screen already lit would turn it off if the driver used the power
    // toggle key.
    await d.setPower(true);
    expect(fake.screenOn).toBe(true);
    await d.sendKey('volumeup');
    expect(d.state.volume).toBeCloseTo((8 / 15) * 98, 0);
    fake.volume = 15;
    // The fake's volume was changed behind the driver's back, so a refresh is needed before the
    // step; at index 15 another step up must stay at 98.
    await d.refreshState();
    await d.sendKey('volume_up');
    expect(d.state.volume).toBe(98);
    await d.disconnect();
  });

  it('collects output over several WRTEs, acknowledging each; a refused stream gives ""', async () => {
    const { d } = await driver((f) => (f.writePieces = 3));
    await d.connect({ skipRefresh: true });
    const before = fake.okays;
    expect(await d.refreshState()).toBe(true);
    // A lower bound, because a refresh runs several commands and each may bring its own
    // acknowledgements.
    expect(fake.okays - before).toBeGreaterThanOrEqual(3);
    expect(d.state.volume).toBe(45.7);
    fake.refuseStreams = true;
    expect(await d.refreshState()).toBe(true);
    await d.disconnect();
  });

  it('a transport error tears the link down; the heartbeat connect brings it back', async () => {
    const { d, states } = await driver();
    await d.connect();
    fake.dropConnections();
    // The driver notices the dropped socket asynchronously, so the test polls before looking at
    // the last state.
    await until(() => !d.isConnected);
    expect(states.at(-1)?.online).toBe(false);
    expect(await d.sendKey('home')).toBe(true); // not connected: nothing sent
    expect(await d.connect()).toBe(true);
    expect(d.state.online).toBe(true);
    await d.disconnect();
  });

  it('shell on a driver that is not connected sends nothing; two commands never overlap', async () => {
    const { d } = await driver();
    expect(await d.refreshState()).toBe(false);
    await d.connect({ skipRefresh: true });
    fake.commands.length = 0;
    // All three start without waiting for each other; the keys must reach the device in call
    // order, ahead of the refresh queries.
    await Promise.all([d.sendKey('up'), d.sendKey('down'), d.refreshState()]);
    expect(fake.commands.slice(0, 2)).toEqual(['input keyevent 19', 'input keyevent 20']);
    await d.disconnect();
  });

  it('probes the family and tests the connection per vendor', async () => {
    await driver();
    const opts = { port: fake.port, identities: fixedStore };
    expect(await FireTvService.probeFamily(fake.host, opts)).toBe('firetv');
    // The fake identifies itself as a Fire TV, so asking for a Shield must fail although the
    // connection itself works.
    expect(await FireTvService.testConnection(fake.host, { ...opts, vendor: 'shield' })).toBe(
      false,
    );
    expect(await FireTvService.testConnection(fake.host, opts)).toBe(true);
    await fake.stop();
    // An unreachable device yields undefined, not a rejected promise.
    expect(await FireTvService.probeFamily(fake.host, opts)).toBeUndefined();
  });
});

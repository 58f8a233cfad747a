/*
 * Runs sealing against real files in a temporary folder made before each test and removed after
 * it. The first two tests call seal and open directly on text; the later ones go through box files
 * and compare what a caller reads back with the raw bytes on disk. Where a box is reopened, the
 * earlier store is closed first and a new one is built on the same folder, so the values must come
 * from the files.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../models/device_identity';
import { DeviceIdentityAdapter } from '../models/device_identity_adapter';
import { DeviceRepository, registerRecordAdapters } from '../services/core/device_repository';
import { BoxStore } from './box_store';
import { SECRET_KEY_FILE, SecretBox, SecretStore, SecretUnreadableError } from './secret_store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentavo-secret-'));
});
afterEach(async () => {
  // Stores are cached per folder together with their key, so the cache is emptied before the
  // folder holding the key file goes away.
  SecretStore.resetForTest();
  await rm(dir, { recursive: true, force: true });
});

const tv = (token: string) =>
  new DeviceIdentity({
    id: 'tv1',
    macAddress: 'unknown',
    deviceType: 'samsung_tv',
    customName: 'TV',
    lastSeenIp: '127.0.0.1',
    samsungToken: token,
  } as ConstructorParameters<typeof DeviceIdentity>[0]);

describe('secret store', () => {
  it('seals with a key of its own (mode 0600) and opens what it sealed, never the same text twice', async () => {
    const s = SecretStore.forDir(dir);
    expect(s.seal('')).toBe('');
    const a = s.seal('pässword');
    expect(a).not.toContain('pässword');
    // Each seal draws a new random IV, so equal secrets give different texts.
    expect(s.seal('pässword')).not.toBe(a);
    expect(s.open(a)).toBe('pässword');
    expect(s.open('older plain entry')).toBe('older plain entry');
    expect((await stat(join(dir, SECRET_KEY_FILE))).mode & 0o777).toBe(0o600);
  });

  it('refuses a damaged or foreign value with a clear error', async () => {
    const s = SecretStore.forDir(dir);
    const sealed = s.seal('token');
    // The 5 bytes of 'token' plus IV and tag make 33 bytes, or 44 base64 characters without
    // padding, so the last four are ciphertext; swapping them breaks the tag check. The ternary
    // guarantees a real change.
    const flipped = `${sealed.slice(0, -4)}${sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA'}`;
    expect(() => s.open(flipped)).toThrow(SecretUnreadableError);
    const other = await mkdtemp(join(tmpdir(), 'zentavo-secret-other-'));
    try {
      // The second folder makes its own random key, so an intact sealed value fails authentication
      // there.
      expect(() => SecretStore.forDir(other).open(sealed)).toThrow(/could not be read/);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('device records keep their secrets sealed at rest; older plain ones are sealed on open', async () => {
    // An older build wrote the token in the clear.
    const old = new BoxStore(dir);
    old.registerAdapter(new DeviceIdentityAdapter());
    const box = await old.openBox<DeviceIdentity>(DeviceRepository.boxName);
    await box.put('tv1', tv('SECRET-TOKEN-1'));
    await old.closeAll();
    // latin1 maps every byte to one character, so ASCII text can be searched for in a binary file.
    expect(await readFile(join(dir, `${DeviceRepository.boxName}.box`), 'latin1')).toContain(
      'SECRET-TOKEN-1',
    );

    const store = new BoxStore(dir);
    registerRecordAdapters(store);
    const repo = new DeviceRepository({ store });
    expect((await repo.getById('tv1'))?.samsungToken).toBe('SECRET-TOKEN-1');
    await store.closeAll();
    const raw = await readFile(join(dir, `${DeviceRepository.boxName}.box`), 'latin1');
    expect(raw).not.toContain('SECRET-TOKEN-1');
    const again = new BoxStore(dir);
    registerRecordAdapters(again);
    expect((await new DeviceRepository({ store: again }).getById('tv1'))?.samsungToken).toBe(
      'SECRET-TOKEN-1',
    );
    await again.closeAll();
    expect(raw).toMatch(/zsec1:/);
  });

  it('a secret box seals on put, opens on get and reseals plain entries', async () => {
    const store = new BoxStore(dir);
    const raw = await store.openBox<unknown>('pairing_keys');
    await raw.put('old', 'plain-key');
    const box = new SecretBox(raw, SecretStore.forDir(dir));
    expect(await box.resealPlain()).toBe(1);
    // `raw` and `box` wrap the same entries, so `raw` shows the sealed form that `box` opens.
    expect(String(raw.get('old'))).toMatch(/^zsec1:/);
    expect(await readFile(join(dir, 'pairing_keys.box'), 'latin1')).not.toContain('plain-key');
    expect(box.get('old')).toBe('plain-key');
    await box.put('new', 'k2');
    expect(box.get('new')).toBe('k2');
    expect(box.get('none')).toBeUndefined();
    await store.closeAll();
  });
});

/*
 * Checks that the boxed TV stores keep secrets sealed on disk and that a certificate pin is
 * trusted on first use. Each test gets its own temporary directory and boxes. The storage tests
 * put a plain record straight into a box, then open the store over it, so the reseal on open is
 * exercised. They read values back through the store, flush, and search the raw file for the plain
 * words.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../platform/box_store';
import { SecretStore } from '../../platform/secret_store';
import {
  BoxedDeviceSecrets,
  BoxedPhilipsCredentials,
  MemoryDeviceTexts,
  PHILIPS_CREDENTIALS_BOX,
  pinCheck,
  VIZIO_TOKENS_BOX,
} from './tv_pairing_store';

describe('TV pairing stores', () => {
  let dir: string;
  let boxes: BoxStore;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zentavo-tvstore-'));
    boxes = await BoxStore.init(dir);
  });
  // The boxes keep their files in this directory, so they are closed before it is removed.
  afterEach(async () => {
    await boxes.closeAll();
    SecretStore.resetForTest();
    await rm(dir, { recursive: true, force: true });
  });

  // Latin-1 turns each byte into one character, so a binary file can be searched for ASCII text
  // without decoding errors.
  const fileOf = (name: string) => readFileSync(join(dir, `${name}.box`)).toString('latin1');

  it('seals tokens at rest, reseals an older plain one, forgets a deleted device', async () => {
    const box = await boxes.openBox<unknown>(VIZIO_TOKENS_BOX);
    await box.put('old', 'PLAIN-TOKEN-1');
    // The test never writes 'old' again, so only this open can seal it before the file check
    // below.
    const tokens = await BoxedDeviceSecrets.open(box, SecretStore.forDir(dir));
    await tokens.put('dev', 'SECRET-TOKEN-2');
    expect([tokens.get('old'), tokens.get('dev')]).toEqual(['PLAIN-TOKEN-1', 'SECRET-TOKEN-2']);
    await box.flush();
    expect(fileOf(VIZIO_TOKENS_BOX)).not.toMatch(/PLAIN-TOKEN-1|SECRET-TOKEN-2/);
    await tokens.delete('dev');
    expect(tokens.get('dev')).toBeUndefined();
  });

  it('keeps the Philips map with its password sealed; a plain password is sealed on open', async () => {
    const box = await boxes.openBox<unknown>(PHILIPS_CREDENTIALS_BOX);
    await box.put('old', {
      username: 'old',
      password: 'plain-pass',
      deviceId: 'old',
      apiVersion: 6,
      secured: true,
    });
    const store = await BoxedPhilipsCredentials.open(box, SecretStore.forDir(dir));
    await store.put('new', {
      username: 'new',
      password: 'auth-key-9',
      deviceId: 'new',
      apiVersion: 1,
      secured: false,
    });
    expect(store.get('old')).toEqual({
      username: 'old',
      password: 'plain-pass',
      deviceId: 'old',
      apiVersion: 6,
      secured: true,
    });
    expect(store.get('new')?.password).toBe('auth-key-9');
    await box.flush();
    expect(fileOf(PHILIPS_CREDENTIALS_BOX)).not.toMatch(/plain-pass|auth-key-9/);
  });

  it('a certificate pin: taken on first use, the same one accepted, another refused', () => {
    const pins = new MemoryDeviceTexts();
    const check = pinCheck('tv', () => pins);
    expect(check('AA:BB')).toBe(true);
    // The pin can be read at once although its put is not awaited: the memory store sets its map
    // before the promise returns.
    expect(pins.get('tv')).toBe('AA:BB');
    expect(check('AA:BB')).toBe(true);
    expect(check('CC:DD')).toBe(false);
    // An empty device id is accepted without a pin being stored, so a probe leaves nothing behind.
    expect(pinCheck('', () => pins)('EE')).toBe(true);
    expect(pins.get('')).toBeUndefined();
  });
});

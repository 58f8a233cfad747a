/*
 * Exercises the Philips signing key from text check to restart, using real box files in temporary
 * directories. The key in use lives in module state of philips_family, so configuring loads it
 * from disk and unconfiguring drops it. Each storage test therefore configures its own directory,
 * and the shared teardown clears that state before deleting the directories.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../platform/box_store';
import { SecretStore } from '../../platform/secret_store';
import { SETTINGS_BOX_NAME } from '../core/settings_service';
import {
  hasPhilipsSigningKey,
  PHILIPS_SIGNING_KEY_BOX,
  PHILIPS_SIGNING_KEY_SETTING,
  parsePhilipsSigningKey,
  philipsCalls,
  storePhilipsSigningKey,
} from './philips_family';

/**
 * 64 bytes encode to 88 characters: 63 bytes give 84, and the last byte gives two more plus "==".
 */
const KEY = Buffer.alloc(64, 9).toString('base64');
const dirs: string[] = [];

async function configured(dir: string): Promise<BoxStore> {
  const boxes = await BoxStore.init(dir);
  await philipsCalls.configure!({ boxes, dataDir: dir });
  return boxes;
}

afterEach(() => {
  philipsCalls.unconfigure!();
  SecretStore.resetForTest();
  // splice(0) empties the list as it hands it over, so a later test does not delete the same
  // directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the Philips signing key', () => {
  // Surrounding whitespace is trimmed before the check. 63 bytes encode to 84 characters without
  // padding, and the "*" row has the right length but a character outside the alphabet.
  it.each([
    [KEY, true],
    [` ${KEY}\n`, true],
    [KEY.slice(0, 87), false],
    [`${KEY.slice(0, 86)}=`, false],
    [Buffer.alloc(63, 1).toString('base64'), false],
    [`${KEY.slice(0, 85)}*==`, false],
  ])('%j is a key: %s', (text, ok) => {
    expect(parsePhilipsSigningKey(text) !== undefined).toBe(ok);
  });

  it('entered once, is kept sealed and read again at the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zentavo-philips-'));
    dirs.push(dir);
    let boxes = await configured(dir);
    expect(hasPhilipsSigningKey()).toBe(false);
    expect(await storePhilipsSigningKey('not a key')).toBe(false);
    expect(await storePhilipsSigningKey(KEY)).toBe(true);
    expect(hasPhilipsSigningKey()).toBe(true);
    // Reads the raw box entry rather than going through SecretBox, which shows the form that is
    // really stored.
    const stored = (await boxes.openBox<unknown>(PHILIPS_SIGNING_KEY_BOX)).get('signing_key');
    expect(typeof stored === 'string' && SecretStore.isSealed(stored)).toBe(true);
    expect(stored).not.toContain(KEY);
    // Drops the key held in memory, so the later true can only come from the reopened box.
    philipsCalls.unconfigure!();
    await boxes.closeAll();
    expect(hasPhilipsSigningKey()).toBe(false);
    boxes = await configured(dir);
    expect(hasPhilipsSigningKey()).toBe(true);
    await boxes.closeAll();
  });

  it('still takes a key an older set-up wrote into the settings', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zentavo-philips-'));
    dirs.push(dir);
    const first = await BoxStore.init(dir);
    // Written before configure runs, because the settings are read only there, and used since the
    // sealed box has no entry.
    await (await first.openBox<unknown>(SETTINGS_BOX_NAME)).put(PHILIPS_SIGNING_KEY_SETTING, KEY);
    await first.closeAll();
    const boxes = await configured(dir);
    expect(hasPhilipsSigningKey()).toBe(true);
    await boxes.closeAll();
  });
});

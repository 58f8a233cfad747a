/*
 * Runs the credential store, the stream cache and the stream rules against real box files in a
 * temporary directory. `dir` and `boxes` are shared by the tests and made anew for each one, so no
 * test sees another's records. The cache is configured globally and gets its boxes before each
 * test, while credential tests open their own store on the same directory. Some tests put raw text
 * into a box first, to check how stored records are read.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../platform/box_store';
import { SecretStore } from '../../platform/secret_store';
import { CAMERA_STREAMS_BOX, CachedCameraStreams, CameraStreamCache } from './camera_stream_cache';
import { isStaleHost, isUsableStream, normalHost, withoutUserInfo } from './camera_stream_rules';
import { ONVIF_CREDENTIALS_BOX, OnvifCredentialStore } from './onvif_credential_store';

let dir: string;
let boxes: BoxStore;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentavo-cameras-'));
  boxes = await BoxStore.init(dir);
  CameraStreamCache.configure(boxes);
});
// The cache lets go of the boxes before they close, and the directory goes last, once its files
// are closed.
afterEach(async () => {
  CameraStreamCache.configure(undefined);
  await boxes.closeAll();
  SecretStore.resetForTest();
  await rm(dir, { recursive: true, force: true });
});

describe('OnvifCredentialStore', () => {
  it('keeps the second pair only, sealed on disk, and deletes it', async () => {
    const s = await OnvifCredentialStore.open(boxes, dir);
    expect(await s.get('cam')).toBeUndefined();
    await s.save('cam', 'admin', 'first-Pw');
    await s.save('cam', 'admin', 'second-Pw');
    expect(await s.get('cam')).toEqual({ user: 'admin', pass: 'second-Pw' });
    await boxes.closeAll();
    for (const f of await readdir(dir)) {
      // An entry that cannot be read as a file, such as a subdirectory, counts as zero bytes.
      const bytes = await readFile(join(dir, f)).catch(() => Buffer.alloc(0));
      expect(bytes.includes('second-Pw')).toBe(false);
    }
    // Assigning the shared variable lets `afterEach` close the reopened boxes. The new store has
    // to unseal what the first one wrote.
    boxes = await BoxStore.init(dir);
    const again = await OnvifCredentialStore.open(boxes, dir);
    expect((await again.get('cam'))?.pass).toBe('second-Pw');
    await again.delete('cam');
    await again.delete('never-there');
    expect(await again.get('cam')).toBeUndefined();
  });

  it('reads an older plain entry, a user-only entry, and refuses a bad one', async () => {
    // The entries go in before the store opens, because opening is what seals plain ones.
    const box = await boxes.openBox<unknown>(ONVIF_CREDENTIALS_BOX);
    await box.put('a', '{"user":"admin"}');
    await box.put('b', '{"user":1}');
    await box.put('c', 'not json');
    const s = await OnvifCredentialStore.open(boxes, dir);
    expect(await s.get('a')).toEqual({ user: 'admin', pass: '' });
    expect(await s.get('b')).toBeUndefined();
    expect(await s.get('c')).toBeUndefined();
    // Opening sealed the plain entries.
    expect(String(box.get('a')).startsWith('zsec1:')).toBe(true);
  });

  it('keeps the certificate pin across a changed password; revisions follow the account', async () => {
    const s = await OnvifCredentialStore.open(boxes, dir);
    await s.save('cam', 'u', 'p');
    s.tlsPin('cam').set('AA:BB');
    // `set` gives nothing to await here, so the pause separates it from the save that must not
    // lose the pin.
    await new Promise((r) => setTimeout(r, 20));
    await s.save('cam', 'u', 'p2');
    expect(s.tlsPin('cam').get()).toBe('AA:BB');
    const r1 = OnvifCredentialStore.revisionOf({ user: 'u', pass: 'p' });
    expect(r1).not.toBe(OnvifCredentialStore.revisionOf({ user: 'u', pass: 'p2' }));
    // The password is the single letter p, so the revision text may not contain that letter
    // anywhere.
    expect(r1).not.toContain('p');
    expect(OnvifCredentialStore.revisionOf(undefined)).toBe('');
  });
});

describe('CameraStreamCache', () => {
  it('reads back an empty main without a sub as absent', async () => {
    await CameraStreamCache.saveMain('cam', '', undefined, undefined);
    expect(await CameraStreamCache.get('cam')).toBeUndefined();
  });

  it('keeps both halves of writes issued back to back, without user-info', async () => {
    // Both saves start before either has finished. If each rewrote the whole record from what it
    // read at the start, the later write would drop the other's half.
    await Promise.all([
      CameraStreamCache.saveMain(
        'cam',
        'rtsp://u:p@10.0.0.2/main',
        'http://10.0.0.2/s.jpg',
        'H264',
      ),
      CameraStreamCache.saveSub('cam', 'rtsp://10.0.0.2/sub', undefined, 'H264'),
    ]);
    const r = await CameraStreamCache.get('cam');
    expect(r?.main).toBe('rtsp://10.0.0.2/main');
    expect(r?.sub).toBe('rtsp://10.0.0.2/sub');
  });

  it('a sub write of nothing removes the sub addresses and keeps the hint', async () => {
    await CameraStreamCache.saveSub('cam', 'rtsp://a/sub', 'http://a/s', 'H265');
    await CameraStreamCache.saveMain('cam', 'rtsp://a/main', undefined, undefined);
    // An undefined address clears the stored one, but an undefined hint leaves H265 in place.
    await CameraStreamCache.saveSub('cam', undefined, undefined, undefined);
    const r = await CameraStreamCache.get('cam');
    expect([r?.sub, r?.subSnapshot, r?.subHint]).toEqual([undefined, undefined, 'H265']);
  });

  it('a deletion queued after a save removes what it wrote; a failed write blocks nothing', async () => {
    const saved = CameraStreamCache.saveMain('cam', 'rtsp://a/main', undefined, 'H264');
    // The rejecting job sits between the save and the deletion, so the deletion runs only if the
    // queue goes on after a failure. The caller of the failed job still gets its error.
    const failed = CameraStreamCache._enqueue(() => Promise.reject(new Error('disk')));
    const gone = CameraStreamCache.delete('cam');
    await expect(failed).rejects.toThrow('disk');
    await saved;
    await gone;
    expect(await CameraStreamCache.get('cam')).toBeUndefined();
    await CameraStreamCache.delete('never-there');
  });

  // A `main` of the wrong type voids the whole record, even with a good `sub`; an empty `main`
  // reads as undefined and the `sub` survives.
  it.each([
    ['{"main":5,"sub":"rtsp://a"}', false],
    ['{"main":"","sub":"rtsp://a"}', true],
    ['[1]', false],
  ])('record %s reads %s', async (text, present) => {
    const box = await boxes.openBox<unknown>(CAMERA_STREAMS_BOX);
    await box.put('cam', text);
    const r = await CameraStreamCache.get('cam');
    expect(r !== undefined).toBe(present);
    if (r) expect([r.main, r.sub]).toEqual([undefined, 'rtsp://a']);
  });

  // Only an empty `main` is left out; an empty `sub` or `subHint` is written as it is.
  it('writes main only when it is not empty', () => {
    expect(new CachedCameraStreams({ main: '', sub: '', subHint: '' }).toJson()).toEqual({
      sub: '',
      subHint: '',
    });
  });
});

describe('stream rules', () => {
  // Without an argument the configuration has a port but no host.
  const cfg = (host?: string) =>
    JSON.stringify(host === undefined ? { port: 80 } : { host, port: 8080 });

  // An address is stale only when both hosts can be read and differ, as .11 against .10. Ports
  // (8080 against 554) and letter case do not count, and a missing or unreadable side gives false.
  it.each([
    [cfg('192.168.1.10'), 'rtsp://192.168.1.10:554/s', false],
    [cfg('192.168.1.11'), 'rtsp://192.168.1.10:554/s', true],
    [cfg(undefined), 'rtsp://192.168.1.10:554/s', false],
    [cfg('CAM.LOCAL'), 'rtsp://cam.local/s', false],
    [undefined, 'rtsp://x/s', false],
    ['not json', 'rtsp://x/s', false],
    [cfg('a'), 'not a url', false],
  ])('stale(%s, %s) is %s', (c, a, want) => {
    expect(isStaleHost(c, a)).toBe(want);
  });

  // The second column is the hint: the same HTTP address fails with H264 and passes with mjpeg.
  // Without a hint, mjpeg in the path is enough.
  it.each([
    ['RTSP://A/s', undefined, true],
    ['http://a/video', 'H264', false],
    ['http://a/video', 'mjpeg', true],
    ['http://a/mjpeg/1', undefined, true],
  ])('usable(%s, %s) is %s', (a, h, want) => {
    expect(isUsableStream(a, h)).toBe(want);
  });

  it('normalises host texts and drops user-info', () => {
    expect(normalHost(' HTTP://Cam:80/x ')).toBe('cam');
    // A bracketed IPv6 host keeps its port, unlike `Cam:80` above, which loses it.
    expect(normalHost('[fe80::1]:80')).toBe('[fe80::1]:80');
    expect(withoutUserInfo('rtsp://a:b@h/x')).toBe('rtsp://h/x');
  });
});

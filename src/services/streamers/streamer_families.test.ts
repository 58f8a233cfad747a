/*
 * Checks two things the streamer families share with the hub: how LinkPlay's client certificate is
 * configured from stored settings, and how family calls reject devices they do not own. The
 * certificate tests work on a real temporary folder and settings box and go through the
 * process-wide certificate source. The family call tests use a hand-made store and hub instead, so
 * no player or network is needed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../models/device_identity';
import { BoxStore } from '../../platform/box_store';
import { SETTINGS_BOX_NAME } from '../core/settings_service';
import { type FamilyCallDeps, FamilyService } from '../hub/family_calls';
import { bluOsCalls } from './bluos_family';
import {
  configureLinkPlayCertificates,
  LINKPLAY_CERT_FILE_SETTING,
  LINKPLAY_KEY_FILE_SETTING,
  linkPlayCalls,
} from './linkplay_family';
import { type LinkPlayCertificateSource, LinkPlayCertificates } from './linkplay_service';
import { sonosCalls } from './sonos_family';

describe('LinkPlay client certificate settings', () => {
  let dir: string;
  let boxes: BoxStore;
  let saved: LinkPlayCertificateSource;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zentavo-family-'));
    boxes = await BoxStore.init(dir);
    // The certificate source is shared by the whole process, so it is kept and replaced here and
    // put back afterwards; otherwise one case's files would leak into the next.
    saved = LinkPlayCertificates.instance;
    LinkPlayCertificates.instance = new LinkPlayCertificates();
  });
  afterEach(async () => {
    LinkPlayCertificates.instance = saved;
    // The boxes are closed before their folder is deleted, so no open store is left writing into
    // it.
    await boxes.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['none set', undefined, undefined, false],
    ['only the certificate', 'client.pem', undefined, false],
    ['both', 'client.pem', 'client.key', true],
  ])('%s', async (_what, cert, key, isSet) => {
    const box = await boxes.openBox<unknown>(SETTINGS_BOX_NAME);
    if (cert) await box.put(LINKPLAY_CERT_FILE_SETTING, cert);
    if (key) await box.put(LINKPLAY_KEY_FILE_SETTING, key);
    // Both files exist in every row, so the outcome depends on the settings alone: a certificate
    // without its key counts as not set.
    await writeFile(join(dir, 'client.pem'), 'CERT');
    await writeFile(join(dir, 'client.key'), 'KEY');
    expect(await configureLinkPlayCertificates(boxes, dir)).toBe(isSet);
    const loaded = LinkPlayCertificates.instance.load();
    expect(loaded).toEqual(isSet ? { cert: 'CERT', key: 'KEY' } : undefined);
  });

  it('a file name that leaves the data folder is not read', async () => {
    const box = await boxes.openBox<unknown>(SETTINGS_BOX_NAME);
    await box.put(LINKPLAY_CERT_FILE_SETTING, '../../etc/passwd');
    await box.put(LINKPLAY_KEY_FILE_SETTING, '/etc/hostname');
    // Configuring reports true because both names are present; the bad paths are only refused when
    // load() is called.
    expect(await configureLinkPlayCertificates(boxes, dir)).toBe(true);
    expect(() => LinkPlayCertificates.instance.load()).toThrow();
  });
});

describe('streamer family calls', () => {
  const denon = new DeviceIdentity({
    id: 'd1',
    macAddress: 'unknown',
    deviceType: 'denon_avr',
    customName: 'AVR',
    lastSeenIp: '127.0.0.1',
  } as ConstructorParameters<typeof DeviceIdentity>[0]);
  const deps: FamilyCallDeps = {
    store: {
      devices: [denon],
      deviceById: (id: string) => (id === 'd1' ? denon : undefined),
      groupPeers: () => [],
      ensureHttpApi: async () => undefined,
      connect: async () => false,
      notifyListeners: () => {},
      addListener: () => {},
      removeListener: () => {},
    },
    // Like the hub: a driver is found only in its own family's table.
    hub: {
      familyOf: () => 'denon',
      // A denon driver does exist, so the calls below fail because of the family and not because
      // the device is offline.
      driverOf: (family: string) => (family === 'denon' ? { state: {} } : undefined),
    },
    roomName: () => undefined,
  };

  it('calls on a device of another family are refused before anything is sent', () => {
    const s = new FamilyService(deps);
    const linkPlay = linkPlayCalls.implement!(s.toolsOf(linkPlayCalls));
    const bluOs = bluOsCalls.implement!(s.toolsOf(bluOsCalls));
    const sonos = sonosCalls.implement!(s.toolsOf(sonosCalls));
    // The errors are thrown synchronously, before a promise is returned, hence the arrow functions
    // and toThrow rather than rejects.
    expect(() => s.transport('d1', 'play')).toThrow(/not a connected streamer/);
    expect(() => linkPlay.groupPeers('d1')).toThrow(/not a LinkPlay player/);
    expect(() => bluOs.leaveGroup('d1')).toThrow(/not a connected BluOS player/);
    // An unknown id fails earlier, with a different message from a known device of the wrong
    // family.
    expect(() => sonos.leave('nope')).toThrow(/No device/);
  });
});

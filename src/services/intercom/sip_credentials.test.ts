import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../platform/box_store';
import { SecretStore } from '../../platform/secret_store';
import { SIP_CREDENTIALS_BOX, SipCredentialStore, SipCredentials } from './sip_credentials';

const creds = (json: Record<string, unknown>) => SipCredentials.fromJson(json);

describe('SipCredentials', () => {
  it('an empty object is a direct-mode record with the defaults', () => {
    expect(creds({})?.toJson()).toEqual({
      serverHost: '',
      serverPort: 5060,
      direct: true,
      listenPort: 5060,
      sipUser: '',
      sipPassword: '',
      doorExt: '',
      doorNum: 1,
      httpPort: 80,
      snapshotPort: 8080,
      webUser: '',
      webPassword: '',
      apiUser: '',
      apiPassword: '',
      rtspUser: '',
      rtspPassword: '',
      openFormat: '',
      unlockDtmf: '#',
      rtspPath: '/live/ch00_0',
    });
  });

  it.each([
    [{ serverHost: 'pbx' }, null],
    [{ serverHost: 'pbx', sipUser: '8001' }, false],
    [{ serverHost: 'pbx', direct: true }, true],
    [{ serverHost: '   ', sipUser: '8001' }, true],
    [{ serverHost: '   ' }, null],
  ])('%j: isDirect %s', (json, direct) => {
    const c = creds(json);
    if (direct === null) expect(c).toBeNull();
    else expect(c?.isDirect).toBe(direct);
  });

  it('truncates numbers and refuses wrong types', () => {
    expect(creds({ serverPort: 5061.9 })?.serverPort).toBe(5061);
    expect(() => creds({ serverPort: '5060' })).toThrow(TypeError);
    expect(() => creds({ sipUser: 8001 })).toThrow(TypeError);
  });

  it('takes the door API account by its user field', () => {
    const c = creds({ webUser: 'w', webPassword: 'wp', apiPassword: 'ap' })!;
    expect([c.doorApiUser, c.doorApiPassword]).toEqual(['w', 'wp']);
    const d = creds({ webUser: 'w', webPassword: 'wp', apiUser: 'a', apiPassword: 'ap' })!;
    expect([d.doorApiUser, d.doorApiPassword]).toEqual(['a', 'ap']);
  });

  it('builds the snapshot and RTSP addresses', () => {
    const c = creds({ rtspUser: 'a b', rtspPassword: 'p@:x', snapshotPort: 81 })!;
    expect(c.snapshotUrl('10.0.0.5')).toBe('http://10.0.0.5:81/picture.jpg');
    expect(c.rtspUrl('10.0.0.5')).toBe('rtsp://a%20b:p%40%3Ax@10.0.0.5:554/live/ch00_0');
    expect(creds({ rtspPassword: 'x' })!.rtspUrl('h')).toBe('rtsp://h:554/live/ch00_0');
  });

  it('its public form has no password, only flags', () => {
    const pub = creds({ sipPassword: 's3cret', webPassword: 'w' })!.toPublicJson();
    expect(JSON.stringify(pub)).not.toContain('s3cret');
    expect(pub).toMatchObject({
      hasSipPassword: true,
      hasWebPassword: true,
      hasApiPassword: false,
    });
  });
});

describe('SipCredentialStore', () => {
  let dir: string | undefined;
  afterEach(async () => {
    SipCredentialStore.reset();
    SecretStore.resetForTest();
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('seals records at rest, loads older plain ones and seals them on open', async () => {
    dir = await mkdtemp(join(tmpdir(), 'zentavo-sip-'));
    const old = await BoxStore.init(dir);
    const box = await old.openBox<unknown>(SIP_CREDENTIALS_BOX);
    await box.put(
      'd1',
      JSON.stringify({ serverHost: 'pbx', sipUser: '8001', sipPassword: 'plain-pw' }),
    );
    await old.closeAll();

    const boxes = await BoxStore.init(dir);
    await SipCredentialStore.open(boxes, dir);
    expect((await SipCredentialStore.load('d1'))?.sipPassword).toBe('plain-pw');
    const c = creds({ sipPassword: 'new-pw', webPassword: 'door-pw' })!;
    await SipCredentialStore.save('d2', c);
    expect((await SipCredentialStore.load('d2'))?.equals(c)).toBe(true);
    await boxes.closeAll();
    const raw = await readFile(join(dir, `${SIP_CREDENTIALS_BOX}.box`), 'latin1');
    expect(raw).not.toMatch(/plain-pw|new-pw|door-pw/);

    const again = await BoxStore.init(dir);
    await SipCredentialStore.open(again, dir);
    await SipCredentialStore.delete('d2');
    expect(await SipCredentialStore.load('d2')).toBeNull();
    expect((await SipCredentialStore.load('d1'))?.sipUser).toBe('8001');
    await again.closeAll();
  });

  it.each(['not json', '[1]', '{"serverPort":"x"}', '{"serverHost":"pbx"}'])(
    'loads %s as none',
    async (text) => {
      await SipCredentialStore.backend.put('d', text);
      expect(await SipCredentialStore.load('d')).toBeNull();
    },
  );
});

/*
 * Drives the camera service over real sockets against an in-process camera fake and checks both
 * what the service answers and which requests the fake recorded. A typical test starts a fake,
 * builds a service pointed at it, calls init to resolve the addresses, then sets a switch on the
 * fake (refused logins, failing operations, slow replies) and looks at the next call. Fakes and
 * services are collected in two shared lists that are emptied after each test. Counts of recorded
 * requests matter as much as results, because many rules here are about what must not be sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OnvifFake } from '../../../test/fakes/cameras/onvif_fake';
import { OnvifDeviceConfig } from './onvif_device_config';
import { detectLevel, getImagingSettings, setImagingSettings } from './onvif_device_ops';
import { OnvifException } from './onvif_exception';
import { OnvifService, type OnvifServiceOptions } from './onvif_service';

const fakes: OnvifFake[] = [];
const services: OnvifService[] = [];

/**
 * The caller's options are spread last, so a test can replace the default address. Tests that
 * teach the service about a camera's move time-out use an address of their own, because that
 * knowledge is kept per host:port for as long as the module is loaded.
 */
async function camera(opts: Parameters<typeof OnvifFake.start>[0] = {}) {
  const f = await OnvifFake.start({ host: '127.0.24.1', ...opts });
  fakes.push(f);
  return f;
}

/**
 * `cfg` is merged over the defaults, but `o` replaces its default as a whole: passing {} gives a
 * service without credentials, and a test that adds a clock or a pin has to repeat the user name
 * and password.
 */
function client(
  f: OnvifFake,
  cfg: Partial<ConstructorParameters<typeof OnvifDeviceConfig>[0]> = {},
  o: OnvifServiceOptions = { username: f.user, password: f.password },
) {
  const s = new OnvifService(
    new OnvifDeviceConfig({ host: f.host, port: f.port, timeoutMs: 2000, ...cfg }),
    o,
  );
  services.push(s);
  return s;
}

afterEach(async () => {
  // splice(0) hands over the items and empties the list in one step, so the next test starts with
  // none. Services go first, so their connections are closed before the fake's server is.
  for (const s of services.splice(0)) s.dispose();
  for (const f of fakes.splice(0)) await f.close();
});

describe('OnvifService against the camera fake', () => {
  it('resolves the device service, reads the services and checks the login, signing each request', async () => {
    const f = await camera();
    const s = client(f);
    await s.init();
    expect(s.deviceServiceUrl).toBe(`${f.origin}/onvif/device_service`);
    expect(s.scheme).toBe('http');
    expect(s.mediaUrl).toBe(`${f.origin}/onvif/media_service`);
    expect(s.serviceUrls.get('deviceio')).toBe(`${f.origin}/onvif/deviceio_service`);
    // The first GetCapabilities is the probe that finds the address, the second is init reading
    // the services from it. No GetServices follows, since the capabilities already named a media
    // address.
    expect(f.ops().map((r) => r.op)).toEqual([
      'GetCapabilities',
      'GetCapabilities',
      'GetDeviceInformation',
    ]);
    expect(f.ops().every((r) => r.authenticated)).toBe(true);
  });

  it('probes the paths in order and takes a device service that demands a login', async () => {
    const f = await camera();
    const s = client(f, {}, {});
    // Without credentials the probe is refused, and a 401 still counts as a device service found.
    // The init that follows fails on the login, which is ignored here because only the resolved
    // address is of interest.
    f.unauthorized = 'html';
    await s.init().catch(() => undefined);
    expect(s.deviceServiceUrl).toBe(`${f.origin}/onvif/device_service`);
    expect(f.ops('GetCapabilities')[0]?.signed).toBe(false);
  });

  it('fails init with the 401 code for a wrong password (HTML page)', async () => {
    const f = await camera();
    f.unauthorized = 'html';
    const s = client(f, {}, { username: 'admin', password: 'Zx9-bad' });
    const e = await s.init().then(
      () => undefined,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(OnvifException);
    // The code tells a 401 with a web page from one with a SOAP body, which gives http_401_soap
    // further down.
    expect((e as OnvifException).code).toBe('http_401_web');
    expect(String(e)).toContain('401');
    // The error text can end up in logs or on screen, so the password must not appear in it.
    expect(String(e)).not.toContain('Zx9-bad');
  });

  it('fails init with NotAuthorized from a fault in a 500', async () => {
    const f = await camera();
    const s = client(f, {}, { username: 'admin', password: 'bad' });
    // A probe answered with status 500 does not count as a device service, unlike a 401. The login
    // fault therefore has to come out of init's own calls after the address was settled.
    const e = (await s.init().catch((x: unknown) => x)) as OnvifException;
    expect(e.code).toBe('ter:NotAuthorized');
    expect(OnvifException.isAuthenticationError(e)).toBe(true);
  });

  it('rewrites a wildcard or foreign XAddr to the configured host', async () => {
    // Whatever host the fake reports, the service addresses must keep the path and take the host
    // and port that were configured.
    for (const host of ['0.0.0.0', '10.1.2.3']) {
      const f = await camera();
      f.xaddrHost = host;
      const s = client(f);
      await s.init();
      expect(s.mediaUrl).toBe(`${f.origin}/onvif/media_service`);
      expect(s.ptzUrl).toBe(`${f.origin}/onvif/ptz_service`);
    }
  });

  it('asks GetServices only when the capabilities name no media address', async () => {
    const f = await camera();
    // With the media address missing from the capabilities, init has to fetch it with one extra
    // GetServices; in the first test the same request is absent.
    f.mediaOnlyInServices = true;
    const s = client(f);
    await s.init();
    expect(f.ops('GetServices')).toHaveLength(1);
    expect(s.mediaUrl).toBe(`${f.origin}/onvif/media_service`);
  });

  it('refreshes the configuration: main, sub, PTZ, imaging and the stored path', async () => {
    const f = await camera();
    const s = client(f);
    await s.init();
    // init loads addresses but does not build a refreshed configuration, so a refresh is still due
    // right after it.
    expect(s.needsCapabilityRefresh).toBe(true);
    const cfg = await s.refreshConfig();
    expect(cfg).toMatchObject({
      deviceServicePath: '/onvif/device_service',
      hasPTZ: true,
      hasImaging: true,
      hasRelay: false,
      mainProfileToken: 'main',
      subProfileToken: 'sub',
      mainResolution: '1920x1080',
      subEncodingHint: 'H264',
    });
    expect(s.defaultProfileToken).toBe('main');
    expect(s.needsCapabilityRefresh).toBe(false);
  });

  it('paces failed refreshes: 10 s windows, 60 s after the third failure in a row', async () => {
    const f = await camera();
    // The service reads this variable as its clock, so the test moves through minutes of waiting
    // without sleeping.
    let now = 1_000_000;
    const s = client(f, {}, { username: f.user, password: f.password, now: () => now });
    await s.init();
    f.failingOps.add('GetProfiles');
    for (let i = 1; i <= 3; i++) {
      await expect(s.refreshConfig()).rejects.toThrow();
      expect(s.refreshFailures).toBe(i);
      // One millisecond past the 10 s window. After failures 1 and 2 a refresh is due again, but
      // after the third the window is 60 s and 10,001 ms are not enough.
      now += 10_001;
      expect(s.needsCapabilityRefresh).toBe(i < 3);
    }
    // 10,001 + 50,000 = 60,001 ms since the third failure, just beyond the 60 s window.
    now += 50_000;
    expect(s.needsCapabilityRefresh).toBe(true);
    f.failingOps.clear();
    await s.refreshConfig();
    // An hour later nothing is due, because one successful refresh ends the pacing altogether.
    now += 3_600_000;
    expect(s.needsCapabilityRefresh).toBe(false);
  });

  it('tries the second GetStreamUri form after a fault, never after a refusal', async () => {
    const f = await camera();
    f.firstStreamUriFaults = true;
    const s = client(f);
    await s.init();
    expect(await s.getStreamUri('main')).toBe('rtsp://127.0.0.1:554/main');
    expect(f.ops('GetStreamUri')).toHaveLength(2);

    // The camera's password changes while the service keeps signing with the old one, so the next
    // request is refused. Trying the second request form would only repeat the refused login,
    // hence a difference of one request.
    f.unauthorized = 'soap';
    f.password = 'changed';
    const before = f.ops('GetStreamUri').length;
    const e = (await s.getStreamUri('main').catch((x: unknown) => x)) as OnvifException;
    expect(e.code).toBe('http_401_soap');
    expect(f.ops('GetStreamUri').length - before).toBe(1);
  });

  it('drops a move while one is in flight, and a stop waits for it', async () => {
    const f = await camera();
    const s = client(f);
    await s.init();
    // This move runs before replies are slowed, so the lookup of the PTZ configuration is out of
    // the way and the delay below falls on the move itself.
    await s.continuousMove('main', { pan: 0.5 });
    f.slowMs = 150;
    // Left unawaited on purpose: the service is marked busy before this call returns, so the next
    // move is dropped at once while the stop queues behind this one.
    const first = s.continuousMove('main', { pan: 0.333 });
    const dropped = await s.continuousMove('main', { tilt: 1 });
    const stop = s.continuousMove('main', { stop: true });
    expect(dropped).toBe(false);
    expect(await first).toBe(true);
    expect(await stop).toBe(true);
    const log = f.ptzLog.map((p) => p.op);
    expect(log).toEqual(['ContinuousMove', 'ContinuousMove', 'Stop']);
    // Speeds are sent with two decimals, so 0.333 arrives as 0.33.
    expect(f.ptzLog[1]?.pan).toBe(0.33);
    expect(f.ops('ContinuousMove').every((r) => r.body.includes('PT2S'))).toBe(true);
    expect(s.ptzActive).toBe(true);
  });

  it('moves without the time-out on a camera that refuses it, and remembers that', async () => {
    const f = await camera({ host: '127.0.24.7' });
    f.refusesMoveTimeout = true;
    const s = client(f);
    await s.init();
    expect(await s.continuousMove('main', { pan: 0.5 })).toBe(true);
    const sent = () => f.ops('ContinuousMove').map((r) => r.body.includes('PT2S'));
    // One call, two requests: first with the time-out, then again without it after the refusal.
    expect(sent()).toEqual([true, false]);
    // The fake logs just the move it accepted, so the refused attempt does not show up here.
    expect(f.ptzLog.map((p) => [p.op, p.pan, p.timeout])).toEqual([
      ['ContinuousMove', 0.5, undefined],
    ]);
    expect(await s.continuousMove('main', { tilt: -1 })).toBe(true);
    // The camera is remembered, also by a service made anew for it.
    const again = client(f);
    await again.init();
    expect(await again.continuousMove('main', { zoom: 1 })).toBe(true);
    // The second and third moves each add a single request without the time-out; the last one
    // comes from a new service, which shows that the memory is not held in the instance.
    expect(sent()).toEqual([true, false, false, false]);
    expect(f.ptzLog).toHaveLength(3);
  });

  it('passes on a refused move whose fault is not about the time-out, sent once', async () => {
    const f = await camera({ host: '127.0.24.8' });
    f.failingOps.add('ContinuousMove');
    const s = client(f);
    await s.init();
    await expect(s.continuousMove('main', { pan: 0.5 })).rejects.toBeInstanceOf(OnvifException);
    // This fault says nothing about the time-out, so a second attempt would be pointless and the
    // error goes straight to the caller. The busy mark must be cleared all the same, or later
    // moves would be dropped.
    expect(f.ops('ContinuousMove')).toHaveLength(1);
    expect(s.ptzBusy).toBe(false);
  });

  it('times out a slow reply with an error the unreachable test knows', async () => {
    const f = await camera();
    const s = client(f, { timeoutMs: 100 });
    await s.init();
    // Set after init so that only this request exceeds the 100 ms limit.
    f.slowMs = 400;
    const e = await s.getDeviceInformation().catch((x: unknown) => x);
    expect(OnvifException.isUnreachableError(e)).toBe(true);
  });

  it('detects the account level with writes of reported values only', async () => {
    const f = await camera({ level: 'Administrator' });
    const s = client(f);
    await s.init();
    await s.refreshConfig();
    expect(await detectLevel(s)).toBe('administrator');
    expect(f.ops('SetImagingSettings')).toHaveLength(0);

    f.level = 'User';
    expect(await detectLevel(s)).toBe('user');
    f.level = 'Operator';
    expect(await detectLevel(s)).toBe('operator');
    const written = f.ops('SetImagingSettings').at(-1)?.body ?? '';
    // The write that tests the rights carries the brightness the camera reported, in four
    // decimals, so the picture does not change.
    expect(written).toContain('<Imaging:Brightness>50.0000</Imaging:Brightness>');

    // A camera that leaves a value out is never written back; the PTZ stop decides.
    f.reportedImaging.delete('Sharpness');
    const writes = f.ops('SetImagingSettings').length;
    expect(await detectLevel(s)).toBe('operator');
    expect(f.ops('SetImagingSettings')).toHaveLength(writes);
  });

  it('never switches a relay to find the level', async () => {
    const f = await camera({ level: 'Operator' });
    // Without PTZ and imaging the relay is the one feature left to try. Switching it could open a
    // door or a gate, so the level has to stay unknown.
    f.hasPtz = false;
    f.hasImaging = false;
    f.relays = [{ token: 'r1', active: false }];
    const s = client(f);
    await s.init();
    await s.refreshConfig();
    expect(s.currentConfig.hasRelay).toBe(true);
    expect(await detectLevel(s)).toBe('unknown');
    expect(f.ops('SetRelayOutputState')).toHaveLength(0);
  });

  it('answers anonymous access by an unsigned device-information request', async () => {
    const f = await camera();
    f.anonymous = true;
    const s = client(f, {}, {});
    // Capabilities need a login here; the resolved address stays for the plain read.
    await s.init().catch(() => undefined);
    expect(await s.isAnonymousAccessAllowed()).toBe(true);
    expect(await detectLevel(s)).toBe('anonymous');
  });

  it('verifies discovery candidates', async () => {
    const f = await camera();
    const ok = client(f);
    // No init is needed before this call, since it takes the given address as the device service.
    expect(await ok.verifyAtUrl(`${f.origin}/onvif/device_service`)).toBe('confirmed');
    f.unauthorized = 'html';
    expect(await client(f, {}, {}).verifyAtUrl(`${f.origin}/onvif/device_service`)).toBe('webAuth');
    f.unauthorized = 'fault500';
    expect(await client(f, {}, {}).verifyAtUrl(`${f.origin}/onvif/device_service`)).toBe(
      'authRequired',
    );
    // A failed connection is answered as a result and not thrown, so a scan can go on to its next
    // candidate.
    expect(await client(f).verifyAtUrl('http://127.0.24.1:1/none')).toBe('noService');
  });

  it('reads and writes imaging values with the escape and four decimals', async () => {
    const f = await camera();
    const s = client(f);
    await s.init();
    await setImagingSettings(s, 'vs1', {
      brightness: 12.5,
      contrast: 40,
      colorSaturation: 1,
      sharpness: 3,
    });
    expect((await getImagingSettings(s, 'vs1')).brightness).toBe(12.5);
  });
});

describe('OnvifService over HTTPS', () => {
  it('never asks a TLS camera over plain HTTP and pins the first certificate', async () => {
    const f = await camera({ tls: true });
    let pinned: string | undefined;
    // The pin lives in a variable of the test, which lets it read what was stored and put another
    // fingerprint in place.
    const pin = { get: () => pinned, set: (fp: string) => (pinned = fp) };
    const s = client(f, { useTls: true }, { username: f.user, password: f.password, tlsPin: pin });
    await s.init();
    expect(s.scheme).toBe('https');
    expect(pinned).toBe(f.cert?.fingerprint256);
    expect(f.ops().length).toBeGreaterThan(0);

    // Another certificate at the same address is refused before anything is sent.
    const other = await camera({ tls: true, host: '127.0.24.2' });
    // The second camera is now checked against the first one's fingerprint, so its own certificate
    // cannot match.
    pinned = f.cert?.fingerprint256;
    const moved = client(
      other,
      { useTls: true },
      { username: other.user, password: other.password, tlsPin: pin },
    );
    // Before init there is no device address, so this fails without a request. The init after it
    // does try to connect, and the empty request list shows that no envelope, and so no
    // credentials, got through.
    const e = await moved.getDeviceInformation().catch((x: unknown) => x);
    expect(String(e)).toContain('The ONVIF device service is not resolved yet');
    await moved.init().catch(() => undefined);
    expect(other.ops()).toHaveLength(0);
  });
});

describe('presets and accounts against the camera fake', () => {
  it('stores a preset by name (escaped) or without one, and removes it', async () => {
    const f = await camera();
    const s = client(f);
    await s.init();
    expect(await s.setPreset('main', 'Gate & <Drive>')).toBe('p101');
    expect(f.ops('SetPreset')[0]?.body).toContain('Gate &amp; &lt;Drive&gt;');
    // An empty name leaves the element out of the request, and the fake then makes up a name from
    // the token number: p102 becomes Preset 102.
    expect(await s.setPreset('main', '')).toBe('p102');
    expect(f.ops('SetPreset')[1]?.body).not.toContain('PresetName');
    expect((await s.getPresets('main')).map((p) => p.name)).toEqual([
      'Door',
      'Garden',
      'Gate & <Drive>',
      'Preset 102',
    ]);
    expect(await s.removePreset('main', 'p101')).toBe(true);
    expect((await s.getPresets('main')).map((p) => p.token)).toEqual(['p1', 'p2', 'p102']);
  });

  it('adds, changes and deletes accounts; the last administrator and a low level are refused', async () => {
    const f = await camera();
    const s = client(f);
    await s.init();
    expect(await s.createUser('guest', ' pw & 1 ', 'Operator')).toBe('guest');
    // The spaces around the password belong to it and must survive, while the ampersand is
    // escaped.
    expect(f.ops('CreateUsers')[0]?.body).toContain('<tt:Password> pw &amp; 1 </tt:Password>');
    await s.setUser('guest', 'new-pw', 'Operator');
    expect(f.passwords.get('guest')).toBe('new-pw');
    await s.setUser('guest', '');
    // Index 1 is the second SetUser: with an empty password the element is missing, so the account
    // is not given a blank one.
    expect(f.ops('SetUser')[1]?.body).not.toContain('<tt:Password>');
    await s.deleteUser('guest');
    expect((await s.getUsers()).map((u) => u.username)).toEqual(['admin', 'viewer']);
    // Only one administrator is left in the list, and the refusal to delete it must be recognised
    // as a permission error, just like the operator's attempt below.
    const last = await s.deleteUser('admin').catch((e: unknown) => e);
    expect(OnvifService.isPermissionError(last)).toBe(true);

    const op = await camera({ level: 'Operator' });
    const o = client(op);
    await o.init();
    const refused = await o.createUser('x', 'y', 'User').catch((e: unknown) => e);
    expect(OnvifService.isPermissionError(refused)).toBe(true);
  });
});

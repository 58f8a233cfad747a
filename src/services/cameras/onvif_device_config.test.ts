/*
 * Pins down how camera settings move between a stored map, the object and JSON text. The cases
 * cover defaults, the round trip, partial updates and wrong types, where fromJson throws but parse
 * gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { OnvifDeviceConfig } from './onvif_device_config';

describe('OnvifDeviceConfig', () => {
  it('reads an empty map with the defaults and writes the six fixed keys only', () => {
    const c = OnvifDeviceConfig.fromJson({});
    expect([c.host, c.port, c.useTls, c.credentialId, c.timeoutMs, c.autoReconnect]).toEqual([
      '',
      80,
      false,
      '',
      5000,
      true,
    ]);
    expect(Object.keys(c.toJson())).toEqual([
      'host',
      'port',
      'useTls',
      'credentialId',
      'timeoutMs',
      'autoReconnect',
    ]);
  });

  it('writes a false flag and leaves an unset one out; a round trip keeps everything', () => {
    const c = new OnvifDeviceConfig({ host: 'cam', hasPTZ: false, mainResolution: '1920x1080' });
    expect(c.toJson().hasPTZ).toBe(false);
    // Looks for the key itself, since a key holding undefined would read the same as a missing
    // one.
    expect('hasImaging' in c.toJson()).toBe(false);
    expect(OnvifDeviceConfig.fromJson(c.toJson()).toJson()).toEqual(c.toJson());
  });

  it('copyWith keeps a resolution left out and never changes the connection fields', () => {
    const c = new OnvifDeviceConfig({ host: 'a', port: 8080, mainResolution: '640x360' });
    // An explicit undefined must count as left out and not clear the resolution.
    const n = c.copyWith({ hasPTZ: true, mainResolution: undefined });
    expect(n.mainResolution).toBe('640x360');
    expect(n.hasPTZ).toBe(true);
    expect([n.host, n.port]).toEqual(['a', 8080]);
  });

  it.each([
    [{ port: '80' }],
    [{ useTls: 'yes' }],
    [{ hasPTZ: 1 }],
    [{ mainProfileToken: 3 }],
    [{ port: 80.5 }],
  ])('refuses a value of the wrong type: %j', (map) => {
    // 80.5 is a number but no integer, so a plain type check would let it pass.
    expect(() => OnvifDeviceConfig.fromJson(map)).toThrow(TypeError);
  });

  it.each([undefined, '', 'not json', '[1]', '{"port":"x"}'])(
    'parse gives no configuration for %j',
    (text) => {
      // The last text is valid JSON; it fails on the type of its port, which parse has to catch
      // too.
      expect(OnvifDeviceConfig.parse(text)).toBeUndefined();
    },
  );
});

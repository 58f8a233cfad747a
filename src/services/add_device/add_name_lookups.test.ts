/*
 * Runs the Roku name look-up against two local fakes, one with its preset name and one with blank
 * names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RokuFake } from '../../../test/fakes/tvs/roku_fake';
import { rokuOwnName } from '../tvs/roku_discovery';

describe('rokuOwnName', () => {
  let named: RokuFake;
  let unnamed: RokuFake;
  beforeAll(async () => {
    named = await new RokuFake({ host: '127.0.21.20', port: 8060 }).start();
    unnamed = await new RokuFake({ host: '127.0.21.21', port: 8060 }).start();
    // Spaces alone must not count as a name: this host's row expects undefined.
    unnamed.userDeviceName = '  ';
    unnamed.defaultDeviceName = '';
  });
  afterAll(async () => {
    await Promise.all([named.stop(), unnamed.stop()]);
  });

  it.each([
    ['a Roku with a name', '127.0.21.20', 'Living Room'],
    ['a Roku without one', '127.0.21.21', undefined],
    ['no Roku at all', '127.0.21.22', undefined],
  ])('%s gives %j', async (_what, host, name) => {
    expect(await rokuOwnName(host)).toBe(name);
  });
});

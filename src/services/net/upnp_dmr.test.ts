/*
 * Drives UpnpDmrClient over real HTTP against a fake renderer on the loopback address. Each test
 * gets its own fake and client: fields such as `volume`, `mute`, `track` and `fault` set what the
 * fake answers, and `requests` shows what the client sent. The cases cover the exact SOAP request,
 * the mapping of replies to values, failures that must turn into plain results instead of
 * exceptions, and the search for a renderer over several ports.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refusedPort } from '../../../test/fakes/hub/probe_fakes';
import { LOOPBACK, UpnpFake } from '../../../test/fakes/streamers/upnp_fake';
import { decodeXmlEntities } from './mini_xml';
import { UpnpDmrClient } from './upnp_dmr';

let fake: UpnpFake;
let client: UpnpDmrClient;

beforeEach(async () => {
  fake = await UpnpFake.start();
  // The 400 ms time-out lies between the two late replies used below, 100 and 700 ms, and keeps
  // the silent case short.
  client = new UpnpDmrClient(LOOPBACK, fake.port, { timeoutMs: 400 });
});

afterEach(async () => {
  client.close();
  await fake.close();
});

describe('SOAP calls', () => {
  it('posts the envelope, headers and arguments of the action', async () => {
    // 130 is above the range, so the body checked below carries the clamped value 100; -5 further
    // down becomes 0.
    expect(await client.setVolume(130)).toBe(true);
    const r = fake.requests[0];
    expect(r?.method).toBe('POST');
    expect(r?.path).toBe('/upnp/control/rendercontrol1');
    expect(r?.headers['content-type']).toBe('text/xml; charset="utf-8"');
    expect(r?.headers.soapaction).toBe(
      '"urn:schemas-upnp-org:service:RenderingControl:1#SetVolume"',
    );
    expect(r?.headers.host).toBe(`${LOOPBACK}:${fake.port}`);
    expect(r?.headers.connection).toBe('close');
    // The whole body is compared as text, so a change in argument order or spacing fails here too.
    expect(r?.body).toBe(
      '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
        's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
        '<u:SetVolume xmlns:u="urn:schemas-upnp-org:service:RenderingControl:1">' +
        '<InstanceID>0</InstanceID><Channel>Master</Channel><DesiredVolume>100</DesiredVolume>' +
        '</u:SetVolume></s:Body></s:Envelope>',
    );
    await client.setVolume(-5);
    expect(fake.requests[1]?.body).toContain('<DesiredVolume>0</DesiredVolume>');
    await client.setMute(true);
    expect(fake.requests[2]?.body).toContain('<DesiredMute>1</DesiredMute>');
  });

  it('transport actions: Speed for Play and Pause, nothing for unknown words', async () => {
    // Seven words give seven requests: "prev" and "resume" are second names for Previous and Play.
    for (const w of ['play', 'pause', 'stop', 'next', 'previous', 'prev', 'resume']) {
      expect(await client.transport(w)).toBe(true);
    }
    // An unknown word is refused before anything is sent, which is why the list below has no
    // eighth action.
    expect(await client.transport('rewind')).toBe(false);
    expect(fake.actions()).toEqual([
      'Play',
      'Pause',
      'Stop',
      'Next',
      'Previous',
      'Previous',
      'Play',
    ]);
    const bodies = fake.requests.map((r) => r.body);
    expect(bodies[0]).toContain('<InstanceID>0</InstanceID><Speed>1</Speed></u:Play>');
    expect(bodies[1]).toContain('<Speed>1</Speed></u:Pause>');
    expect(bodies[2]).toContain(
      '<u:Stop xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:Stop>',
    );
    expect(fake.requests.every((r) => r.path === '/upnp/control/rendertransport1')).toBe(true);
  });
});

describe('readings', () => {
  it('volume, mute and transport state', async () => {
    fake.volume = 77;
    expect(await client.getVolume()).toBe(77);
    // A missing reading must come back as undefined, not as volume 0.
    fake.volume = undefined;
    expect(await client.getVolume()).toBeUndefined();
    // Only "1" and "true" in any case mean muted; other text such as "yes" reads as false.
    for (const [raw, want] of [
      ['TRUE', true],
      ['1', true],
      ['0', false],
      ['yes', false],
    ] as const) {
      fake.mute = raw;
      expect(await client.getMute()).toBe(want);
    }
    // PAUSED_PLAYBACK contains both "pause" and "play", so this row fails if the client tests for
    // "play" first.
    for (const [raw, want] of [
      ['PLAYING', 'play'],
      ['PAUSED_PLAYBACK', 'pause'],
      ['STOPPED', 'stop'],
      ['NO_MEDIA_PRESENT', 'stop'],
      ['TRANSITIONING', 'transitioning'],
      ['', 'unknown'],
    ] as const) {
      fake.transportState = raw;
      expect(await client.transportState()).toBe(want);
    }
  });

  it('track information from a JSON TrackMetaData only', async () => {
    expect(await client.getTrackInfo()).toEqual({
      title: 'Song',
      creator: 'Band',
      album: 'Record',
      albumArtURI: 'http://127.0.0.1/art.jpg',
    });
    // Four empty fields count as no track at all, not as a track with empty texts.
    fake.track = { title: '', creator: '', album: '', albumArtURI: '' };
    expect(await client.getTrackInfo()).toBeUndefined();
    // DIDL-Lite is XML, so parsing it as JSON fails and no track is reported.
    fake.track = '&lt;DIDL-Lite&gt;&lt;item/&gt;&lt;/DIDL-Lite&gt;';
    expect(await client.getTrackInfo()).toBeUndefined();
    // The null creator and the absent album and art fields must not spoil the reading, and the
    // title has to survive the XML escaping unchanged.
    fake.track = { title: 'A & B <live>', creator: null };
    expect((await client.getTrackInfo())?.title).toBe('A & B <live>');
  });

  it('element look-up', () => {
    expect(UpnpDmrClient._tag('<u:TrackMetaData> x </u:TrackMetaData>', 'TrackMetaData')).toBe('x');
    // An opening tag with an attribute is not matched, since the name must be followed directly by
    // ">".
    expect(
      UpnpDmrClient._tag('<TrackMetaData a="1">x</TrackMetaData>', 'TrackMetaData'),
    ).toBeUndefined();
    // The name has to match in full, so the shorter `album` element in front is passed over.
    expect(UpnpDmrClient._tag('<album>x</album><albumArtURI>y</albumArtURI>', 'albumArtURI')).toBe(
      'y',
    );
    // Entities are decoded once only: "&amp;lt;" becomes "&lt;" and not "<".
    expect(decodeXmlEntities('&amp;lt;&quot;&#39;')).toBe('&lt;"\'');
  });
});

describe('failures', () => {
  // Each kind of failure gives the method's own "nothing known" value: undefined for readings,
  // "unknown" for the transport state and false for a command.
  it.each(['http500', 'faultBody', 'silent'] as const)('%s: no value, no throw', async (kind) => {
    fake.fault = { kind };
    expect(await client.getVolume()).toBeUndefined();
    expect(await client.getMute()).toBeUndefined();
    expect(await client.transportState()).toBe('unknown');
    expect(await client.setVolume(3)).toBe(false);
    expect(await client.getTrackInfo()).toBeUndefined();
  });

  it('a late reply within the time-out counts, one after it does not', async () => {
    fake.fault = { kind: 'late', delayMs: 100 };
    expect(await client.getVolume()).toBe(35);
    fake.fault = { kind: 'late', delayMs: 700 };
    expect(await client.getVolume()).toBeUndefined();
  });

  it('a closed client fails quietly', async () => {
    client.close();
    // The second call finds no agent left and must do nothing.
    client.close();
    expect(await client.getVolume()).toBeUndefined();
    // A closed client returns before it opens a connection, so the fake sees no request.
    expect(fake.requests).toHaveLength(0);
  });
});

describe('probe', () => {
  it('takes the first port in order that describes a renderer', async () => {
    const refused = await refusedPort();
    // The refused port comes first to show that a failure there does not end the search.
    const r = await UpnpDmrClient.probe(LOOPBACK, { ports: [refused, fake.port] });
    expect(r.info).toEqual({ modelName: 'S50Pro', manufacturer: 'Arylic', port: fake.port });
    expect(fake.requests[0]?.path).toBe('/description.xml');
    expect(fake.requests[0]?.headers.connection).toBe('close');
  });

  it('names the last failure', async () => {
    // This fake does answer, but not with a renderer description. As it stands second in the list,
    // its failure replaces the refused connection of the first port.
    const other = await UpnpFake.start({ noDescription: true });
    try {
      const refused = await refusedPort();
      const r = await UpnpDmrClient.probe(LOOPBACK, { ports: [refused, other.port] });
      expect(r.info).toBeUndefined();
      expect(r).toEqual({
        error: 'upnp_err_no_description',
        errorArgs: { port: String(other.port) },
      });
      const r2 = await UpnpDmrClient.probe(LOOPBACK, { ports: [refused] });
      expect(r2).toEqual({
        error: 'upnp_err_probe_failed',
        errorArgs: { port: String(refused), detail: 'connection refused' },
      });
      // With no ports there is no failure to name, so the general key comes back without
      // `errorArgs`.
      expect(await UpnpDmrClient.probe(LOOPBACK, { ports: [] })).toEqual({
        error: 'upnp_err_no_answer',
      });
    } finally {
      await other.close();
    }
  });
});

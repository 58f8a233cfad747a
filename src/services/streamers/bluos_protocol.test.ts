/*
 * Pins down the request addresses and XML readers of `BluOsProtocol` with literal examples,
 * needing no player or network. The address cases compare whole strings, so parameter order and
 * encoding count too. The document cases feed short XML texts to the parsers and compare selected
 * fields, including the fallbacks for missing or malformed values. A final property test feeds
 * random text to the readers and only asks that they do not throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BluOsNowPlaying, BluOsProtocol } from './bluos_protocol';

describe('BluOsProtocol addresses', () => {
  // The builders run while this table is being set up, so one that throws breaks the collection of
  // the tests and not a single case. The title of a case is its built address.
  it.each([
    [BluOsProtocol.volumeUrl('10.0.0.5', { level: 34 }), 'http://10.0.0.5:11000/Volume?level=34'],
    [BluOsProtocol.volumeUrl('10.0.0.5', { mute: true }), 'http://10.0.0.5:11000/Volume?mute=true'],
    [
      BluOsProtocol.volumeUrl('10.0.0.5', { level: 3, mute: false }),
      'http://10.0.0.5:11000/Volume?level=3&mute=false',
    ],
    [BluOsProtocol.volumeUrl('10.0.0.5'), 'http://10.0.0.5:11000/Volume'],
    [
      BluOsProtocol.addSlaveUrl('10.0.0.5', '10.0.0.6', 11000),
      'http://10.0.0.5:11000/AddSlave?slave=10.0.0.6&port=11000',
    ],
    [
      BluOsProtocol.removeSlaveUrl('10.0.0.7', 11010, '10.0.0.5'),
      'http://10.0.0.7:11010/RemoveSlave?slave=10.0.0.5',
    ],
    [
      BluOsProtocol.selectInputUrl('10.0.0.5', 'Optical & 1'),
      'http://10.0.0.5:11000/SelectInputs?input=Optical+%26+1',
    ],
    [BluOsProtocol.presetUrl('10.0.0.5', 3), 'http://10.0.0.5:11000/Preset?id=3'],
    [BluOsProtocol.repeatUrl('10.0.0.5', 1), 'http://10.0.0.5:11000/Repeat?state=1'],
    [BluOsProtocol.syncStatusUrl('10.0.0.5', 11001), 'http://10.0.0.5:11001/SyncStatus'],
  ])('%s', (url, expected) => {
    expect(url).toBe(expected);
  });

  it('a host that would change the address is refused', () => {
    // The slash and question mark would end the host part early and push the rest into path and
    // query. The call sits in a function so that `expect` can catch the throw.
    expect(() => BluOsProtocol.statusUrl('evil.com/x?')).toThrow();
  });
});

describe('BluOsProtocol documents', () => {
  it('status: fields, missing volume is none, flags read 1 or true', () => {
    const s = BluOsProtocol.parseStatusXml(
      '<status><state>stream</state><volume>42</volume><mute>1</mute><shuffle>true</shuffle><repeat>2</repeat><title1>A &amp; B</title1><secs>x</secs></status>',
    );
    // Repeat reads false because 2 is neither `1` nor `true`; `x` is no integer, so `secs` falls
    // back to 0, while the absent `title2` stays undefined.
    expect([s.state, s.volume, s.mute, s.shuffle, s.repeat, s.title1, s.secs, s.title2]).toEqual([
      'stream',
      42,
      true,
      true,
      false,
      'A & B',
      0,
      undefined,
    ]);
    expect(
      BluOsProtocol.parseStatusXml('<status><state>play</state></status>').volume,
    ).toBeUndefined();
    expect(
      BluOsProtocol.parseStatusXml('<status><volume>abc</volume></status>').volume,
    ).toBeUndefined();
  });

  it('presets: unnamed ones skipped, bad ids give 0', () => {
    const p = BluOsProtocol.parsePresetsXml(
      '<presets><preset id="1" name="One"/><preset id="x" name="Two"/><preset id="3"/></presets>',
    );
    // The third preset has a valid id but no name, so it is dropped; the second keeps its place
    // with id 0.
    expect(p.map((x) => [x.id, x.name])).toEqual([
      [1, 'One'],
      [0, 'Two'],
    ]);
  });

  it('sync status: slaves in order, master from the attribute or the element', () => {
    const a = BluOsProtocol.parseSyncStatusXml(
      '<SyncStatus name="Attr Name" modelName="NODE"><name>Office</name><slave ip="10.0.0.6" name="Den"/><slave ip="10.0.0.7" port="11000"/></SyncStatus>',
    );
    expect(a.slaves.map((s) => [s.ip, s.name])).toEqual([
      ['10.0.0.6', 'Den'],
      ['10.0.0.7', ''],
    ]);
    // The `name` element wins over the attribute, while `modelName` exists only as an attribute
    // and is read from there.
    expect([a.name, a.modelName, a.master, a.isPrimary, a.isSlave]).toEqual([
      'Office',
      'NODE',
      undefined,
      true,
      false,
    ]);
    const b = BluOsProtocol.parseSyncStatusXml('<SyncStatus master="10.0.0.1:11010"></SyncStatus>');
    expect([b.master, b.isSlave]).toEqual(['10.0.0.1:11010', true]);
    const c = BluOsProtocol.parseSyncStatusXml(
      '<SyncStatus><master port="11000">10.0.0.2</master></SyncStatus>',
    );
    // The element form ends in the same `host:port` shape as the attribute form.
    expect(c.master).toBe('10.0.0.2:11000');
    const d = BluOsProtocol.parseSyncStatusXml(
      '<SyncStatus><slave id="10.0.0.9" port="11000"/></SyncStatus>',
    );
    expect(d.slaves[0]?.ip).toBe('10.0.0.9');
  });

  it('secondary joins the non-empty second and third titles', () => {
    expect(new BluOsNowPlaying('a', 'b', 'c').secondary).toBe('b · c');
    expect(new BluOsNowPlaying('a', '', 'c').secondary).toBe('c');
    expect(new BluOsNowPlaying('a').secondary).toBe('');
  });

  it('readers never throw on any input', () => {
    // Purely random strings seldom resemble markup; joining these pieces gives broken tags and
    // attributes close to real documents.
    const unit = fc.constantFrom(
      '<',
      '>',
      '/',
      '"',
      '=',
      ' ',
      'slave',
      'master',
      'preset',
      'id',
      'name',
      'volume',
      'status',
      '&amp;',
      ':',
    );
    // The property returns nothing, which counts as a pass, so only a throw fails it.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit })), (s) => {
        BluOsProtocol.parseStatusXml(s);
        BluOsProtocol.parsePresetsXml(s);
        const info = BluOsProtocol.parseSyncStatusXml(s);
        void info.isSlave;
        BluOsProtocol._attr(s, 'master');
        BluOsProtocol.artworkUrl(s, '10.0.0.5');
      }),
    );
  });
});

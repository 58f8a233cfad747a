/*
 * Pins the text rules of the receiver protocol with plain strings, so no connection or fake is
 * needed. Tables cover the commands built from app values, the lines read back and the web-server
 * pages, including input that must give undefined. Two property tests add random text to show that
 * the parsers do not throw. The directions are not mirror images: several codes are spelled
 * differently when sent, received or shown, so a change to one table usually concerns another.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DenonProtocol as P } from './denon_protocol';

describe('DenonProtocol builders', () => {
  // Half steps are a third digit 5 after two padded digits, so 0.5 becomes 005. The fraction does
  // not round up to the next whole step: 45.25 and 45.9 both give 455. Values outside 0..98 are
  // clamped, as -3 and 120 show.
  it.each([
    [45, 'MV45'],
    [45.2, 'MV45'],
    [45.25, 'MV455'],
    [45.5, 'MV455'],
    [45.9, 'MV455'],
    [0.5, 'MV005'],
    [7, 'MV07'],
    [98, 'MV98'],
    [-3, 'MV00'],
    [120, 'MV98'],
  ])('volumeSet(%s) is %s', (v, cmd) => {
    expect(P.volumeSet(v)).toBe(cmd);
  });

  // Line breaks go before the name is looked up, so the broken 'Blu-ray' still finds BD. A
  // carriage return left inside a name would split the text into two commands; names without a
  // code of their own are sent in upper case.
  it.each([
    ['Media Player', 'SIMPLAY'],
    ['hdmi1', 'SIHDMI1'],
    ['CBL/SAT', 'SISAT/CBL'],
    ['Blu-ray', 'SIBD'],
    ['TV AUDIO', 'SITV'],
    ['Game Room', 'SIGAME ROOM'],
    ['Blu\r\n-ray', 'SIBD'],
    ['HDMI1\rPWSTANDBY', 'SIHDMI1PWSTANDBY'],
  ])('inputSet(%j) is %s', (name, cmd) => {
    expect(P.inputSet(name)).toBe(cmd);
  });

  // Key names are looked up without regard to case, but text that is not a key name passes through
  // with its case kept, as 'MVup' shows. Control characters are removed in either case.
  it.each([
    ['UP', 'MNCUP'],
    ['select', 'MNENT'],
    ['setup', 'MNMEN ON'],
    ['channel_down', 'NS9A0B000020'],
    ['PWON', 'PWON'],
    ['MVup', 'MVup'],
    ['PW\rON\n\0', 'PWON'],
  ])('remoteKey(%j) is %s', (key, cmd) => {
    expect(P.remoteKey(key)).toBe(cmd);
  });

  it('builds sound-mode and zone commands', () => {
    expect(P.soundModeSet('Pure Direct')).toBe('MSPURE DIRECT');
    expect(P.soundModeSet('STEREO\r\nPWSTANDBY')).toBe('MSSTEREOPWSTANDBY');
    // Zone volume has no word of its own, just two digits after the zone prefix, so 7 must be
    // padded to 07.
    expect(P.zoneVolumeSet(2, 35)).toBe('Z235');
    expect(P.zoneVolumeSet(2, 7)).toBe('Z207');
    expect(P.zoneVolumeSet(3, 150)).toBe('Z398');
    expect(P.zoneInputSet(3, 'Media Player')).toBe('Z3MPLAY');
    expect(P.zoneInputSet(2, 'cd')).toBe('Z2CD');
    expect(P.zonePowerSet(3, false)).toBe('Z3OFF');
    // Zone 7 is addressed as Z2, so an unexpected number still yields a well-formed command.
    expect(P.zonePowerSet(7, true)).toBe('Z2ON');
    expect(P.zoneMuteSet(2, true)).toBe('Z2MUON');
  });

  it('knows the 40 display names in code order, without repeats', () => {
    const names = P.knownInputDisplayNames;
    expect(names).toHaveLength(40);
    expect(names.slice(0, 3)).toEqual(['CBL/SAT', 'Blu-ray', 'DVD']);
    expect(names.at(-1)).toBe('SOURCE');
    expect(new Set(names).size).toBe(40);
  });
});

describe('DenonProtocol line parsers', () => {
  // Three digits are tenths: 505 is 50.5 and 055 is 5.5. A single digit is refused, and 'MVMAX 98'
  // must not be read as a volume although it shares the prefix. Reading accepts 99, above the 98
  // that `volumeSet` sends at most.
  it.each([
    ['MV50', 50],
    ['MV505', 50.5],
    ['MV055', 5.5],
    ['MV99', 99],
    ['MV5', undefined],
    ['MV', undefined],
    ['MVMAX 98', undefined],
    ['MV-5', undefined],
  ])('parseVolume(%s) is %s', (line, v) => {
    expect(P.parseVolume(line)).toBe(v);
  });

  it('marks only "MV" with three digits as a half-step line', () => {
    expect(P.isHalfStepVolume('MV505')).toBe(true);
    expect(P.isHalfStepVolume('MV055')).toBe(true);
    expect(P.isHalfStepVolume('MV50')).toBe(false);
    expect(P.isHalfStepVolume('MVMAX')).toBe(false);
  });

  it('reads power, mute, sound mode and model', () => {
    // The parsers are handed to `map` as bare functions, so they must work without `this` and
    // ignore the index passed as second argument.
    expect(['PWON', 'ZMON', 'PWSTANDBY', 'ZMOFF', 'PW?'].map(P.parsePower)).toEqual([
      true,
      true,
      false,
      false,
      undefined,
    ]);
    expect(['MUON', 'MUTON', 'MUOFF', 'MUTOFF', 'MU'].map(P.parseMute)).toEqual([
      true,
      true,
      false,
      false,
      undefined,
    ]);
    expect(P.parseSoundMode('MSDOLBY AUDIO-DD+DSUR')).toBe('DOLBY SURROUND');
    expect(P.parseSoundMode('MSMY OWN MODE')).toBe('MY OWN MODE');
    expect(P.parseSoundMode('MS')).toBeUndefined();
    expect(P.parseModel('SSINFAVRS AVR-X3800H')).toBe('AVR-X3800H');
    expect(P.parseModel('SSINFAVRS')).toBeUndefined();
  });

  // SAT/CBL is turned round to match the display name; the other codes stay as received, and BD
  // becomes 'Blu-ray' only in `resolveInputName`.
  it.each([
    ['SISAT/CBL', 'CBL/SAT'],
    ['SIBD', 'BD'],
    ['SINET', 'NET'],
    ['SIMPLAY', 'MPLAY'],
    ['SITV', 'TV'],
    ['SIWHATEVER', 'WHATEVER'],
    ['SI', undefined],
  ])('parseInput(%s) is %s', (line, code) => {
    expect(P.parseInput(line)).toBe(code);
  });

  // Unlike the main zone, three digits are no half step here, so 'Z2505' gives undefined.
  // 'Z2SLPOFF' must not pass for power off, nor 'Z2CVFL 50' for an input. SAT/CBL keeps its
  // received order, unlike in `parseInput`.
  it.each([
    ['Z2ON', { zone: 2, field: 'powerOn', value: true }],
    ['Z3OFF', { zone: 3, field: 'powerOn', value: false }],
    ['Z2MUON', { zone: 2, field: 'muted', value: true }],
    ['Z250', { zone: 2, field: 'volume', value: 50 }],
    ['Z3SAT/CBL', { zone: 3, field: 'currentInput', value: 'SAT/CBL' }],
    ['Z2TUNER', { zone: 2, field: 'currentInput', value: 'TUNER' }],
    ['Z2505', undefined],
    ['Z2SLPOFF', undefined],
    ['Z2CVFL 50', undefined],
    ['Z2?', undefined],
    ['Z2', undefined],
  ])('parseZone(%s)', (line, update) => {
    expect(P.parseZone(line)).toEqual(update);
  });

  it('resolves received codes to display names', () => {
    expect(P.resolveInputName('BD')).toBe('Blu-ray');
    expect(P.resolveInputName('BD', ['CBL/SAT', 'Blu-ray'])).toBe('Blu-ray');
    expect(P.resolveInputName('BD', ['My Own'])).toBe('Blu-ray');
    expect(P.resolveInputName('CBL/SAT', ['CBL/SAT'])).toBe('CBL/SAT');
    expect(P.resolveInputName('ODD', [])).toBe('ODD');
    // This map runs from label to code and holds SAT/CBL, while the code looked up is CBL/SAT:
    // both spellings must match for the label to be found.
    const labels = new Map([['Apple TV', 'SAT/CBL']]);
    expect(P.resolveInputName('CBL/SAT', ['Apple TV', 'Blu-ray'], labels)).toBe('Apple TV');
  });

  it('never throws on any line', () => {
    const parsers = [
      P.parsePower,
      P.parseVolume,
      P.parseMute,
      P.parseInput,
      P.parseSoundMode,
      P.parseModel,
      P.parseZone,
      (l: string) => P.resolveInputName(l, ['Blu-ray', l]),
    ];
    // Purely random text seldom starts with a known prefix, so the second generator adds one to
    // reach the code behind the prefix checks.
    const line = fc.oneof(
      fc.string(),
      fc
        .constantFrom('MV', 'Z2', 'Z3', 'SI', 'MS', 'PW', 'MU', 'SSINFAVRS')
        .chain((p) => fc.string({ maxLength: 12 }).map((s) => p + s)),
    );
    fc.assert(
      fc.property(line, (l) => {
        for (const parse of parsers) parse(l);
        const v = P.parseVolume(l);
        if (v !== undefined) expect(v >= 0 && v <= 99.5).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('DenonProtocol web-server pages', () => {
  const zone = (master: string, extra = '') =>
    `<item><Power><value>ON</value></Power><MasterVolume><value>${master}</value></MasterVolume>${extra}</item>`;

  // The page gives decibels and the app scale is that value plus 80: -40 becomes 40 and 18 becomes
  // 98.
  it.each([
    ['-40.0', 40],
    ['-80.0', 0],
    ['18.0', 98],
    ['--', undefined],
  ])('zone MasterVolume %s gives %s', (master, volume) => {
    expect(P.parseZoneStatus(zone(master))?.volume).toBe(volume);
  });

  it('reads zone power, mute and input, and rejects a page without Power', () => {
    // Without MasterVolume the plain Volume is taken as it stands, with no 80 added. Line breaks
    // between tags and a lower-case 'on' must be accepted too.
    const s = P.parseZoneStatus(
      '<item>\n<Power>\n<value>STANDBY</value></Power><Mute><value>on</value></Mute><InputFunc><value>TUNER</value></InputFunc><Volume>12</Volume></item>',
    );
    expect(s).toEqual({ powerOn: false, muted: true, input: 'TUNER', volume: 12 });
    expect(P.parseZoneStatus('<item><Power><value></value></Power></item>')).toBeUndefined();
    expect(P.parseZoneStatus('<html>nope</html>')).toBeUndefined();
  });

  it('takes the main zone block of a device description', () => {
    // The main zone is the block numbered 0, placed second here so that taking the first block
    // would wrongly return TUNER.
    const xml = `<Device_Info>
<DeviceZoneCapabilities><Zone><No>1</No></Zone><FuncName>TUNER</FuncName></DeviceZoneCapabilities>
<DeviceZoneCapabilities><Zone>
<No>0</No></Zone>
<FuncName>CBL/SAT</FuncName><FuncName>Blu-ray</FuncName><FuncName>SOURCE</FuncName>
<FuncName>Media Player</FuncName><FuncName>Bluetooth</FuncName><FuncName>Kids Room</FuncName>
<FuncName>Blu-ray</FuncName>
</DeviceZoneCapabilities>
<DeviceZoneCapabilities><Zone><No>2</No></Zone></DeviceZoneCapabilities>
</Device_Info>`;
    // SOURCE is dropped although it is a known display name, 'Kids Room' is dropped too, and the
    // repeated 'Blu-ray' is kept once at its first place.
    expect(P.parseDeviceInfo(xml)).toEqual({
      zoneCount: 2,
      names: ['CBL/SAT', 'Blu-ray', 'Media Player', 'Bluetooth'],
    });
  });

  it('reads source labels, later pairs winning, entities decoded', () => {
    // The result runs from the receiver's name to the label, the reverse of the map given to
    // `resolveInputName`. A blank rename adds no entry, so DVD is absent.
    const xml =
      '<list><name>CBL/SAT</name><rename>Sky</rename></list><list><name>CBL/SAT</name>\n<rename>Apple TV</rename></list><list><name>DVD</name><rename> </rename></list><list><name>CD</name><rename>R&amp;B</rename></list>';
    expect([...P.parseRenamedSources(xml)]).toEqual([
      ['CBL/SAT', 'Apple TV'],
      ['CD', 'R&B'],
    ]);
  });

  it('reads model names as the pages carry them', () => {
    expect(P.firstCapture('<ModelName>AVR-X1600H</ModelName>', 'ModelName')).toBe('AVR-X1600H');
    // An empty ModelName ends the search with undefined, whereas an empty modelName below is
    // passed over for the next one; the spelling of the tag decides.
    expect(P.firstCapture('<ModelName></ModelName><ModelName>X</ModelName>', 'ModelName')).toBe(
      undefined,
    );
    expect(
      P.firstCapture('<modelName></modelName><modelName>SR6015</modelName>', 'modelName'),
    ).toBe('SR6015');
  });

  it('never throws on any page', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), (xml) => {
        P.parseZoneStatus(xml);
        P.parseDeviceInfo(xml);
        P.parseRenamedSources(xml);
        P.firstCapture(xml, 'modelName');
      }),
      { numRuns: 500 },
    );
  });
});

/*
 * Pins down the add page's pure helpers with fixed inputs and expected values: device titles and
 * default names, the split of scan results into sections, the option tables and type matching, the
 * live log, the text colour on an accent, and port parsing. No page is rendered and no core is
 * called. Scan devices come from one builder that fills in defaults, so a case states only what
 * matters to it. The log cases thread the returned state through successive calls, so the order of
 * events within them matters.
 */
import { describe, expect, it } from 'vitest';
import { DiscoveredDevice, OnvifSuspect } from '../../models/discovered_device';
import { OrvikTheme } from '../../theme/orvik_theme';
import type { DiscoveredDeviceWithSupport } from './add_device_page_state';
import { applyScanEvent, consumeEvents, emptyLiveLog, MAX_LOG_LINES } from './discovery_live_log';
import {
  catalogByMethod,
  manualAddCatalog,
  manualAddOptions,
  optionsOf,
} from './manual_add_options';
import { defaultDeviceName } from './name_dialog';
import { dialogPort } from './receiver_streamer_dialog';
import { onAccentColor } from './scan_header';
import { entryDurationMs, scopeValue, splitSections, titleWithModel } from './scan_results_list';
import { matchesOption, prereqKeyFor, unifiedDialogWidth } from './unified_add_dialog';

/**
 * Overrides are spread last and win over the defaults. Brand, name and model are left out here,
 * which the 'Unknown device' and 'New device' rows rely on.
 */
const dev = (f: Partial<ConstructorParameters<typeof DiscoveredDevice>[0]> = {}) =>
  new DiscoveredDevice({
    address: '10.0.0.2',
    port: 0,
    wifiMac: 'unknown',
    protocol: '',
    supported: true,
    ...f,
  });

describe('scan result texts', () => {
  it.each([
    [
      { brand: 'Sony', modelCode: 'KD-55X', name: 'Living room TV' },
      'Sony KD-55X · Living room TV',
    ],
    [
      { brand: 'Sony', modelCode: 'KD-55X', name: 'KD-55X Living room' },
      'Sony · KD-55X Living room',
    ],
    [{ brand: 'Sony', name: 'Sony BRAVIA' }, 'Sony BRAVIA'],
    [{}, 'Unknown device'],
  ])('title of %j is %j', (f, title) => {
    // Neither model nor brand may appear twice: 'KD-55X Living room' already holds the model, so
    // only 'Sony' goes before the dot.
    expect(titleWithModel(dev(f))).toBe(title);
  });

  it.each([
    [{ brand: 'Sony', name: 'sony BRAVIA' }, undefined, 'sony BRAVIA'],
    [{ brand: 'Denon', name: 'AVR-X3800H' }, undefined, 'Denon AVR-X3800H'],
    [{ brand: 'Denon' }, undefined, 'Denon'],
    [{}, undefined, 'New device'],
    [{ brand: 'Roku', name: 'x' }, 'Den Roku', 'Den Roku'],
  ])('default name of %j (prefill %j) is %j', (f, prefill, name) => {
    // A prefill wins over brand and name. Otherwise the brand goes in front unless the name
    // already carries it, ignoring case, so 'sony BRAVIA' stays as it is.
    expect(defaultDeviceName(dev(f), prefill)).toBe(name);
  });

  it.each([
    [['onvif://www.onvif.org/location/Front%20Door'], 'location', 'Front Door'],
    [['onvif://www.onvif.org/location/Front%2'], 'location', 'Front%2'],
    [['onvif://www.onvif.org/name/x', 'onvif://www.onvif.org/hardware/IPC-1'], 'hardware', 'IPC-1'],
    [['onvif://www.onvif.org/name/x'], 'hardware', undefined],
  ])('scope value of %j for %s is %j', (scopes, key, value) => {
    // 'Front%2' ends in a broken percent escape, on which `decodeURIComponent` throws, so the raw
    // text is expected back. An absent key gives undefined.
    expect(scopeValue(scopes, key)).toBe(value);
  });
});

describe('result sections', () => {
  const wrap = (d: DiscoveredDevice, isSupported: boolean): DiscoveredDeviceWithSupport => ({
    device: d,
    isSupported,
    isAlreadyAdded: false,
  });
  it('puts a suspected camera only among the suspects, whatever its support, keeping order', () => {
    const a = wrap(dev({ address: '10.0.0.1' }), true);
    // Supported and suspected at once: the suspicion must decide, or this camera would be listed
    // with a and d.
    const b = wrap(dev({ address: '10.0.0.2', onvifSuspect: OnvifSuspect.needsEnable }), true);
    const c = wrap(dev({ address: '10.0.0.3' }), false);
    const d = wrap(dev({ address: '10.0.0.4' }), true);
    const s = splitSections([a, b, c, d]);
    // Two supported rows take indexes 0 and 1, so the next section starts at index 2, for which
    // 340 ms is expected below.
    expect(s.supported).toEqual([a, d]);
    expect(s.suspected).toEqual([b]);
    expect(s.notSupported).toEqual([c]);
    // The later sections continue the count from the supported rows.
    expect(entryDurationMs(s.supported.length + 0)).toBe(340);
  });
});

describe('add option tables', () => {
  it('has 35 options and 30 catalogue rows, and lists speakers in table order', () => {
    expect(manualAddOptions).toHaveLength(35);
    expect(manualAddCatalog).toHaveLength(30);
    expect(optionsOf('cat_speaker').map((o) => o.familyKey)).toEqual([
      'sonos',
      'heos',
      'yodaar',
      'wiim',
      'arylic',
      'bluos',
    ]);
    // The three counts add up to the 30 catalogue rows above, so adding a row means changing the
    // total and a method's count.
    expect(
      [catalogByMethod('broadcast'), catalogByMethod('probe'), catalogByMethod('manual')].map(
        (x) => x.length,
      ),
    ).toEqual([14, 13, 3]);
  });

  it.each([
    ['wiim', 'arylic', true],
    ['linkplay', 'wiim_pro', true],
    ['anthem', 'anthem_avr', true],
    ['denon', 'anthem_avr', false],
    ['pjlink', 'epson_projector', true],
    ['toString', 'x', false],
    ['nope', 'denon_avr', false],
  ])('option %s matches %s: %s', (family, type, want) => {
    // 'toString' guards the table lookup: a plain object would answer that key with its inherited
    // function instead of finding no family.
    expect(matchesOption(family, type)).toBe(want);
  });

  it.each([
    ['xiaomi_tv', 'xiaomi'],
    ['sony_tv', 'sony'],
    ['samsung_tv', 'samsung'],
    ['apple_tv', 'appletv'],
    ['knx', 'knx'],
  ])('checklist key of %s is %s', (family, key) => {
    // Dropping '_tv' is not the whole rule: 'apple_tv' becomes 'appletv', and 'knx' passes through
    // unchanged.
    expect(prereqKeyFor(family)).toBe(key);
  });

  it('keeps the unified dialog between 240 and 640 wide', () => {
    // The width is the screen less 56, then clamped: 280 gives 224, raised to 240; 600 gives 544;
    // 1024 gives 968, cut to 640.
    expect([280, 600, 1024].map(unifiedDialogWidth)).toEqual([240, 544, 640]);
  });
});

describe('live log', () => {
  // The message repeats the sequence number, so an assertion on 'm84' tells exactly which event
  // produced a line.
  const ev = (seq: number, type: Parameters<typeof applyScanEvent>[1]['type'], extra = {}) => ({
    seq,
    type,
    message: `m${seq}`,
    time: 1000 + seq,
    ...extra,
  });

  it('keeps 80 lines, skips debug and ssdp, and takes device events unless hidden', () => {
    let s = emptyLiveLog();
    // One event more than the log holds, so the oldest line, 'm1', drops out and 'm2' becomes the
    // first.
    for (let i = 1; i <= 81; i++) s = applyScanEvent(s, ev(i, 'started'), false);
    expect(s.lines).toHaveLength(MAX_LOG_LINES);
    expect(s.lines[0]?.message).toBe('m2');
    s = consumeEvents(s, [ev(82, 'debug'), ev(83, 'ssdp'), ev(84, 'deviceFound')], false);
    expect(s.lines.at(-1)?.message).toBe('m84');
    // With the last argument true a device event adds no line, so 'm84' stays last.
    s = applyScanEvent(s, ev(85, 'deviceUpdated'), true);
    expect(s.lines.at(-1)?.message).toBe('m84');
    expect(applyScanEvent(s, ev(86, 'error'), false).lines.at(-1)?.error).toBe(true);
  });

  it('keeps the last counts of a progress event without them and takes only newer events', () => {
    let s = applyScanEvent(
      emptyLiveLog(),
      ev(1, 'sweepProgress', { done: 3, total: 10, found: 1 }),
      false,
    );
    // Without counts of its own this event replaces the progress message but keeps 3, 10 and 1.
    // Progress adds no log line.
    s = applyScanEvent(s, ev(2, 'sweepProgress'), false);
    expect(s).toMatchObject({ done: 3, total: 10, found: 1, progress: { message: 'm2' } });
    expect(s.lines).toEqual([]);
    // Sequence 2 was already applied, so both events are ignored, the equal number included; a
    // repeated delivery cannot duplicate lines.
    const again = consumeEvents(s, [ev(1, 'started'), ev(2, 'started')], false);
    expect(again.lines).toEqual([]);
  });
});

describe('small rules', () => {
  // Both accents lie close to the threshold, so even a slight change to either theme colour can
  // flip the expected result.
  it('puts black on a light accent and white on a dark one', () => {
    // Luminance 0.504 and 0.474: either side of the 0.5 line.
    expect(onAccentColor(OrvikTheme.liquidglass)).toBe(0xff000000);
    expect(onAccentColor(OrvikTheme.nord)).toBe(0xffffffff);
  });

  it.each([
    ['', 80, 80],
    ['8080', 80, 8080],
    ['0', 80, undefined],
    ['70000', 80, undefined],
  ])('port text %j with default %d is %j', (text, def, want) => {
    // Only empty text falls back to the default. A number outside 1 to 65535 gives undefined, so a
    // mistyped port is not silently replaced by 80.
    expect(dialogPort(text, def)).toBe(want);
  });
});

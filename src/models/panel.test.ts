/*
 * Fixes how stored panels are read, changed and written back. Reading is lenient about control
 * geometry and many settings inside a control's config, which fall back to defaults, but strict
 * about the record's structure, where a wrong type raises a format error. Writing keeps a set key
 * order and carries unknown control types through untouched. The second group checks that changes
 * give new panels while the original stays usable, and that generated ids have a fixed shape.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _toDouble, _uid, PanelPage, PanelWidget, PanelWidgetType } from './panel';

/**
 * Builds a control from stored form with the id "w"; the extra fields come last, so a test can
 * override that id too.
 */
const widget = (extra: Record<string, unknown> = {}) => PanelWidget.fromJson({ id: 'w', ...extra });

describe('reading stored panels', () => {
  // Each row holds its title, the stored fields, a function that picks the value to look at, and
  // the value expected.
  it.each<[string, Record<string, unknown>, (w: PanelWidget) => unknown, unknown]>([
    [
      'missing geometry takes the defaults',
      {},
      (w) => [w.fx, w.fy, w.fw, w.fh],
      [0.1, 0.1, 0.32, 0.22],
    ],
    ['a number as text', { fx: ' 0.5 ' }, (w) => w.fx, 0.5],
    ['a number', { fx: 0.5 }, (w) => w.fx, 0.5],
    ['letters read as the default', { fx: 'abc' }, (w) => w.fx, 0.1],
    ['hex is no decimal', { fx: '0x10' }, (w) => w.fx, 0.1],
    ['an endless number reads as the default', { fw: '1e999' }, (w) => w.fw, 0.32],
    ['a missing type is a D-pad', {}, (w) => w.type, 'dpad'],
    ['bold as the text "true" is not bold', { config: { bold: 'true' } }, (w) => w.textBold, false],
    ['bold as the JSON value true', { config: { bold: true } }, (w) => w.textBold, true],
    ['stream SUB reads as main', { config: { stream: 'SUB' } }, (w) => w.cameraStream, 'main'],
    ['stream sub', { config: { stream: 'sub' } }, (w) => w.cameraStream, 'sub'],
    [
      'bindings turn into texts',
      { config: { nsBindings: { up: 7, down: null } } },
      (w) => w.nsBindings,
      { up: '7', down: '' },
    ],
    [
      'bindings as an array read as none',
      { config: { nsBindings: ['a'] } },
      (w) => w.nsBindings,
      {},
    ],
    ['style is trimmed', { config: { style: ' swipe ' } }, (w) => w.style, 'swipe'],
    ['the action defaults to a key', {}, (w) => w.action, 'key'],
    ['text size defaults to 16', { config: { size: 'big' } }, (w) => w.textSize, 16],
    ['colour defaults to hi', {}, (w) => w.textColorKey, 'hi'],
    ['an unknown type needs no device', { type: 'hologram' }, (w) => w.needsDevice, false],
    ['a text needs no device', { type: 'text' }, (w) => w.needsDevice, false],
    [
      'a page jump needs no device',
      { type: 'customButton', config: { action: 'page' } },
      (w) => w.needsDevice,
      false,
    ],
    ['a key button needs a device', { type: 'customButton' }, (w) => w.needsDevice, true],
  ])('%s', (_name, json, read, want) => {
    expect(read(widget(json))).toEqual(want);
  });

  it('reads the earlier page link as a page-jump custom button and writes the new form', () => {
    // Old records with the type `pageLink` must go on working. The type is converted while
    // reading, and the rest of the control then sees only a custom button whose action is "page".
    const w = widget({ type: 'pageLink', config: { targetPanelId: 'p2', label: 'Next' } });
    expect([w.type, w.isPageJump, w.needsDevice, w.targetPanelId]).toEqual([
      'customButton',
      true,
      false,
      'p2',
    ]);
    // The action is added to the settings and the existing keys survive, so the next save stores
    // the new form.
    expect(w.toJson().config).toEqual({ targetPanelId: 'p2', label: 'Next', action: 'page' });
  });

  it('fills a bare panel and skips controls that are not objects', () => {
    // Of the three entries only `{ id: 'a' }` is an object; 3 and "x" are dropped without failing
    // the panel.
    const p = PanelPage.fromJson({ id: 'p', widgets: [3, { id: 'a' }, 'x'] });
    expect([p.name, p.designWidth, p.designHeight, p.sortOrder, p.widgets.length]).toEqual([
      'Panel',
      414,
      896,
      0,
      1,
    ]);
  });

  // Each row breaks one field only, so the error can come from nothing else. These are the cases
  // where no default is substituted.
  it.each([
    ['a name that is no text', { name: 3 }],
    ['widgets that are no array', { widgets: {} }],
    ['a sort order that is no integer', { sortOrder: 1.5 }],
    ['a control type that is no text', { widgets: [{ type: 4 }] }],
    ['a config that is no object', { widgets: [{ config: [] }] }],
    ['a device id that is no text', { widgets: [{ deviceId: 9 }] }],
  ])('refuses %s', (_name, json) => {
    expect(() => PanelPage.fromJson({ id: 'p', ...json })).toThrow(/Not a panel record/);
  });

  it('writes the stored key order and keeps an unknown type as it is', () => {
    const p = PanelPage.fromJson({
      sortOrder: 5,
      widgets: [{ type: 'hologram', id: 'h', config: { beam: [1, 2] } }],
      id: 'p',
      name: 'A',
    });
    const json = p.toJson();
    // The input gives sortOrder first and id third, so this order must come from the writer and
    // not from the source. `toEqual` on objects ignores key order, which is why the key lists are
    // compared.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'designWidth',
      'designHeight',
      'widgets',
      'sortOrder',
    ]);
    // The stored control had neither geometry, room nor device, yet all these keys are written.
    expect(Object.keys(json.widgets[0]!)).toEqual([
      'id',
      'type',
      'fx',
      'fy',
      'fw',
      'fh',
      'roomId',
      'deviceId',
      'config',
    ]);
    // Going through real JSON text shows that nothing in the written form is lost there, such as
    // an undefined value, and that a second reading changes nothing.
    const again = PanelPage.fromJson(JSON.parse(JSON.stringify(json)));
    expect(again.toJson()).toEqual(json);
    expect(again.widgets[0]!.type).toBe('hologram');
  });

  // The generated value is tried both as a whole panel and as a single control inside one.
  // Returning normally is fine; an error under another name, such as a TypeError from an unchecked
  // access, fails the property.
  it('reads any JSON without throwing anything but its format error', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        try {
          PanelPage.fromJson(value);
          PanelPage.fromJson({ widgets: [value] });
        } catch (e) {
          expect((e as Error).name).toBe('PanelFormatError');
        }
      }),
    );
  });
});

describe('changing panels', () => {
  it('centres a new control', () => {
    // The margins are halves of what the size leaves free: (1 - 0.32) / 2 is 0.34 and (1 - 0.22) /
    // 2 is 0.39. Position and size are thus fractions of the panel, not pixels.
    const w = PanelWidget.create('dpad');
    expect([w.fx, w.fy, w.fw, w.fh]).toEqual([(1 - 0.32) / 2, (1 - 0.22) / 2, 0.32, 0.22]);
  });

  it('copies controls and their settings unless a list is given; replaces in place', () => {
    const a = widget({ id: 'a', config: { label: 'x' } });
    const b = widget({ id: 'b' });
    const p = new PanelPage({
      id: 'p',
      name: 'P',
      designWidth: 1,
      designHeight: 1,
      widgets: [a, b],
      sortOrder: 1,
    });
    const copy = p.copyWith();
    // A plain `copyWith` makes new control objects with equal settings, so the copy does not share
    // its controls with the original.
    expect(copy.widgets[0]).not.toBe(a);
    expect(copy.widgets[0]!.config).toEqual(a.config);
    // The replacement is matched by id and takes the old position, so the order of controls does
    // not change.
    const moved = p.copyWithWidget(a.copyWith({ fx: 0.5 }));
    expect(moved.widgets.map((w) => [w.id, w.fx])).toEqual([
      ['a', 0.5],
      ['b', 0.1],
    ]);
    // In contrast to `copyWith`, the untouched control is the same object as before.
    expect(moved.widgets[1]).toBe(b);
    // An id that the panel does not hold yet is appended at the end.
    expect(p.copyWithWidget(widget({ id: 'c' })).widgets.map((w) => w.id)).toEqual(['a', 'b', 'c']);
    expect(p.removeWidget('a').widgets.map((w) => w.id)).toEqual(['b']);
  });

  it('cannot clear a binding through copyWith', () => {
    // Null and undefined both mean "keep the present value" here.
    const w = widget({ deviceId: 'd', roomId: 'r' }).copyWith({
      deviceId: null,
      roomId: undefined,
    });
    expect([w.deviceId, w.roomId]).toEqual(['d', 'r']);
  });

  it('makes ids of the time in microseconds and six random hex digits', () => {
    // The clock counts milliseconds, so it is multiplied by 1000 before being written in hex. A
    // random value of 0 must still give six digits, hence the padding zeros.
    expect(
      _uid(
        () => 1_700_000_000_000,
        () => 0,
      ),
    ).toBe(`${(1_700_000_000_000_000).toString(16)}000000`);
    // 1 ms is 1000 microseconds, 3e8 in hex. The random part is 0.9999999999 times 0xffffff,
    // rounded down to fffffe; it never grows to a seventh digit.
    expect(
      _uid(
        () => 1,
        () => 0.9999999999,
      ),
    ).toBe('3e8fffffe');
    const id = _uid();
    // Present-day microseconds take 13 hex digits, and the six random ones bring the length to 19.
    expect(id).toMatch(/^[0-9a-f]{19,}$/);
  });

  it('knows the status types', () => {
    // Filtering the full list also fixes the order of the status types and fails if another type
    // starts to count as one.
    expect(PanelWidgetType.all.filter(PanelWidgetType.isStatus)).toEqual([
      'statusPower',
      'statusInput',
      'statusSoundMode',
      'statusOnline',
    ]);
    // A boolean is not taken as 1 but gives the fallback, 3.
    expect(_toDouble(true, 3)).toBe(3);
  });
});

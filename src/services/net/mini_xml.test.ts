// biome-ignore-all lint/performance/useDomNodeTextContent: MiniXmlElement is not a DOM node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeXmlEntities, MiniXmlElement, parseXml } from './mini_xml';

describe('parseXml', () => {
  it('skips the declaration and comments and reads prefixed names', () => {
    // The prefix is cut from the element name, so `s:Envelope` is stored as `Envelope`.
    const root = parseXml(
      '<?xml version="1.0"?>\n<!-- hello --><s:Envelope xmlns:s="urn:s" xsi:type="tt:Thing"><s:Body/></s:Envelope>',
    );
    expect(root.name).toBe('Envelope');
    // The search starts with the element it is called on, so the root is its own first match.
    expect(root.descendantLocal('envelope')).toBe(root);
    // `xmlns:s` is dropped while the start tag is read. That leaves one attribute here and makes
    // `attrLocal('s')` undefined below.
    expect([...root.attributes]).toEqual([['xsi:type', 'tt:Thing']]);
    expect(root.attrLocal('TYPE')).toBe('tt:Thing');
    expect(root.attrLocal('s')).toBeUndefined();
  });

  it('gives a self-closed element no children and no text but its attributes', () => {
    const root = parseXml('<a><b x="1" y=\'2\'/>t</a>');
    const b = root.firstChildLocal('B')!;
    expect([b.children.length, b.text, b.attrLocal('y')]).toEqual([0, '', '2']);
    // A self-closed tag never goes on the parser's stack, so the `t` after it belongs to `a`.
    expect(root.text).toBe('t');
  });

  // References are replaced in one pass, so `&amp;lt;` stops at `&lt;`. In the last row only
  // space, tab, LF and CR are trimmed, which keeps the no-break spaces.
  it.each([
    ['<a>a &amp; b</a>', 'a & b'],
    ['<a>&amp;lt;</a>', '&lt;'],
    ['<a>&lt;&gt;&quot;&apos;</a>', '<>"\''],
    ['<a>&#38; &#x41;</a>', '& A'],
    ['<a>&#0; &#xD800; &#99999999;</a>', '&#0; &#xD800; &#99999999;'],
    ['<a>&nbsp; &ent;</a>', '&nbsp; &ent;'],
    ['<a>  \u00a0x\u00a0 \n</a>', '\u00a0x\u00a0'],
  ])('decodes %j as %j', (xml, text) => {
    expect(parseXml(xml).text).toBe(text);
  });

  it('never expands a document type entity', () => {
    // The declaration is skipped up to its first `>`, the one that ends the ENTITY part. The
    // remaining `]>` is passed over as text before the root, and no entity is recorded.
    const root = parseXml('<!DOCTYPE a [<!ENTITY e "BOOM">]><a>&e;&e;</a>');
    expect(root.name).toBe('a');
    expect(root.text).toBe('&e;&e;');
  });

  it('joins mixed content and puts the own text first in innerText', () => {
    const root = parseXml('<a>one <b>two <c>three</c></b> four</a>');
    // `one ` and ` four` are joined as they stand, so the spaces on both sides of `b` remain; only
    // the outer ends are trimmed.
    expect(root.text).toBe('one  four');
    expect(root.innerText).toBe('one  four two three');
  });

  it('matches end tags ignoring case and prefix and skips stray ones', () => {
    // The matching end tag empties the stack and parsing returns at once, so `<after/>` is never
    // read.
    const root = parseXml('<tt:Name>x</zz:NAME><after/>');
    expect([root.name, root.text, root.children.length]).toEqual(['Name', 'x', 0]);
    // `</b>` does not name the open element, so it closes nothing and `2` is appended to the text
    // of `a`.
    const stray = parseXml('<a>1</b>2<c>3</c></a>');
    expect([stray.text, stray.children.map((c) => c.name)]).toEqual(['12', ['c']]);
  });

  it('closes missing end tags at the end of the text', () => {
    // At the end of the text the stack unwinds from `c` to `b` to `a`, each becoming a child of
    // the one below it.
    const root = parseXml('<a><b>x<c>y');
    expect(root.name).toBe('a');
    expect(root.descendantsLocal('c')[0]!.text).toBe('y');
    expect(root.innerText).toBe('x y');
  });

  it('reads an unterminated quoted value to the end and unquoted values as names', () => {
    expect(parseXml('<a x="abc').attrLocal('x')).toBe('abc');
    // With no quote after `=`, the value stays empty and the position stays on `1`, which the next
    // round reads as an attribute name.
    const u = parseXml('<a x=1 y="2"/>');
    expect([...u.attributes]).toEqual([
      ['x', ''],
      ['1', ''],
      ['y', '2'],
    ]);
    // Setting an existing Map key replaces its value but keeps its place, so `k` holds 3 and still
    // precedes `j`.
    const repeated = parseXml('<a k="1" j="2" k="3"/>');
    expect([...repeated.attributes]).toEqual([
      ['k', '3'],
      ['j', '2'],
    ]);
  });

  it('finds every matching descendant in document order', () => {
    const root = parseXml(
      '<Profiles><p:Profile token="a"><Profile token="b"/></p:Profile><Profile token="c"/></Profiles>',
    );
    expect(root.descendantsLocal('profile').map((p) => p.attrLocal('token'))).toEqual([
      'a',
      'b',
      'c',
    ]);
    // Only direct children count: `a` and `c`, but not `b`, which is nested in `a`.
    expect(root.allChildrenLocal('PROFILE')).toHaveLength(2);
    expect(root.descendantLocal('missing')).toBeUndefined();
  });

  it.each(['', 'no markup', '< >', '</a>', '<!-- only', '<?pi'])(
    '%j gives the empty element',
    (text) => {
      const root = parseXml(text);
      expect(root).toBe(MiniXmlElement.empty);
      expect([root.name, root.children.length, root.text, root.innerText]).toEqual(['', 0, '', '']);
    },
  );

  it('refuses input over the size limit', () => {
    // The text has 8 characters: a limit of 4 refuses it, while 8 accepts it because only longer
    // input is refused.
    expect(parseXml('<a>x</a>', { maxLength: 4 }).isEmpty).toBe(true);
    expect(parseXml('<a>x</a>', { maxLength: 8 }).text).toBe('x');
  });

  it('survives deep nesting without recursion', () => {
    // No end tag is written, so all 100,000 elements are open at once and close together at the
    // end. A recursive parser or walk could overflow the call stack here.
    const depth = 100_000;
    const root = parseXml('<a>'.repeat(depth) + 'z');
    expect(root.descendantsLocal('a')).toHaveLength(depth);
    expect(root.innerText).toBe('z');
  });

  it('never throws on any text', () => {
    // Joining markup fragments reaches the tag, quote and comment branches far more often than
    // arbitrary strings would.
    const piece = fc.constantFrom(
      '<',
      '>',
      '/',
      '=',
      '"',
      "'",
      '&',
      ';',
      '!--',
      '-->',
      '?',
      ':',
      ' ',
      'a',
      'B',
      '#',
      'x',
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.array(piece).map((a) => a.join('')),
        ),
        (text) => {
          const root = parseXml(text);
          // The bare read runs the getter, so an exception inside it fails the property.
          root.innerText;
          root.descendantsLocal('a');
          root.attrLocal('a');
          return root instanceof MiniXmlElement;
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('decodeXmlEntities', () => {
  // The hexadecimal form needs a lower-case `x`, so `&#X43;` stays as written. 127 lies within the
  // allowed range from 0x20 and is decoded.
  it.each([
    ['&lt;b&gt; &quot;x&quot; &apos;', '<b> "x" \''],
    ['&amp;lt; &amp;amp;', '&lt; &amp;'],
    ['&#65;&#x42;&#X43;', 'AB&#X43;'],
    ['&#9;&#10;&#13;', '\t\n\r'],
    ['&#x1F600; &#1114111;', '\u{1F600} \u{10FFFF}'],
    ['&#xFFFD; &#xE000; &#xD7FF;', '\uFFFD \uE000 \uD7FF'],
    // Code points XML does not allow stay as written.
    ['&#0; &#1; &#x1F; &#127;', '&#0; &#1; &#x1F; \u007F'],
    ['&#xD800; &#xDFFF; &#55296;', '&#xD800; &#xDFFF; &#55296;'],
    ['&#xFFFE; &#xFFFF; &#65535;', '&#xFFFE; &#xFFFF; &#65535;'],
    ['&#x110000; &#99999999;', '&#x110000; &#99999999;'],
    ['&nbsp; &bogus; & &amp &#; &#x;', '&nbsp; &bogus; & &amp &#; &#x;'],
  ])('decodes %j as %j', (text, out) => {
    expect(decodeXmlEntities(text)).toBe(out);
  });

  const allowed = (c: number): boolean =>
    c === 0x9 ||
    c === 0xa ||
    c === 0xd ||
    (c >= 0x20 && c <= 0xd7ff) ||
    (c >= 0xe000 && c <= 0xfffd) ||
    (c >= 0x10000 && c <= 0x10ffff);

  it('turns a character reference into its character exactly when XML allows it', () => {
    // The range runs 16 past the last code point, so references beyond Unicode are tried too. For
    // those `allowed` is false, and `String.fromCodePoint`, which would throw, is not called.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0x10ffff + 16 }), (c) => {
        for (const ref of [`&#${c};`, `&#x${c.toString(16)};`]) {
          expect(decodeXmlEntities(ref)).toBe(allowed(c) ? String.fromCodePoint(c) : ref);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('undoes escaping of any text and never throws', () => {
    // The ampersand must be escaped first; otherwise the `&` of `&lt;` would be escaped again and
    // one decoding pass would not restore the text.
    const escaped = (t: string): string =>
      t
        .replaceAll('&', '&amp;')
        .replaceAll('<', '&lt;')
        .replaceAll('>', '&gt;')
        .replaceAll('"', '&quot;')
        .replaceAll("'", '&#39;');
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (t) => {
        expect(decodeXmlEntities(escaped(t))).toBe(t);
      }),
    );
  });
});

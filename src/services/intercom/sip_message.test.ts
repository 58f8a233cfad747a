/*
 * Pins down how SIP text is read into a message and written back out. One sample INVITE feeds both
 * halves: the parser tests read its fields, and the builder tests answer it, so a response is
 * checked against headers that went through the parser. Malformed input is expected to give
 * neutral values such as 0, an empty string or undefined, not an exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SipBuilder, SipHeader, SipMessage, SipProtocol } from './sip_message';

/**
 * The body is longer than its Content-Length of 4 on purpose: the four characters kept are "v=0"
 * and the CR, so the LF and "extra" are cut off.
 */
const INVITE = [
  'INVITE sip:8001@192.168.1.20:5060 SIP/2.0',
  'Via: SIP/2.0/UDP 192.168.1.50:5060;branch=z9hG4bKaaa',
  'Via: SIP/2.0/UDP 192.168.1.1:5060;branch=z9hG4bKbbb',
  'From: "Door" <sip:9001@192.168.1.50:5060>;tag=abc123',
  'To: <sip:8001@192.168.1.20>',
  'Call-ID: call-1@192.168.1.50',
  'CSeq: 20 INVITE',
  'Content-Length: 4',
  '',
  'v=0\r\nextra',
].join('\r\n');

describe('SipMessage.parse', () => {
  it('reads start line, headers in order and a body cut to its length', () => {
    const m = SipMessage.parse(INVITE);
    expect(m.startLine).toBe('INVITE sip:8001@192.168.1.20:5060 SIP/2.0');
    expect(m.method).toBe('INVITE');
    expect(m.statusCode).toBe(0);
    // The lookup ignores case, and both Via lines are kept. The branch read further down belongs
    // to the first of them.
    expect(m.headersNamed('via')).toHaveLength(2);
    expect(m.body).toBe('v=0\r');
    expect(m.cseqNumber).toBe(20);
    expect(m.cseqMethod).toBe('INVITE');
    expect(m.fromTag).toBe('abc123');
    expect(m.topViaBranch).toBe('z9hG4bKaaa');
  });

  // Only headers are compared, because swapping line ends also changes the body that the length of
  // 4 cuts.
  it('reads LF-only datagrams like CRLF ones', () => {
    const a = SipMessage.parse(INVITE);
    const b = SipMessage.parse(INVITE.replace(/\r\n/g, '\n'));
    expect(b.headers.map(String)).toEqual(a.headers.map(String));
  });

  it('drops lines without a colon or starting with one, joins folded lines', () => {
    // The line starting with a tab continues Subject: it is joined with one space and its trailing
    // blanks go. The line with an empty name is dropped like the one without a colon.
    const m = SipMessage.parse(
      'OPTIONS sip:a SIP/2.0\r\nNoColon\r\n: value\r\nSubject: first\r\n\tsecond  \r\nX: y\r\n\r\n',
    );
    expect(m.headers.map(String)).toEqual(['Subject: first second', 'X: y']);
  });

  // Only a length shorter than the body cuts it. One that is too long, negative or not a number
  // leaves the body whole.
  it.each([
    ['5', 'hello', 'hello'],
    ['3', 'hello', 'hel'],
    ['9', 'hello', 'hello'],
    ['-1', 'hello', 'hello'],
    ['abc', 'hello', 'hello'],
  ])('Content-Length %s over body %s gives %s', (len, body, want) => {
    expect(SipMessage.parse(`X a SIP/2.0\r\nContent-Length: ${len}\r\n\r\n${body}`).body).toBe(
      want,
    );
  });

  // The protocol word marks a response in either case, and an unreadable code gives 0 with the
  // method still empty. A request method is returned in upper case.
  it.each([
    ['SIP/2.0 180 Ringing', 180, ''],
    ['sip/2.0 200 OK', 200, ''],
    ['SIP/2.0 abc Odd', 0, ''],
    ['invite sip:x SIP/2.0', 0, 'INVITE'],
  ])('%s: status %i, method %s', (line, status, method) => {
    const m = SipMessage.parse(`${line}\r\n\r\n`);
    expect(m.statusCode).toBe(status);
    expect(m.method).toBe(method);
  });

  it('reads CSeq words and its absence', () => {
    expect(SipMessage.parse('A b SIP/2.0\r\nCSeq: 7 invite\r\n\r\n').cseqMethod).toBe('INVITE');
    const none = SipMessage.parse('A b SIP/2.0\r\n\r\n');
    expect([none.cseqNumber, none.cseqMethod]).toEqual([0, '']);
  });

  // The one-letter forms answer to the full names, so a lookup of To finds the t line.
  it('reads compact header names', () => {
    const m = SipMessage.parse(
      'BYE sip:a SIP/2.0\r\nv: SIP/2.0/UDP h;branch=z9hG4bKx\r\ni: cid\r\nf: <sip:1@h>;tag=t1\r\nt: <sip:2@h>\r\nl: 0\r\n\r\n',
    );
    expect(m.callId).toBe('cid');
    expect(m.fromTag).toBe('t1');
    expect(m.header('To')).toBe('<sip:2@h>');
    expect(m.topViaBranch).toBe('z9hG4bKx');
  });

  it.each([
    ['<sip:1@h>;tag=tok', 'tok'],
    ['<sip:1@h>; tag=tok', 'tok'],
    ['<sip:1@h>;Tag=tok', 'tok'],
    ['<sip:1@h>', undefined],
  ])('tag of %s', (value, tag) => {
    expect(SipMessage._tagOf(value)).toBe(tag);
  });

  // Without an @ there is no user part, and the host must not be returned in its place.
  it.each([
    ['"Door" <sip:8001@192.168.1.50:5060>', '8001'],
    ['<sip:192.168.1.50>', undefined],
  ])('user of %s', (value, user) => {
    expect(SipMessage.userOf(value)).toBe(user);
  });

  // The getters are read as well, so an exception in any of them fails the property too.
  it('never throws on any text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), (text) => {
        const m = SipMessage.parse(text);
        void [m.statusCode, m.method, m.cseqNumber, m.cseqMethod, m.fromTag, m.topViaBranch];
      }),
    );
  });
});

describe('SipBuilder', () => {
  const invite = SipMessage.parse(INVITE);

  it('repeats both Via headers in order and tags the To', () => {
    // The sample's To has no tag, so 'tt' is added, while From keeps its own. The empty body gives
    // length 0 and no Content-Type.
    const text = SipBuilder.response('', 180, [], 'Ringing', invite, 'tt');
    expect(text.split('\r\n')).toEqual([
      'SIP/2.0 180 Ringing',
      'Via: SIP/2.0/UDP 192.168.1.50:5060;branch=z9hG4bKaaa',
      'Via: SIP/2.0/UDP 192.168.1.1:5060;branch=z9hG4bKbbb',
      'Call-ID: call-1@192.168.1.50',
      'CSeq: 20 INVITE',
      'To: <sip:8001@192.168.1.20>;tag=tt',
      'From: "Door" <sip:9001@192.168.1.50:5060>;tag=abc123',
      'Content-Length: 0',
      '',
      '',
    ]);
  });

  // 'é' is one character but two bytes in UTF-8, hence Content-Length 2. The offered tag 'b' is
  // ignored because To already has one.
  it('keeps a To tag that is there and counts body bytes', () => {
    const tagged = SipMessage.parse(INVITE.replace('To: <sip:8001@192.168.1.20>', 'To: <x>;tag=a'));
    const text = SipBuilder.response(
      'é',
      200,
      [new SipHeader('Allow', 'INVITE')],
      'OK',
      tagged,
      'b',
    );
    expect(text).toContain('To: <x>;tag=a\r\n');
    expect(text).toContain('Allow: INVITE\r\nContent-Type: application/sdp\r\nContent-Length: 2');
  });

  // With its line break removed, "Evil: 1" stays inside the From value and cannot become a header
  // line. The caller's Content-Length of 9 gives way to the real length, 0.
  it('writes no CR or LF a value carries', () => {
    const text = SipBuilder.request(
      [new SipHeader('From', '<sip:a@b>\r\nEvil: 1'), new SipHeader('Content-Length', '9')],
      'sip:b:5060',
    );
    expect(text).toBe(
      'REGISTER sip:b:5060 SIP/2.0\r\nFrom: <sip:a@b>Evil: 1\r\nContent-Length: 0\r\n\r\n',
    );
  });
});

describe('SipProtocol', () => {
  // The values are random, so only their shape is tested. The branch must start with z9hG4bK, the
  // prefix RFC 3261 requires.
  it('makes identifiers of the right shape', () => {
    expect(SipProtocol.newBranch()).toMatch(/^z9hG4bK[0-9a-f]{12}$/);
    expect(SipProtocol.newTag()).toMatch(/^[0-9a-f]{8}$/);
    expect(SipProtocol.newCallId('10.0.0.2')).toMatch(/^[0-9a-f]{16}@10\.0\.0\.2$/);
  });
});

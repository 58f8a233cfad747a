import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Dtmf, G711, Rtp, RtpJitterBuffer, type RtpPacket, Sdp } from './sip_codecs';

const OFFER = [
  'v=0',
  'o=door 1 1 IN IP4 192.168.1.50',
  's=call',
  'c=IN IP4 192.168.1.50',
  't=0 0',
  'm=audio 10000 RTP/AVP 8 101',
  'a=rtpmap:8 PCMA/8000',
  'a=rtpmap:101 telephone-event/8000',
  'm=video 10002 RTP/AVP 96',
  'a=rtpmap:96 telephone-event/8000',
].join('\r\n');

describe('Sdp', () => {
  it('reads the audio line, its rtpmap and the session address', () => {
    const a = Sdp.parseAudio(OFFER)!;
    expect([a.port, a.address, a.payloads]).toEqual([10000, '192.168.1.50', [8, 101]]);
    expect([a.preferredPayload, a.hasPcmu, a.dtmfPayload]).toEqual([8, false, 101]);
    expect(a.rtpmap.has(96)).toBe(false);
  });

  it.each([
    ['m=audio 4000 RTP/AVP 0 8', 0],
    ['m=audio 4000 RTP/AVP 9', undefined],
  ])('%s prefers %s', (line, want) => {
    expect(Sdp.parseAudio(`v=0\nc=IN IP4 1.2.3.4\n${line}`)?.preferredPayload).toBe(want);
  });

  it.each(['', '  ', 'v=0\nm=audio 0 RTP/AVP 0', 'v=0\nm=video 5 RTP/AVP 0'])(
    'gives none for %j',
    (text) => {
      expect(Sdp.parseAudio(text)).toBeUndefined();
    },
  );

  it('writes 9 lines, or 11 with telephone-event, each ending in CRLF', () => {
    const plain = Sdp.buildAudioAnswer(undefined, '10.0.0.2', 0, 4000);
    expect(plain.split('\r\n').slice(0, -1)).toHaveLength(9);
    expect(plain.endsWith('a=sendrecv\r\n')).toBe(true);
    const dtmf = Sdp.buildAudioAnswer(101, '10.0.0.2', 8, 4000).split('\r\n');
    expect(dtmf.slice(0, -1)).toHaveLength(11);
    expect(dtmf).toContain('m=audio 4000 RTP/AVP 8 101');
    expect(dtmf).toContain('a=rtpmap:8 PCMA/8000');
    expect(dtmf).toContain('a=fmtp:101 0-16');
  });
});

describe('Rtp', () => {
  it('writes the header and reads it back', () => {
    const bytes = Rtp.encode(Uint8Array.of(1, 2, 3), 0x88, 0x1234, 0xdeadbeef, 0x01020304);
    expect([...bytes.subarray(0, 12)]).toEqual([
      0x80, 0x08, 0x12, 0x34, 1, 2, 3, 4, 0xde, 0xad, 0xbe, 0xef,
    ]);
    expect(Rtp.decode(bytes)).toEqual({
      payloadType: 8,
      sequenceNumber: 0x1234,
      payload: Uint8Array.of(1, 2, 3),
    });
  });

  it('skips CSRCs and an extension, removes padding', () => {
    const b = Uint8Array.of(
      0xb1,
      0,
      0,
      5,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      9,
      9,
      9,
      9,
      0,
      0,
      0,
      1,
      7,
      7,
      7,
      7,
      0xaa,
      0,
      2,
    );
    expect([...Rtp.decode(b)!.payload]).toEqual([0xaa]);
  });

  it.each([
    ['11 bytes', new Uint8Array(11)],
    ['version 1', Uint8Array.of(0x40, ...new Array(11).fill(0))],
  ])('gives none for %s', (_n, bytes) => {
    expect(Rtp.decode(bytes)).toBeUndefined();
  });

  it('ignores a padding count larger than the payload', () => {
    const b = Uint8Array.of(0xa0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 5, 9);
    expect([...Rtp.decode(b)!.payload]).toEqual([5, 9]);
  });

  it('never throws on any bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), (b) => void Rtp.decode(b)));
  });
});

describe('RtpJitterBuffer', () => {
  const p = (n: number): RtpPacket => ({
    payloadType: 0,
    sequenceNumber: n,
    payload: new Uint8Array(),
  });
  const run = (buf: RtpJitterBuffer, n: number) => {
    buf.push(p(n));
    return buf.take()?.sequenceNumber;
  };

  it('drops repeats and late packets, skips gaps, wraps at 65536', () => {
    const buf = new RtpJitterBuffer();
    expect(run(buf, 10)).toBe(10);
    expect(run(buf, 11)).toBe(11);
    expect(run(buf, 11)).toBeUndefined();
    expect(run(buf, 9)).toBeUndefined();
    expect(run(buf, 13)).toBe(13);
    buf.clear();
    expect(run(buf, 65535)).toBe(65535);
    expect(run(buf, 0)).toBe(0);
  });
});

function pcmOf(samples: number[]): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  samples.forEach((s, i) => {
    out[2 * i] = s & 0xff;
    out[2 * i + 1] = (s >> 8) & 0xff;
  });
  return out;
}

function samplesOf(pcm: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < pcm.length; i += 2) out.push(((pcm[i + 1]! << 24) >> 16) | pcm[i]!);
  return out;
}

const ALL_CODES = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('G711', () => {
  it.each([
    ['mu-law', 0, 0, 0xff, 32767, 0x80],
    ['A-law', 8, 0, 0xd5, 32767, 0xaa],
  ])('%s encodes 0 and the largest sample', (_n, pt, zero, zeroCode, max, maxCode) => {
    expect([...G711.encode(pcmOf([zero, max]), pt)]).toEqual([zeroCode, maxCode]);
  });

  it('decodes the edge codes', () => {
    expect(samplesOf(G711.decodeUlawToPcm16(Uint8Array.of(0xff, 0x7f)))).toEqual([0, 0]);
    expect(samplesOf(G711.decodeAlawToPcm16(Uint8Array.of(0xd5)))).toEqual([8]);
  });

  it('ignores an odd last byte and gives PCM twice as long', () => {
    expect(G711.encode(Uint8Array.of(0, 0, 7), 0)).toHaveLength(1);
    expect(G711.decode(new Uint8Array(160), 8)).toHaveLength(320);
  });

  it.each([0, 8])('payload %s: every sample decodes to a level next to it', (pt) => {
    const levels = [...new Set(samplesOf(G711.decode(ALL_CODES, pt)))].sort((a, b) => a - b);
    for (let s = -32768; s <= 32767; s += 7) {
      const got = samplesOf(G711.decode(G711.encode(pcmOf([s]), pt), pt))[0]!;
      const i = levels.indexOf(got);
      expect(i).toBeGreaterThanOrEqual(0);
      const below = levels.filter((l) => l <= s).pop();
      const above = levels.find((l) => l >= s);
      expect([below, above]).toContain(got);
    }
  });

  const ffmpeg = (() => {
    try {
      execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!ffmpeg).each([
    ['mulaw', 0],
    ['alaw', 8],
  ])('decodes all 256 codes like ffmpeg -f %s', (format, pt) => {
    const dir = mkdtempSync(join(tmpdir(), 'g711-'));
    try {
      writeFileSync(join(dir, 'in.raw'), ALL_CODES);
      execFileSync(
        'ffmpeg',
        [
          '-v',
          'error',
          '-f',
          String(format),
          '-ar',
          '8000',
          '-ac',
          '1',
          '-i',
          join(dir, 'in.raw'),
        ].concat(['-f', 's16le', '-y', join(dir, 'out.raw')]),
        { stdio: 'ignore' },
      );
      expect(samplesOf(G711.decode(ALL_CODES, pt as number))).toEqual(
        samplesOf(readFileSync(join(dir, 'out.raw'))),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never throws on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.constantFrom(0, 8), (b, pt) => {
        G711.decode(G711.encode(b, pt), pt);
      }),
    );
  });
});

describe('Dtmf', () => {
  it.each([
    ['5', 5],
    ['#', 11],
    ['*', 10],
    ['a', 12],
    ['D', 15],
    ['12', 11],
    ['', 11],
  ])('%j is event %i', (text, code) => {
    expect(Dtmf.eventFor(text)).toBe(code);
  });
});

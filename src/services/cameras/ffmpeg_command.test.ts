import { describe, expect, it } from 'vitest';
import { withCredentials } from './camera_stream_rules';
import { concatList, ffconcatQuote, ffmpegArgs, redact, unmuxableStream } from './ffmpeg_command';

describe('ffmpeg command', () => {
  it('carries the address only in the concat list, with one option per line', () => {
    const list = concatList(new URL('rtsp://u:p%40ss@10.0.0.2/live'));
    expect(list.split('\n')).toEqual([
      'ffconcat version 1.0',
      "file 'rtsp://u:p%40ss@10.0.0.2/live'",
      "option rtsp_transport 'tcp'",
      "option fflags '+nobuffer'",
      "option analyzeduration '100000'",
      "option probesize '32768'",
      "option use_wallclock_as_timestamps '1'",
      "option timeout '5000000'",
      '',
    ]);
    const args = ffmpegArgs({ transcodeVideo: false, encodeAudio: false }).join(' ');
    expect(args).not.toContain('rtsp://');
    expect(args).toContain('-protocol_whitelist pipe,rtsp,rtsps,rtp,srtp,udp,tcp,tls,http,https');
    expect(args).toContain('-movflags empty_moov+default_base_moof+frag_every_frame');
    expect(args).toContain('-c:v copy -c:a copy');
    expect(ffmpegArgs({ transcodeVideo: true, encodeAudio: true }).join(' ')).toContain(
      '-c:v libx264',
    );
    expect(ffmpegArgs({ transcodeVideo: false, encodeAudio: true }).join(' ')).toContain(
      '-c:v copy -c:a aac',
    );
  });

  it.each([
    [
      'Could not find tag for codec pcm_alaw in stream #1, codec not currently supported in container',
      1,
    ],
    ['Could not find tag for codec hevc in stream #0, codec not currently supported', 0],
    ['Could not write header for output file #0', undefined],
  ])('reads which copied stream the muxer refused: %j', (line, want) => {
    expect(unmuxableStream(line)).toBe(want);
  });

  it("quotes by ffconcat's rules", () => {
    expect(ffconcatQuote("a'b")).toBe("'a'\\''b'");
  });

  it.each([
    [
      "Impossible to open 'rtsp://admin:S3cret@10.0.0.2/x'",
      "Impossible to open 'rtsp://admin:***@10.0.0.2/x'",
    ],
    ['Password=hunter22&x=1', 'Password=***&x=1'],
    ['password: "a b"', 'password: ***'],
    ['plain line', 'plain line'],
  ])('redacts %j', (line, want) => {
    expect(redact(line)).toBe(want);
  });

  it('redacts the account password in any form it appears', () => {
    expect(redact('auth failed for p@ss:w and p%40ss%3Aw', ['p@ss:w'])).toBe(
      'auth failed for *** and ***',
    );
  });

  it('inserts credentials with "@" and ":" percent-encoded, never twice', () => {
    const c = { user: 'ad min', password: 'p@ss:w' };
    expect(withCredentials('rtsp://10.0.0.2/live', c)).toBe(
      'rtsp://ad%20min:p%40ss%3Aw@10.0.0.2/live',
    );
    expect(withCredentials('rtsp://x:y@10.0.0.2/live', c)).toBe('rtsp://x:y@10.0.0.2/live');
    expect(withCredentials('rtsp://10.0.0.2/live', { user: '', password: 'p' })).toBe(
      'rtsp://10.0.0.2/live',
    );
    expect(withCredentials('no-scheme', c)).toBe('no-scheme');
  });
});

/**
 * How ffmpeg is run for a camera stream: the argument list (no address, so no password, in it:
 * `/proc/<pid>/cmdline` is world-readable), the concat list written to its stdin that carries
 * the address and the input options, and the redaction of passwords from what it prints.
 * Isomorphic.
 */

/** Input options of a live camera: small probes, no buffering, a silent camera ends it. */
export const LIVE_INPUT_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['fflags', '+nobuffer'],
  ['analyzeduration', '100000'],
  ['probesize', '32768'],
  ['use_wallclock_as_timestamps', '1'],
  ['timeout', '5000000'],
];

const PROTOCOLS = 'pipe,rtsp,rtsps,rtp,srtp,udp,tcp,tls,http,https';

/** A token quoted by ffconcat's rules: inside single quotes, a quote is written '\''. */
export function ffconcatQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * The concat list of one input, with one `option` line per input option. The input is a parsed
 * address (`parseStreamAddress`): ffmpeg gets its serialised form, never the text as given.
 */
export function concatList(input: URL): string {
  const rtsp = input.protocol === 'rtsp:' || input.protocol === 'rtsps:';
  const opts = [...(rtsp ? [['rtsp_transport', 'tcp'] as const] : []), ...LIVE_INPUT_OPTIONS];
  return [
    'ffconcat version 1.0',
    `file ${ffconcatQuote(input.href)}`,
    ...opts.map(([k, v]) => `option ${k} ${ffconcatQuote(v)}`),
    '',
  ].join('\n');
}

export interface FfmpegPlan {
  /** Video other than H.264 is encoded to H.264 (the browser plays nothing else). */
  transcodeVideo: boolean;
  /**
   * Audio other than AAC (G.711 and the like) is encoded to AAC; AAC is copied as it comes,
   * which costs no more than a plain remux.
   */
  encodeAudio: boolean;
}

/** What ffmpeg says when the MP4 muxer cannot carry a copied stream ("in stream #1"). */
export function unmuxableStream(line: string): number | undefined {
  const m = /Could not find tag for codec \S+ in stream #(\d+)/.exec(line);
  return m ? Number(m[1]) : undefined;
}

/** The argument list: input from the concat list on stdin, fragmented MP4 on stdout. */
export function ffmpegArgs(plan: FfmpegPlan): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    PROTOCOLS,
    '-f',
    'concat',
    '-safe',
    '0',
    '-i',
    'pipe:0',
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    ...(plan.transcodeVideo
      ? [
          '-c:v',
          'libx264',
          '-preset',
          'ultrafast',
          '-tune',
          'zerolatency',
          '-pix_fmt',
          'yuv420p',
          '-g',
          '25',
        ]
      : ['-c:v', 'copy']),
    '-c:a',
    plan.encodeAudio ? 'aac' : 'copy',
    '-f',
    'mp4',
    '-movflags',
    'empty_moov+default_base_moof+frag_every_frame',
    '-flush_packets',
    '1',
    'pipe:1',
  ];
}

/**
 * A text with every password taken out: "user:pass@" in URLs becomes "user:***@", and
 * "Password=..." values (and the camera account's own password, when known) become "***".
 */
export function redact(text: string, secrets: readonly string[] = []): string {
  let out = text.replace(/([a-z][a-z0-9+.-]*:\/\/[^/\s:@'"]*):[^/\s@'"]*@/gi, '$1:***@');
  out = out.replace(/(password\s*[=:]\s*)("[^"]*"|'[^']*'|[^\s&;,]+)/gi, '$1***');
  for (const s of secrets) {
    if (s.length < 3) continue;
    out = out.replaceAll(s, '***');
    const enc = encodeURIComponent(s);
    if (enc !== s) out = out.replaceAll(enc, '***');
  }
  return out;
}

/** ffmpeg's error lines, as the views show them. */
export function ffmpegLine(text: string): string {
  return `[ffmpeg] ${text}`;
}

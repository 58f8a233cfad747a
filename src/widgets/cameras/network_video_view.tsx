/**
 * The video surface over one camera player: opens the stream (or only attaches to the one the
 * player or the host already plays), keeps a black cover with a small spinner until the first
 * real picture is up, reports player failures that come before it, and writes timing lines to
 * the debug console. The first sign of video is a width above 0; since the host's streams start
 * at a keyframe, the first presented frame counts as the I-frame and reveals at once, and the
 * picture shows 1400 ms after the first sign at the latest.
 */
import { useEffect, useRef, useState } from 'react';
import { logger } from '../../platform/logger';
import type { CameraMediaPlayer, PlayerError, PlayerSource } from './camera_media_player';

const log = logger('live');

export const SETTLE_MS = 400;
export const REVEAL_CAP_MS = 1400;
const PROBE_MS = 200;
const PROBE_FOR_MS = 12_000;
const TEXTURE_GRACE_MS = 5000;
const LOG_LINES = 15;
const FINAL_ERRORS = new Set(['exited', 'ffmpeg_missing', 'refused', 'closed', 'codec']);

export interface NetworkVideoViewProps {
  player: CameraMediaPlayer;
  /** What to open: the camera, its address and hint. */
  source: PlayerSource & { identity: string };
  /** Open it (with a restart of the host's stream); false only attaches. */
  shouldOpen: boolean;
  onFirstFrame: () => void;
  onError?: (error: PlayerError & { context: string }) => void;
  hwdec: string;
  /** A passive surface: it takes the picture only when no other surface shows it. */
  background?: boolean;
}

/** The player's recent log lines, each on its own line after the first. */
export function playerContext(lines: readonly string[]): string {
  return lines.length === 0 ? '' : `\n${lines.join('\n')}`;
}

export function NetworkVideoView(props: NetworkVideoViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const [revealed, setRevealed] = useState(false);
  const [drawable, setDrawable] = useState(false);
  const latest = useRef(props);
  latest.current = props;

  // All mutable state of one view, never re-created by a render.
  const st = useRef({
    shown: true,
    revealed: false,
    signal: false,
    settled: false,
    frameSeen: false,
    ignoreUntil: 0,
    opening: undefined as string | undefined,
    openedAt: 0,
    stages: {} as Record<string, number>,
    logLines: [] as string[],
    timers: new Set<ReturnType<typeof setTimeout>>(),
    probe: undefined as ReturnType<typeof setInterval> | undefined,
  });

  useEffect(() => {
    const s = st.current;
    s.shown = true;
    const player = props.player;
    const clear = (t: ReturnType<typeof setTimeout> | undefined) => {
      if (t === undefined) return;
      clearTimeout(t);
      s.timers.delete(t);
    };
    const later = (ms: number, fn: () => void) => {
      const t = setTimeout(() => {
        s.timers.delete(t);
        if (s.shown) fn();
      }, ms);
      s.timers.add(t);
      return t;
    };
    const since = () => Math.round(performance.now() - s.openedAt);
    let settle: ReturnType<typeof setTimeout> | undefined;
    let cap: ReturnType<typeof setTimeout> | undefined;

    const stageLine = () => {
      const g = s.stages;
      if (g.w === undefined) return;
      const parts: string[] = [];
      if (g.s !== undefined && g.o !== undefined) parts.push(`s:${g.s - g.o}`);
      if (g.r !== undefined && g.s !== undefined)
        parts.push(`r:${g.r - g.s}(${s.frameSeen ? 'i' : 'f'})`);
      if (g.d !== undefined && g.r !== undefined) parts.push(`d:${g.d - g.r}`);
      if (g.d !== undefined) parts.push(`t:${g.d}`);
      if (g.o !== undefined) parts.push(`o:${g.o - g.w}`);
      parts.push(`w:${g.w}`);
      log.debug(`stages ${parts.join(' ')}`);
    };

    const reveal = (deferred: boolean) => {
      if (!s.shown || s.revealed) return;
      s.revealed = true;
      clear(settle);
      clear(cap);
      s.stages.r = since();
      stageLine();
      log.debug(`ready ${s.stages.r} ms hwdec=${latest.current.hwdec} settle=${SETTLE_MS}ms`);
      setRevealed(true);
      s.ignoreUntil = Math.max(s.ignoreUntil, performance.now() + 1000);
      if (deferred) requestAnimationFrame(() => s.shown && latest.current.onFirstFrame());
      else latest.current.onFirstFrame();
      if (s.probe) clearInterval(s.probe);
      s.probe = undefined;
    };

    const markFirstFrame = () => {
      if (s.signal || s.revealed) return;
      s.signal = true;
      s.stages.s = since();
      stageLine();
      log.debug(`first-frame-signal ${s.stages.s} ms`);
      s.ignoreUntil = Math.max(s.ignoreUntil, performance.now() + 2200);
      s.settled = false;
      settle = later(SETTLE_MS, () => {
        s.settled = true;
        if (s.frameSeen) reveal(false);
      });
      cap = later(REVEAL_CAP_MS, () => reveal(false));
      if (s.frameSeen) {
        log.debug('decoded i-frame reached, reveal picture');
        reveal(false);
      }
    };

    const report = (e: PlayerError) => {
      const onError = latest.current.onError;
      if (s.shown && onError) onError({ ...e, context: playerContext(s.logLines) });
    };

    const offs = [
      player.on('width', (w) => {
        if (w > 0 && !s.revealed) markFirstFrame();
      }),
      player.on('frame', () => {
        s.frameSeen = true;
        if (s.signal && !s.revealed) {
          log.debug('decoded i-frame reached, reveal picture');
          reveal(false);
        }
      }),
      player.on('log', (line) => {
        s.logLines.push(line);
        if (s.logLines.length > LOG_LINES) s.logLines.shift();
      }),
      player.on('error', (e) => {
        if (!s.shown || s.revealed) return;
        // The stream ending (or refused) is final for this open; single lines right after it are not.
        if (!FINAL_ERRORS.has(e.code ?? '') && performance.now() < s.ignoreUntil) return;
        report(e);
      }),
    ];

    const armProbe = () => {
      if (s.probe) clearInterval(s.probe);
      const until = performance.now() + PROBE_FOR_MS;
      s.probe = setInterval(() => {
        if (!s.shown || s.revealed || performance.now() > until) {
          if (s.probe) clearInterval(s.probe);
          s.probe = undefined;
          return;
        }
        if (player.videoWidth > 0) markFirstFrame();
      }, PROBE_MS);
    };

    const open = async (source: PlayerSource & { identity: string }, restart: boolean) => {
      if (!s.shown || s.opening === source.identity) return;
      s.opening = source.identity;
      s.revealed = false;
      s.signal = false;
      s.settled = false;
      s.frameSeen = false;
      s.openedAt = performance.now();
      s.stages = {};
      clear(settle);
      clear(cap);
      setRevealed(false);
      try {
        s.ignoreUntil = performance.now() + 1200;
        s.stages.w = since();
        await player.open({ ...source, restart });
        s.stages.o = since();
        stageLine();
        armProbe();
      } catch (e) {
        report({ text: e instanceof Error ? e.message : String(e), code: 'open' });
      } finally {
        if (s.opening === source.identity) s.opening = undefined;
      }
    };

    const p = latest.current;
    // The ref is cleared before the clean-up runs: keep the element to hand the picture back.
    const hostEl = host.current;
    if (p.player.element.parentElement !== hostEl && hostEl) {
      p.player.attachTo(hostEl, { under: p.background === true });
    }
    const playing = p.player.currentAddress === `${p.source.deviceId}|${p.source.address}`;
    if (!p.shouldOpen && playing && p.player.videoWidth > 0) {
      s.openedAt = performance.now();
      reveal(true);
    } else if (p.shouldOpen) {
      void open(p.source, true);
    } else if (!playing) {
      // Attach only: join the stream the host already plays, without restarting it.
      void open(p.source, false);
    } else {
      s.openedAt = performance.now();
      armProbe();
    }

    const grace = later(TEXTURE_GRACE_MS, () => setDrawable(true));
    return () => {
      s.shown = false;
      for (const off of offs) off();
      for (const t of s.timers) clearTimeout(t);
      s.timers.clear();
      clear(grace);
      if (s.probe) clearInterval(s.probe);
      s.probe = undefined;
      if (hostEl) p.player.detachFrom(hostEl);
    };
    // The view is rebuilt (a new key) for each attempt; the player may change under it.
  }, [props.player]);

  // The surface is drawable once the element has a picture size.
  useEffect(() => {
    const v = props.player.element;
    const check = () => {
      if (v.videoWidth > 1 && v.videoHeight > 1) setDrawable(true);
    };
    check();
    v.addEventListener('resize', check);
    v.addEventListener('loadeddata', check);
    return () => {
      v.removeEventListener('resize', check);
      v.removeEventListener('loadeddata', check);
    };
  }, [props.player]);

  return (
    <div className="camera-surface">
      <div ref={host} className="camera-surface-video" />
      {revealed && drawable ? null : (
        <div className="camera-surface-cover" data-testid="camera-cover">
          <span className="camera-spinner camera-spinner-small" />
        </div>
      )}
    </div>
  );
}

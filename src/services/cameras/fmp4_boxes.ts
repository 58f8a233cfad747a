/**
 * Fragmented MP4 as ffmpeg writes it to a pipe: top-level boxes split from a byte stream, the
 * init segment (ftyp + moov) with its tracks and codec strings, and each fragment (moof + mdat)
 * with its track and whether it starts at a keyframe. Isomorphic; any bytes in, no throw out.
 */

export interface Mp4Box {
  type: string;
  bytes: Uint8Array;
}

/** Largest box accepted; a bigger size field means the stream is not MP4 (or is damaged). */
export const MAX_BOX_BYTES = 32 * 1024 * 1024;

const u32 = (b: Uint8Array, o: number) =>
  ((b[o] as number) * 0x1000000 +
    (((b[o + 1] as number) << 16) | ((b[o + 2] as number) << 8) | (b[o + 3] as number))) >>>
  0;

const typeAt = (b: Uint8Array, o: number) =>
  String.fromCharCode(b[o] as number, b[o + 1] as number, b[o + 2] as number, b[o + 3] as number);

/** Splits a byte stream into top-level boxes; `error` is set once the stream is unreadable. */
export class Mp4BoxSplitter {
  private buf = new Uint8Array(0);
  private len = 0;
  error: string | undefined;

  push(chunk: Uint8Array): Mp4Box[] {
    if (this.error) return [];
    this.append(chunk);
    const out: Mp4Box[] = [];
    let off = 0;
    while (this.len - off >= 8) {
      let size = u32(this.buf, off);
      let header = 8;
      if (size === 1) {
        if (this.len - off < 16) break;
        const hi = u32(this.buf, off + 8);
        const lo = u32(this.buf, off + 12);
        if (hi !== 0) {
          this.error = 'box too large';
          break;
        }
        size = lo;
        header = 16;
      }
      if (size < header || size > MAX_BOX_BYTES) {
        this.error = `bad box size ${size}`;
        break;
      }
      if (this.len - off < size) break;
      out.push({ type: typeAt(this.buf, off + 4), bytes: this.buf.slice(off, off + size) });
      off += size;
    }
    if (off > 0) {
      this.buf.copyWithin(0, off, this.len);
      this.len -= off;
    }
    return out;
  }

  private append(chunk: Uint8Array): void {
    if (this.len + chunk.length > this.buf.length) {
      const next = new Uint8Array(Math.max(this.len + chunk.length, this.buf.length * 2, 65536));
      next.set(this.buf.subarray(0, this.len));
      this.buf = next;
    }
    this.buf.set(chunk, this.len);
    this.len += chunk.length;
  }
}

/** Child boxes of a container's payload; stops quietly at anything malformed. */
export function childBoxes(
  b: Uint8Array,
  start: number,
  end: number,
): Array<[string, number, number]> {
  const out: Array<[string, number, number]> = [];
  let o = start;
  while (o + 8 <= end) {
    const size = u32(b, o);
    if (size < 8 || o + size > end) break;
    out.push([typeAt(b, o + 4), o + 8, o + size]);
    o += size;
  }
  return out;
}

function find(
  b: Uint8Array,
  start: number,
  end: number,
  path: string[],
): [number, number] | undefined {
  let range: [number, number] = [start, end];
  for (const t of path) {
    const hit = childBoxes(b, range[0], range[1]).find(([type]) => type === t);
    if (!hit) return undefined;
    range = [hit[1], hit[2]];
  }
  return range;
}

export interface Mp4Track {
  id: number;
  kind: 'video' | 'audio' | 'other';
  /** Sample entry type: avc1, hev1, mp4a ... */
  format: string;
  /** RFC 6381 codec string for the media element ("avc1.42c01e", "mp4a.40.2"). */
  codec: string;
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** The tracks of an init segment's moov box (its bytes, header included). */
export function parseInitTracks(moov: Uint8Array): Mp4Track[] {
  const tracks: Mp4Track[] = [];
  for (const [type, s, e] of childBoxes(moov, 8, moov.length)) {
    if (type !== 'trak') continue;
    const tkhd = find(moov, s, e, ['tkhd']);
    const hdlr = find(moov, s, e, ['mdia', 'hdlr']);
    const stsd = find(moov, s, e, ['mdia', 'minf', 'stbl', 'stsd']);
    if (!tkhd || !hdlr || !stsd) continue;
    const version = moov[tkhd[0]] ?? 0;
    const idAt = tkhd[0] + (version === 1 ? 20 : 12);
    if (idAt + 4 > tkhd[1]) continue;
    const id = u32(moov, idAt);
    const handler = hdlr[0] + 8 + 4 <= hdlr[1] ? typeAt(moov, hdlr[0] + 8) : '';
    const kind = handler === 'vide' ? 'video' : handler === 'soun' ? 'audio' : 'other';
    // stsd: version/flags (4), entry count (4), then the first sample entry box.
    const entry = stsd[0] + 8;
    const format = entry + 8 <= stsd[1] ? typeAt(moov, entry + 4) : '';
    let codec = format;
    if (format === 'avc1' || format === 'avc3') {
      // Visual sample entry: 8 + 78 bytes before its child boxes.
      const entrySize = u32(moov, entry);
      const avcC = childBoxes(moov, entry + 86, Math.min(entry + entrySize, stsd[1])).find(
        ([t]) => t === 'avcC',
      );
      if (avcC && avcC[1] + 4 <= avcC[2]) {
        codec = `${format}.${hex2(moov[avcC[1] + 1] ?? 0)}${hex2(moov[avcC[1] + 2] ?? 0)}${hex2(moov[avcC[1] + 3] ?? 0)}`;
      }
    } else if (format === 'mp4a') {
      codec = 'mp4a.40.2';
    }
    tracks.push({ id, kind, format, codec });
  }
  return tracks;
}

export interface FragmentInfo {
  trackId: number;
  /** The fragment's first sample is a sync sample. */
  keyframe: boolean;
}

const NON_SYNC = 0x00010000;

/** Track and keyframe of a moof box (its bytes, header included). */
export function parseFragment(moof: Uint8Array): FragmentInfo | undefined {
  const traf = find(moof, 8, moof.length, ['traf']);
  if (!traf) return undefined;
  const tfhd = find(moof, traf[0], traf[1], ['tfhd']);
  if (!tfhd || tfhd[0] + 8 > tfhd[1]) return undefined;
  const tfFlags = u32(moof, tfhd[0]) & 0xffffff;
  const trackId = u32(moof, tfhd[0] + 4);
  let o = tfhd[0] + 8;
  if (tfFlags & 0x1) o += 8;
  if (tfFlags & 0x2) o += 4;
  if (tfFlags & 0x8) o += 4;
  if (tfFlags & 0x10) o += 4;
  let sampleFlags = tfFlags & 0x20 && o + 4 <= tfhd[1] ? u32(moof, o) : undefined;
  const trun = find(moof, traf[0], traf[1], ['trun']);
  if (trun && trun[0] + 8 <= trun[1]) {
    const trFlags = u32(moof, trun[0]) & 0xffffff;
    const count = u32(moof, trun[0] + 4);
    let p = trun[0] + 8;
    if (trFlags & 0x1) p += 4;
    if (trFlags & 0x4 && p + 4 <= trun[1]) {
      sampleFlags = u32(moof, p);
    } else if (count > 0 && trFlags & 0x400) {
      // Per-sample flags: duration and size come first when present.
      if (trFlags & 0x100) p += 4;
      if (trFlags & 0x200) p += 4;
      if (p + 4 <= trun[1]) sampleFlags = u32(moof, p);
    }
  }
  return { trackId, keyframe: sampleFlags === undefined ? true : (sampleFlags & NON_SYNC) === 0 };
}

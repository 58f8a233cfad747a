/**
 * The last stream and snapshot addresses of each camera, by device id, in the box
 * "zentavo_camera_streams", so the next screen starts at once. Writes run one at a time in
 * one queue (a main and a sub write issued together both survive); a failed write fails its
 * own caller only. Addresses are kept without user-info.
 */
import type { Box, BoxStore } from '../../platform/box_store';
import { withoutUserInfo } from './camera_stream_rules';

export const CAMERA_STREAMS_BOX = 'zentavo_camera_streams';

export interface CachedCameraStreamsFields {
  main?: string;
  mainSnapshot?: string;
  mainHint?: string;
  sub?: string;
  subSnapshot?: string;
  subHint?: string;
}

const KEYS = ['main', 'mainSnapshot', 'mainHint', 'sub', 'subSnapshot', 'subHint'] as const;

export class CachedCameraStreams implements CachedCameraStreamsFields {
  readonly main: string | undefined;
  readonly mainSnapshot: string | undefined;
  readonly mainHint: string | undefined;
  readonly sub: string | undefined;
  readonly subSnapshot: string | undefined;
  readonly subHint: string | undefined;

  constructor(f: CachedCameraStreamsFields) {
    this.main = f.main;
    this.mainSnapshot = f.mainSnapshot;
    this.mainHint = f.mainHint;
    this.sub = f.sub;
    this.subSnapshot = f.subSnapshot;
    this.subHint = f.subHint;
  }

  toJson(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const k of KEYS) {
      const v = this[k];
      if (v === undefined) continue;
      if (k === 'main' && v === '') continue;
      out[k] = v;
    }
    return out;
  }

  /** A record, or undefined when a value has the wrong type or neither address is there. */
  static fromJson(v: unknown): CachedCameraStreams | undefined {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
    const o = v as Record<string, unknown>;
    const f: CachedCameraStreamsFields = {};
    for (const k of KEYS) {
      const x = o[k];
      if (x === undefined || x === null) continue;
      if (typeof x !== 'string') return undefined;
      f[k] = x;
    }
    if (!f.main && !f.sub) return undefined;
    if (f.main === '') f.main = undefined;
    return new CachedCameraStreams(f);
  }
}

const clean = (a: string | undefined) => (a === undefined || a === '' ? a : withoutUserInfo(a));

let box: Box<unknown> | undefined;
let opening: Promise<Box<unknown>> | undefined;
let boxes: Pick<BoxStore, 'openBox'> | undefined;
let tail: Promise<unknown> = Promise.resolve();
const writeListeners = new Set<(id: string) => void>();

function written(id: string): void {
  for (const l of writeListeners) l(id);
}

async function open(): Promise<Box<unknown>> {
  if (box) return box;
  if (!boxes) throw new Error('The camera stream cache is not configured');
  opening ??= boxes.openBox<unknown>(CAMERA_STREAMS_BOX);
  box = await opening;
  return box;
}

/** A process-wide holder of operations; it has no instances. */
export const CameraStreamCache = {
  /** Where the box is opened (the running core's box store). */
  configure(store: Pick<BoxStore, 'openBox'> | undefined): void {
    boxes = store;
    box = undefined;
    opening = undefined;
    tail = Promise.resolve();
  },

  async get(id: string): Promise<CachedCameraStreams | undefined> {
    const b = await open();
    const text = b.get(id);
    if (typeof text !== 'string') return undefined;
    try {
      return CachedCameraStreams.fromJson(JSON.parse(text));
    } catch {
      return undefined;
    }
  },

  /** Told the device id after each stored write (the warm-up host picks new addresses up). */
  onWrite(listener: (id: string) => void): () => void {
    writeListeners.add(listener);
    return () => writeListeners.delete(listener);
  },

  /** Runs `job` after every earlier queued write; its failure fails this caller only. */
  _enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = tail.then(job);
    tail = run.catch(() => undefined);
    return run;
  },

  saveMain(
    id: string,
    main: string | undefined,
    mainSnapshot: string | undefined,
    mainHint: string | undefined,
  ): Promise<void> {
    return CameraStreamCache._enqueue(async () => {
      const b = await open();
      const cur = await CameraStreamCache.get(id);
      const rec = new CachedCameraStreams({
        main: clean(main),
        mainSnapshot: clean(mainSnapshot),
        mainHint: mainHint ?? cur?.mainHint,
        sub: cur?.sub,
        subSnapshot: cur?.subSnapshot,
        subHint: cur?.subHint,
      });
      await b.put(id, JSON.stringify(rec.toJson()));
      written(id);
    });
  },

  saveSub(
    id: string,
    sub: string | undefined,
    subSnapshot: string | undefined,
    subHint: string | undefined,
  ): Promise<void> {
    return CameraStreamCache._enqueue(async () => {
      const b = await open();
      const cur = await CameraStreamCache.get(id);
      const rec = new CachedCameraStreams({
        main: cur?.main,
        mainSnapshot: cur?.mainSnapshot,
        mainHint: cur?.mainHint,
        sub: clean(sub),
        subSnapshot: clean(subSnapshot),
        subHint: subHint ?? cur?.subHint,
      });
      await b.put(id, JSON.stringify(rec.toJson()));
      written(id);
    });
  },

  delete(id: string): Promise<void> {
    return CameraStreamCache._enqueue(async () => {
      const b = await open();
      if (b.containsKey(id)) await b.delete(id);
    });
  },
};

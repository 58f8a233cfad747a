/**
 * The host's media routes: paths the page loads by URL (an image, later a snapshot or a
 * stream) that answer only to a URL `MediaUrls` signed. A service registers its handler for a
 * path and hands signed paths to the UI over the bridge (in a snapshot or a call's answer).
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { MediaUrls } from './media_urls';

export type MediaResult =
  | {
      ok: true;
      contentType: string;
      body: Buffer;
      /** Headers that add to or replace the defaults (a page the app may frame, no caching). */
      headers?: Readonly<Record<string, string>>;
    }
  | {
      ok: false;
      status: number;
      reason: string;
      /** A JSON answer that says why (a camera's status ...), instead of the plain refusal. */
      detail?: unknown;
    };

/** Takes over one checked WebSocket upgrade (a live stream); `params` are the signed ones. */
export type MediaUpgradeHandler = (
  params: Readonly<Record<string, string>>,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
) => void;

/** Answers one checked request; `params` are the signed parameters only. */
export type MediaHandler = (params: Readonly<Record<string, string>>) => Promise<MediaResult>;

export class MediaRoutes {
  private readonly _handlers = new Map<string, MediaHandler>();
  private readonly _upgrades = new Map<string, MediaUpgradeHandler>();
  /** The ports the host listens on (set once it does); media fetches never go to them. */
  ownPorts: number[] = [];

  constructor(readonly urls: MediaUrls = new MediaUrls()) {}

  /** Serves `path` with `handler`; returns a function that withdraws it. */
  register(path: string, handler: MediaHandler): () => void {
    if (this._handlers.has(path)) throw new Error(`Media route ${path} is already registered`);
    this._handlers.set(path, handler);
    return () => {
      if (this._handlers.get(path) === handler) this._handlers.delete(path);
    };
  }

  /** A signed relative URL of `path` with `params`, for the page to load. */
  sign(path: string, params: Readonly<Record<string, string>>): string {
    return this.urls.sign(path, params);
  }

  handlerOf(path: string): MediaHandler | undefined {
    return this._handlers.get(path);
  }

  /** Serves WebSocket upgrades of `path` (signed like the other routes); returns its withdrawal. */
  registerUpgrade(path: string, handler: MediaUpgradeHandler): () => void {
    if (this._upgrades.has(path)) throw new Error(`Media upgrade ${path} is already registered`);
    this._upgrades.set(path, handler);
    return () => {
      if (this._upgrades.get(path) === handler) this._upgrades.delete(path);
    };
  }

  upgradeOf(path: string): MediaUpgradeHandler | undefined {
    return this._upgrades.get(path);
  }
}

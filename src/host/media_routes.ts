/**
 * The host's media routes: paths the page loads by URL (an image, later a snapshot or a
 * stream) that answer only to a URL `MediaUrls` signed. A service registers its handler for a
 * path and hands signed paths to the UI over the bridge (in a snapshot or a call's answer).
 */
import type {
  MediaHandler,
  MediaRouteTable,
  MediaUpgradeHandler,
} from '../services/net/media_route_types';
import { MediaUrls } from './media_urls';

export type {
  MediaHandler,
  MediaResult,
  MediaUpgradeHandler,
} from '../services/net/media_route_types';

export class MediaRoutes implements MediaRouteTable {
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

/**
 * The media routes as the services see them: a service registers its handler for a path the
 * page loads by URL and hands out signed paths to it. The host serves them (`MediaRoutes`).
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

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

export interface MediaRouteTable {
  /** Serves `path` with `handler`; returns a function that withdraws it. */
  register(path: string, handler: MediaHandler): () => void;
  /** A signed relative URL of `path` with `params`, for the page to load. */
  sign(path: string, params: Readonly<Record<string, string>>): string;
  handlerOf(path: string): MediaHandler | undefined;
  /** Serves WebSocket upgrades of `path` (signed like the other routes); returns its withdrawal. */
  registerUpgrade(path: string, handler: MediaUpgradeHandler): () => void;
  upgradeOf(path: string): MediaUpgradeHandler | undefined;
}

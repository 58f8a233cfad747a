/**
 * The host's one HTTP server: the built UI and the bridge upgrade, both behind the access
 * token. Nothing here logs a URL, since the query may carry the token.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import type { BridgeServer } from '../bridge/bridge_server';
import { BRIDGE_PATH } from '../bridge/protocol';
import { logger } from '../services/core/logger';
import {
  type ArtworkResult,
  artworkResponseHeaders,
  fetchArtwork,
} from '../services/streamers/artwork_proxy';
import { tokenMatches } from './data_dir';
import { startupErrorPage } from './startup_error_page';

const log = logger('Host');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const BASE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  // The page URL carries the token; never hand it to another site.
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

export interface HttpServerOptions {
  token: string;
  uiDir: string;
  bridge: BridgeServer;
  /** Cookie name; includes the port since cookies do not tell ports apart. */
  cookieName: () => string;
  /** Fetches a device's artwork for `ARTWORK_PATH` (tests replace it). */
  artwork?: (url: string) => Promise<ArtworkResult>;
  /** The core's start-up failure: every page is the error page and the bridge is refused. */
  startupError?: string;
}

/** Album artwork of the devices, fetched by the core (the UI builds it with `artworkRoutePath`). */
export const ARTWORK_PATH = '/artwork';

type TokenSource = 'query' | 'bearer' | 'cookie' | undefined;

function requestUrl(req: IncomingMessage): URL | undefined {
  const raw = req.url ?? '';
  if (!raw.startsWith('/')) return undefined;
  try {
    return new URL(`http://host${raw}`);
  } catch {
    return undefined;
  }
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Which presented credential matches, if any (query, then bearer, then cookie). */
export function authenticate(
  req: IncomingMessage,
  url: URL,
  token: string,
  cookieName: string,
): TokenSource {
  if (tokenMatches(url.searchParams.get('token'), token)) return 'query';
  const auth = req.headers.authorization;
  if (auth?.startsWith('Bearer ') && tokenMatches(auth.slice(7).trim(), token)) return 'bearer';
  if (tokenMatches(cookieValue(req, cookieName), token)) return 'cookie';
  return undefined;
}

/**
 * Browsers always send Origin on a WebSocket upgrade; it must be this host's own origin, or a
 * foreign page could drive the host through a visitor's cookie. A client without Origin is
 * not a browser, so it must present the token itself (query or bearer, not a cookie).
 */
export function originAllowed(req: IncomingMessage, source: TokenSource): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return source === 'query' || source === 'bearer';
  const host = req.headers.host;
  if (!host) return false;
  try {
    const u = new URL(origin);
    return (
      (u.protocol === 'http:' || u.protocol === 'https:') &&
      u.host === new URL(`http://${host}`).host
    );
  } catch {
    return false;
  }
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = `${reason}\n`;
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  // A peer that never reads must not keep the socket.
  setTimeout(() => socket.destroy(), 1000).unref();
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(text);
}

async function fileAt(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

export function createHostServer(options: HttpServerOptions): Server {
  const uiRoot = resolve(options.uiDir);
  const { token, bridge } = options;

  const serveUi = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    extra: Record<string, string>,
  ) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      sendText(res, 400, 'Bad path', extra);
      return;
    }
    if (pathname.includes('\0')) {
      sendText(res, 400, 'Bad path', extra);
      return;
    }
    let path = resolve(uiRoot, `.${normalize(pathname)}`);
    if (path !== uiRoot && !path.startsWith(uiRoot + sep)) {
      sendText(res, 404, 'Not found', extra);
      return;
    }
    let size = path === uiRoot ? undefined : await fileAt(path);
    if (size === undefined && extname(pathname) === '') {
      // The UI routes in the browser; every page path gets the app.
      path = resolve(uiRoot, 'index.html');
      size = await fileAt(path);
      if (size === undefined) {
        sendText(res, 503, 'The UI is not built yet: run `npm run build`, then reload.', extra);
        return;
      }
    }
    if (size === undefined) {
      // Browsers ask for it on every page; without one, say so quietly instead of a 404.
      if (pathname === '/favicon.ico') {
        res.writeHead(204, {
          ...BASE_HEADERS,
          ...extra,
          'Cache-Control': 'private, max-age=86400',
        });
        res.end();
        return;
      }
      sendText(res, 404, 'Not found', extra);
      return;
    }
    const isIndex = path.endsWith(`${sep}index.html`);
    res.writeHead(200, {
      ...BASE_HEADERS,
      ...extra,
      'Content-Type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      // Vite names assets by content hash, so they never change under one name.
      'Cache-Control': isIndex ? 'no-store' : 'private, max-age=31536000, immutable',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(path);
    stream.on('error', (e) => {
      log.warn('could not read a UI file', e.message);
      res.destroy();
    });
    stream.pipe(res);
  };

  const artwork = options.artwork ?? ((u: string) => fetchArtwork(u));
  const serveArtwork = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    extra: Record<string, string>,
  ) => {
    const target = url.searchParams.get('url') ?? '';
    // Only http(s) images on a LAN or loopback host, of an image type and within a size cap.
    const result = await artwork(target);
    if (!result.ok) {
      sendText(res, result.status, 'Artwork unavailable', extra);
      return;
    }
    res.writeHead(200, { ...BASE_HEADERS, ...extra, ...artworkResponseHeaders(result) });
    res.end(req.method === 'HEAD' ? undefined : result.body);
  };

  const server = createServer((req, res) => {
    res.on('error', (e) => log.debug('response error', e.message));
    const url = requestUrl(req);
    if (!url) {
      sendText(res, 400, 'Bad request');
      return;
    }
    const cookieName = options.cookieName();
    const source = authenticate(req, url, token, cookieName);
    if (!source) {
      sendText(
        res,
        401,
        'Unauthorized: open the address the Zentavo host printed (it carries ?token=...).',
        {
          'WWW-Authenticate': 'Bearer realm="zentavo"',
        },
      );
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const extra: Record<string, string> = {};
    if (source !== 'cookie') {
      // Later requests (assets, the bridge) then need no token in their URL.
      extra['Set-Cookie'] =
        `${cookieName}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=31536000`;
    }
    if (options.startupError !== undefined) {
      const page = startupErrorPage(options.startupError);
      res.writeHead(503, {
        ...BASE_HEADERS,
        ...extra,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(page),
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      });
      res.end(req.method === 'HEAD' ? undefined : page);
      return;
    }
    if (url.pathname === ARTWORK_PATH) {
      serveArtwork(req, res, url, extra).catch((e) => {
        log.error('serving artwork failed', e);
        if (!res.headersSent) sendText(res, 502, 'Artwork unavailable', extra);
        else res.destroy();
      });
      return;
    }
    serveUi(req, res, url, extra).catch((e) => {
      log.error('serving the UI failed', e);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', (e) => log.debug('upgrade socket error', e.message));
    const url = requestUrl(req);
    if (!url || url.pathname !== BRIDGE_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const cookieName = options.cookieName();
    const source = authenticate(req, url, token, cookieName);
    if (!source || !originAllowed(req, source)) {
      refuseUpgrade(socket, 401, 'Unauthorized');
      return;
    }
    if (options.startupError !== undefined) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    bridge.handleUpgrade(req, socket, head);
  });

  server.on('clientError', (e, socket) => {
    log.debug('client error', e.message);
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    socket.destroy();
  });

  server.requestTimeout = 30_000;
  server.headersTimeout = 15_000;
  server.keepAliveTimeout = 5_000;
  server.maxHeadersCount = 100;
  return server;
}

/**
 * The host's one HTTP server: the built UI, the signed media routes and the bridge upgrade.
 *
 * The access token guards the bridge (and the `/access` check): the page keeps it per origin
 * in localStorage and offers it as a subprotocol on each bridge connection, so neither a
 * cookie nor a URL carries it. The static UI holds no secret and is served to anyone who can
 * reach the port under one of its own names; media routes answer only to short-lived URLs the
 * core signed. Every route checks the Host header, so a page of a rebinding DNS name reaches
 * nothing. Nothing here logs a URL, since a first page load carries the token in its query.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { extname, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import type { BridgeServer } from '../bridge/bridge_server';
import { BRIDGE_PATH, tokenFromProtocols } from '../bridge/protocol';
import { logger } from '../platform/logger';
import { tokenMatches } from './data_dir';
import type { MediaResult, MediaRoutes } from './media_routes';
import { misdirectedPage } from './misdirected_page';
import { startupErrorPage } from './startup_error_page';
import { TokenGuard } from './token_guard';
import { COMPRESSIBLE } from './ui_compress';
import { acceptedEncodings, compressedVariant, encodePage, IndexPage } from './ui_files';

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
  // A first page load carries the token in its URL; never hand it to another site.
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
};

/**
 * The page's policy: its own scripts and styles only (and the inline scripts of the page by
 * their hashes), no plugins, no framing, and connections
 * only to this host (the bridge named explicitly for browsers whose 'self' leaves out ws:).
 */
export function contentSecurityPolicy(
  host: string | undefined,
  inlineScripts: readonly string[] = [],
): string {
  const bridge = host ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self'${bridge}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface HttpServerOptions {
  token: string;
  uiDir: string;
  bridge: BridgeServer;
  /** The signed media routes (artwork ...). */
  media?: MediaRoutes;
  /**
   * Whether a Host header names this host (its addresses and names, with its port); requests
   * and upgrades naming another are refused, so a page of a rebinding DNS name reaches nothing.
   */
  servesHost?: (host: string) => boolean;
  /** Slows down an address that keeps presenting wrong tokens. */
  tokenGuard?: TokenGuard;
  /** The core's start-up failure: every page is the error page and the bridge is refused. */
  startupError?: string;
  /** Serves HTTPS with this certificate and key (the host's HTTPS mode). */
  tls?: { cert: string; key: string };
}

/** Checks a token the page holds: 204 with the right bearer token, else 401. */
export const ACCESS_CHECK_PATH = '/access';
/** Cookie names older builds set; cookies ignore ports, so they are expired when seen. */
const LEGACY_COOKIE = /^zentavo_token_\d{1,5}$/;

type TokenSource = 'query' | 'bearer' | 'protocol' | undefined;

function requestUrl(req: IncomingMessage): URL | undefined {
  const raw = req.url ?? '';
  if (!raw.startsWith('/')) return undefined;
  try {
    return new URL(`http://host${raw}`);
  } catch {
    return undefined;
  }
}

/** Expiring headers for the token cookies of older builds the request still carries. */
function legacyCookieExpiry(req: IncomingMessage): Record<string, string[]> {
  const header = req.headers.cookie;
  if (!header) return {};
  const names = header
    .split(';')
    .map((part) => part.slice(0, Math.max(0, part.indexOf('='))).trim())
    .filter((name) => LEGACY_COOKIE.test(name));
  if (names.length === 0) return {};
  return {
    'Set-Cookie': names.map((n) => `${n}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`),
  };
}

/** Which presented credential matches, if any (query, bearer, then a bridge subprotocol). */
export function authenticate(req: IncomingMessage, url: URL, token: string): TokenSource {
  if (tokenMatches(url.searchParams.get('token'), token)) return 'query';
  const auth = req.headers.authorization;
  if (auth?.startsWith('Bearer ') && tokenMatches(auth.slice(7).trim(), token)) return 'bearer';
  const offered = req.headers['sec-websocket-protocol'];
  if (tokenMatches(tokenFromProtocols(typeof offered === 'string' ? offered : undefined), token))
    return 'protocol';
  return undefined;
}

/** Whether the request presents any credential at all (a wrong one counts as a guess). */
function presentsToken(req: IncomingMessage, url: URL): boolean {
  return (
    url.searchParams.has('token') ||
    req.headers.authorization !== undefined ||
    tokenFromProtocols(
      typeof req.headers['sec-websocket-protocol'] === 'string'
        ? req.headers['sec-websocket-protocol']
        : undefined,
    ) !== undefined
  );
}

/**
 * Browsers always send Origin on a WebSocket upgrade; it must be this host's own origin, so a
 * foreign page that somehow holds the token still cannot open the bridge. A client without
 * Origin is not a browser; it presents the token like any other.
 */
export function originAllowed(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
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

function refuseUpgrade(
  socket: Duplex,
  status: number,
  reason: string,
  page?: { type: string; body: string },
): void {
  const body = page?.body ?? `${reason}\n`;
  const type = page?.type ?? 'text/plain; charset=utf-8';
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: ${type}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  // A peer that never reads must not keep the socket.
  setTimeout(() => socket.destroy(), 1000).unref();
}

type Headers = Record<string, string | string[]>;

function sendText(res: ServerResponse, status: number, text: string, extra: Headers = {}): void {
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

/** Headers of a media route's answer: the type it checked, no sniffing, a short cache. */
export function mediaResponseHeaders(result: { contentType: string; body: Buffer }) {
  return {
    'Content-Type': result.contentType,
    'Content-Length': String(result.body.length),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, max-age=300',
    'Content-Security-Policy': "default-src 'none'",
  };
}

/** The 421 answer: a short page in the browser's language naming the option that adds a name. */
function sendMisdirected(req: IncomingMessage, res: ServerResponse): void {
  const page = misdirectedPage(req.headers.host, req.headers['accept-language']);
  res.writeHead(421, {
    ...BASE_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  res.end(req.method === 'HEAD' ? undefined : page);
}

export function createHostServer(options: HttpServerOptions): Server {
  const uiRoot = resolve(options.uiDir);
  const { token, bridge } = options;
  const servesHost = options.servesHost ?? (() => true);
  const guard = options.tokenGuard ?? new TokenGuard();
  const ownHost = (req: IncomingMessage) => {
    const host = req.headers.host;
    return host !== undefined && servesHost(host);
  };

  /**
   * Checks the token of a request at the guard's pace: the answer of `check`, or undefined
   * when the address is slowed and has too many waiting (the request is then dropped).
   */
  const guarded = async (
    req: IncomingMessage,
    check: () => boolean,
    presented: boolean,
  ): Promise<boolean | undefined> => {
    const address = req.socket.remoteAddress;
    if (!(await guard.admit(address))) return undefined;
    const ok = check();
    if (!ok && presented) guard.failed(address);
    return ok;
  };
  const indexPage = new IndexPage(uiRoot);

  const serveUi = async (req: IncomingMessage, res: ServerResponse, url: URL, extra: Headers) => {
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
    if (size === undefined && (extname(pathname) === '' || /^\/(device|room)\//.test(pathname))) {
      // The UI routes in the browser; every page path gets the app (ids may hold a dot).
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
    const host = req.headers.host;
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    const headers = {
      ...BASE_HEADERS,
      ...extra,
      'Content-Security-Policy': contentSecurityPolicy(
        host,
        isIndex ? await indexPage.scriptHashes() : [],
      ),
      'Content-Type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      // Vite names assets by content hash, so they never change under one name.
      'Cache-Control': isIndex ? 'no-store' : 'private, max-age=31536000, immutable',
      ...(COMPRESSIBLE.test(path) ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (isIndex) {
      const page = encodePage(await indexPage.render(req.headers['accept-language']), accepted);
      res.writeHead(200, {
        ...headers,
        ...(page.encoding ? { 'Content-Encoding': page.encoding } : {}),
        'Content-Length': page.body.length,
      });
      res.end(req.method === 'HEAD' ? undefined : page.body);
      return;
    }
    const variant = (await compressedVariant(path, accepted)) ?? { path, size };
    res.writeHead(200, {
      ...headers,
      ...(variant.encoding ? { 'Content-Encoding': variant.encoding } : {}),
      'Content-Length': variant.size,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(variant.path);
    stream.on('error', (e) => {
      log.warn('could not read a UI file', e.message);
      res.destroy();
    });
    stream.pipe(res);
  };

  const serveMedia = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    handler: (params: Readonly<Record<string, string>>) => Promise<MediaResult>,
  ) => {
    const params = options.media?.urls.verify(url);
    if (!params) {
      sendText(res, 403, 'This media address is not valid (or no longer): reload the page.');
      return;
    }
    const result = await handler(params);
    if (!result.ok) {
      if (result.detail !== undefined) {
        const body = JSON.stringify(result.detail);
        res.writeHead(result.status, {
          ...BASE_HEADERS,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
          'Cache-Control': 'no-store',
        });
        res.end(body);
      } else sendText(res, result.status, 'Media unavailable');
      return;
    }
    res.writeHead(200, { ...BASE_HEADERS, ...mediaResponseHeaders(result), ...result.headers });
    res.end(req.method === 'HEAD' ? undefined : result.body);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    handleRequest(req, res).catch((e) => {
      log.error('serving a request failed', e);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  };

  const handleRequest = async (req: IncomingMessage, res: ServerResponse) => {
    res.on('error', (e) => log.debug('response error', e.message));
    const url = requestUrl(req);
    if (!url) {
      sendText(res, 400, 'Bad request');
      return;
    }
    if (!ownHost(req)) {
      sendMisdirected(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    if (url.pathname === ACCESS_CHECK_PATH) {
      const ok = await guarded(
        req,
        () => authenticate(req, url, token) === 'bearer',
        req.headers.authorization !== undefined,
      );
      if (ok === undefined) {
        res.destroy();
        return;
      }
      res.writeHead(ok ? 204 : 401, { ...BASE_HEADERS, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (options.startupError !== undefined) {
      // The failure is shown to a browser that brings the token, as the page would have been.
      const ok = await guarded(
        req,
        () => authenticate(req, url, token) !== undefined,
        presentsToken(req, url),
      );
      if (ok === undefined) {
        res.destroy();
        return;
      }
      if (!ok) {
        sendText(
          res,
          401,
          'Unauthorized: open the address the Zentavo host printed (it carries ?token=...).',
          { 'WWW-Authenticate': 'Bearer realm="zentavo"' },
        );
        return;
      }
      const page = startupErrorPage(options.startupError);
      res.writeHead(503, {
        ...BASE_HEADERS,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(page),
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      });
      res.end(req.method === 'HEAD' ? undefined : page);
      return;
    }
    const media = options.media?.handlerOf(url.pathname);
    if (media) {
      serveMedia(req, res, url, media).catch((e) => {
        log.error('serving media failed', e);
        if (!res.headersSent) sendText(res, 502, 'Media unavailable');
        else res.destroy();
      });
      return;
    }
    serveUi(req, res, url, legacyCookieExpiry(req)).catch((e) => {
      log.error('serving the UI failed', e);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  };
  // An HTTPS server is an HTTP server over TLS: the same events and limits apply.
  const server: Server = options.tls
    ? (createHttpsServer(
        { cert: options.tls.cert, key: options.tls.key },
        handle,
      ) as unknown as Server)
    : createServer(handle);

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', (e) => log.debug('upgrade socket error', e.message));
    const url = requestUrl(req);
    const mediaUpgrade = url ? options.media?.upgradeOf(url.pathname) : undefined;
    if (!url || (url.pathname !== BRIDGE_PATH && !mediaUpgrade)) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (!ownHost(req)) {
      refuseUpgrade(socket, 421, 'Misdirected Request', {
        type: 'text/html; charset=utf-8',
        body: misdirectedPage(req.headers.host, req.headers['accept-language']),
      });
      return;
    }
    if (mediaUpgrade) {
      // A live stream answers to its signed address instead of the token, from this host's page.
      const params = options.media?.urls.verify(url);
      if (!params || !originAllowed(req)) {
        refuseUpgrade(socket, 403, 'Forbidden');
        return;
      }
      mediaUpgrade(params, req, socket, head);
      return;
    }
    void upgradeBridge(req, url, socket, head);
  });

  const upgradeBridge = async (req: IncomingMessage, url: URL, socket: Duplex, head: Buffer) => {
    // The token stays out of the bridge's URL: a header or a subprotocol carries it.
    const ok = await guarded(
      req,
      () => {
        const source = authenticate(req, url, token);
        return source === 'bearer' || source === 'protocol';
      },
      presentsToken(req, url),
    );
    if (ok === undefined || socket.destroyed) {
      socket.destroy();
      return;
    }
    if (!ok || !originAllowed(req)) {
      refuseUpgrade(socket, 401, 'Unauthorized');
      return;
    }
    if (options.startupError !== undefined) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    bridge.handleUpgrade(req, socket, head);
  };

  server.on('tlsClientError', (e: Error) => log.debug('TLS handshake failed', e.message));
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

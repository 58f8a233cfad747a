/**
 * The receiver's built-in web server: zone status, device description (input list and
 * zone count), source labels and model name. Every request has a time-out and a body
 * cap, opens its own connection and closes it, and never throws to the caller.
 */
import http from 'node:http';
import { logger } from '../../platform/logger';
import { type DenonDeviceInfo, DenonProtocol, type DenonZoneStatus } from './denon_protocol';

const log = logger('DenonTelnet');

export const DENON_USER_AGENT = 'DenonAVR';
/** Device description pages of large receivers run to a few hundred KB. */
export const DENON_HTTP_MAX_BODY = 2 * 1024 * 1024;

export interface DenonHttpResponse {
  status: number;
  body: string;
}

export interface DenonHttpRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  maxBytes?: number;
  signal?: AbortSignal;
}

/** http://host:port/path built through URL, so an odd host cannot change the request. */
export function denonUrl(host: string, port: string, path: string): URL {
  // The URL setters ignore a value they cannot take; start from a host that is never
  // meant, so a rejected one is caught instead of silently requesting the placeholder.
  const placeholder = 'invalid.invalid';
  // Delimiters would let the setter quietly take only a part of the text.
  if (/[\s/?#@\\%]/.test(host)) throw new Error(`invalid host: ${host}`);
  const url = new URL(`http://${placeholder}/`);
  url.hostname = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  if (url.hostname === placeholder || host === '') throw new Error(`invalid host: ${host}`);
  const p = Number(port);
  if (!/^\d{1,5}$/.test(port) || p < 1 || p > 65535) throw new Error(`invalid port: ${port}`);
  url.port = port;
  url.pathname = path;
  return url;
}

function charsetOf(contentType: string | undefined): string {
  const m = /charset\s*=\s*"?([A-Za-z0-9_.:-]+)/i.exec(contentType ?? '');
  return m?.[1] ?? 'utf-8';
}

function decode(bytes: Buffer, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** One plain HTTP request; rejects on failure, time-out, abort or an oversized body. */
export function denonHttp(url: URL, req: DenonHttpRequest): Promise<DenonHttpResponse> {
  const maxBytes = req.maxBytes ?? DENON_HTTP_MAX_BODY;
  return new Promise((resolve, reject) => {
    if (req.signal?.aborted) {
      reject(new Error('aborted'));
      return;
    }
    const headers: Record<string, string> = { Connection: 'close', ...req.headers };
    if (req.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(req.body));
    let done = false;
    const finish = (err: Error | undefined, res?: DenonHttpResponse): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      if (err) {
        request.destroy();
        reject(err);
      } else resolve(res!);
    };
    const request = http.request(url, { method: req.method ?? 'GET', headers, agent: false });
    const timer = setTimeout(
      () => finish(new Error(`timeout after ${req.timeoutMs} ms`)),
      req.timeoutMs,
    );
    const onAbort = (): void => finish(new Error('aborted'));
    req.signal?.addEventListener('abort', onAbort);
    request.on('error', (e) => finish(e));
    request.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) {
          finish(new Error(`body larger than ${maxBytes} bytes`));
          return;
        }
        chunks.push(c);
      });
      res.on('error', (e) => finish(e));
      res.on('end', () =>
        finish(undefined, {
          status: res.statusCode ?? 0,
          body: decode(Buffer.concat(chunks), charsetOf(res.headers['content-type'])),
        }),
      );
    });
    request.end(req.body);
  });
}

export interface DenonHttpTimeouts {
  zoneStatusMs: number;
  requestMs: number;
}

/** The receiver's web server at one host; each query answers a value or undefined. */
export class DenonHttpClient {
  constructor(
    readonly host: string,
    private readonly timeouts: DenonHttpTimeouts,
    private readonly signal?: AbortSignal,
  ) {}

  private get(port: string, path: string, timeoutMs: number, ua = true) {
    return denonHttp(denonUrl(this.host, port, path), {
      timeoutMs,
      headers: ua ? { 'User-Agent': DENON_USER_AGENT } : {},
      signal: this.signal,
    });
  }

  /** One zone status path on one port; undefined on any failure or a page without Power. */
  async zoneStatus(port: string, path: string): Promise<DenonZoneStatus | undefined> {
    try {
      const res = await this.get(port, path, this.timeouts.zoneStatusMs);
      return res.status === 200 ? DenonProtocol.parseZoneStatus(res.body) : undefined;
    } catch {
      return undefined;
    }
  }

  async deviceInfo(port: string): Promise<DenonDeviceInfo | undefined> {
    try {
      const res = await this.get(port, '/goform/Deviceinfo.xml', this.timeouts.requestMs);
      if (res.status !== 200) {
        log.debug(`_queryInputSourcesFromDeviceinfo(:${port}): HTTP ${res.status}`);
        return undefined;
      }
      return DenonProtocol.parseDeviceInfo(res.body);
    } catch (e) {
      log.debug(`_queryInputSourcesFromDeviceinfo(:${port}) failed: ${(e as Error).message}`);
      return undefined;
    }
  }

  async renamedSources(port: string): Promise<Map<string, string> | undefined> {
    try {
      const res = await denonHttp(denonUrl(this.host, port, '/goform/AppCommand.xml'), {
        method: 'POST',
        headers: { 'Content-Type': 'text/xml', 'User-Agent': DENON_USER_AGENT },
        body: DenonProtocol.renameSourceRequestBody,
        timeoutMs: this.timeouts.requestMs,
        signal: this.signal,
      });
      return res.status === 200 ? DenonProtocol.parseRenamedSources(res.body) : undefined;
    } catch (e) {
      log.debug(`_queryRenamedSources(:${port}) failed: ${(e as Error).message}`);
      return undefined;
    }
  }

  /** ModelName of the device description, fetched without extra headers. */
  async deviceInfoModel(port: string): Promise<string | undefined> {
    try {
      const res = await this.get(port, '/goform/Deviceinfo.xml', this.timeouts.requestMs, false);
      return res.status === 200 ? DenonProtocol.firstCapture(res.body, 'ModelName') : undefined;
    } catch {
      return undefined;
    }
  }

  async aiosModel(port: string): Promise<string | undefined> {
    try {
      const res = await this.get(
        port,
        '/upnp/desc/aios_device/aios_device.xml',
        this.timeouts.requestMs,
        false,
      );
      return res.status === 200 ? DenonProtocol.firstCapture(res.body, 'modelName') : undefined;
    } catch {
      return undefined;
    }
  }
}

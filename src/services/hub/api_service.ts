/**
 * The optional REST backend that can stand in for a receiver without a live
 * connection. Off unless the settings hold a `server_url`: there is no built-in
 * address, so with none set every request fails fast and the hub's local
 * fallbacks apply. Every request has a time-out and a body cap, and replies are
 * checked before anything of them becomes state.
 */
import { logger } from '../../platform/logger';

const log = logger('ApiService');

/** Local development addresses that a stored setting may still hold; they are ignored. */
export const DEV_BACKEND_URLS: readonly string[] = [
  'http://127.0.0.1:8082/api',
  'http://10.0.2.2:8082/api',
];

export const BACKEND_TIMEOUT_MS = 5000;
export const BACKEND_MAX_BODY = 64 * 1024;

export type BackendControl =
  | { action: 'turn_on' | 'turn_off' }
  | { action: 'set_volume'; volume: number }
  | { action: 'mute'; mute: boolean }
  | { action: 'set_input'; input_name: string }
  | { action: 'set_sound_mode'; sound_mode: string }
  | { action: 'send_key'; key: string };

export class BackendError extends Error {}

/** Reads a settings value; the settings service passes its getter. */
export type ServerUrlReader = () => unknown;

function cleanBase(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const text = raw.trim().replace(/\/+$/, '');
  if (text === '' || DEV_BACKEND_URLS.includes(text)) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  // Credentials in the base address would leak into every log line and error text.
  if (url.username !== '' || url.password !== '') return '';
  return text;
}

/** JSON numbers written with a fraction (45.0), as the backend expects for volume. */
function controlBody(body: BackendControl): string {
  if (body.action === 'set_volume') {
    const v = Number.isFinite(body.volume) ? body.volume : 0;
    const num = Number.isInteger(v) ? v.toFixed(1) : String(v);
    return `{"action":"set_volume","volume":${num}}`;
  }
  return JSON.stringify(body);
}

async function readCapped(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new BackendError('reply too large');
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide backend address, named as the app names it
export class ApiService {
  /** Base address without a trailing "/"; empty means the backend is off. */
  static baseUrl = '';
  static timeoutMs = BACKEND_TIMEOUT_MS;

  /** Reads `server_url` once at start-up; never throws. */
  static async init(readServerUrl?: ServerUrlReader): Promise<void> {
    try {
      const raw = readServerUrl ? await readServerUrl() : '';
      const base = cleanBase(raw ?? '');
      if (base !== '') ApiService.baseUrl = base;
    } catch (e) {
      log.debug('init failed, using default: ', String(e));
    }
  }

  /** Sets (or with '' clears) the base address, with the same checks as `init`. */
  static configure(raw: string): void {
    ApiService.baseUrl = cleanBase(raw);
  }

  static get enabled(): boolean {
    return ApiService.baseUrl !== '';
  }

  /** base + "/devices/" + host as one component + suffix. */
  static deviceUrl(host: string, suffix: string): URL {
    if (!ApiService.enabled) throw new BackendError('backend not configured');
    // "." and ".." survive encoding and are resolved as path steps, leaving "/devices/".
    if (host === '' || host === '.' || host === '..') throw new BackendError('invalid host');
    return new URL(`${ApiService.baseUrl}/devices/${encodeURIComponent(host)}${suffix}`);
  }

  private static async request(
    url: URL,
    init: RequestInit,
  ): Promise<{ status: number; text: string }> {
    const res = await fetch(url, {
      ...init,
      redirect: 'error',
      signal: AbortSignal.timeout(ApiService.timeoutMs),
    });
    const text = await readCapped(res, BACKEND_MAX_BODY);
    return { status: res.status, text };
  }

  /** The connect request; true on status 200 (the body is not read for meaning). */
  static async connectDevice(host: string, port: number): Promise<boolean> {
    const url = ApiService.deviceUrl(host, '/connect');
    url.searchParams.set('use_real', 'false');
    if (port > 0 && port !== 23) url.searchParams.set('port', String(port));
    const { status } = await ApiService.request(url, { method: 'POST' });
    return status === 200;
  }

  /** The state request: the decoded JSON object, or an error for anything else. */
  static async fetchState(host: string): Promise<Record<string, unknown>> {
    const { status, text } = await ApiService.request(ApiService.deviceUrl(host, '/state'), {
      method: 'GET',
    });
    if (status !== 200) throw new BackendError(`status ${status}`);
    const json: unknown = JSON.parse(text);
    if (json === null || typeof json !== 'object' || Array.isArray(json))
      throw new BackendError('state reply is not an object');
    return json as Record<string, unknown>;
  }

  /** A control request; true only on status 200 with {"status": "success"}. */
  static async control(host: string, body: BackendControl): Promise<boolean> {
    const { status, text } = await ApiService.request(ApiService.deviceUrl(host, '/control'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: controlBody(body),
    });
    if (status !== 200) return false;
    try {
      const json: unknown = JSON.parse(text);
      return (
        json !== null &&
        typeof json === 'object' &&
        (json as Record<string, unknown>).status === 'success'
      );
    } catch {
      return false;
    }
  }
}

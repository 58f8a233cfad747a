/**
 * The saved HTTP requests of an HTTP request device: the device's base address, default
 * headers and time limit, and its requests in display order; with the rules that turn a saved
 * request into an address and headers, and the outcome of one call.
 */
import { intField, isJsonObject, type JsonObject, textField } from './json_fields';

export const HTTP_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD'] as const;

export const DEFAULT_HTTP_TIMEOUT_MS = 8000;

export interface HttpRequestItemJson {
  id: string;
  name: string;
  method: string;
  url: string;
  headersText: string;
  body: string;
  createdAt: number;
  updatedAt: number;
}

export type HttpRequestItemFields = HttpRequestItemJson;

/** Header lines "Name: Value", one per line; a later line of the same name wins. */
export function parseHeaderLines(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i <= 0) continue;
    const name = line.slice(0, i).trim();
    if (name === '') continue;
    out.set(name, line.slice(i + 1).trim());
  }
  return out;
}

export class HttpRequestItem implements HttpRequestItemFields {
  readonly id: string;
  readonly name: string;
  readonly method: string;
  readonly url: string;
  readonly headersText: string;
  readonly body: string;
  readonly createdAt: number;
  readonly updatedAt: number;

  constructor(f: Partial<HttpRequestItemFields> = {}) {
    this.id = f.id ?? '';
    this.name = f.name ?? '';
    this.method = (f.method ?? 'GET').toUpperCase();
    this.url = f.url ?? '';
    this.headersText = f.headersText ?? '';
    this.body = f.body ?? '';
    this.createdAt = f.createdAt ?? 0;
    this.updatedAt = f.updatedAt ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): HttpRequestItem {
    if (!isJsonObject(json)) throw new TypeError('a request must be an object');
    const m = json.method;
    return new HttpRequestItem({
      id: textField(json, 'id', ''),
      name: textField(json, 'name', ''),
      method: m === undefined || m === null ? 'GET' : String(m).toUpperCase(),
      url: textField(json, 'url', ''),
      headersText: textField(json, 'headersText', ''),
      body: textField(json, 'body', ''),
      createdAt: intField(json, 'createdAt', 0),
      updatedAt: intField(json, 'updatedAt', 0),
    });
  }

  toJson(): HttpRequestItemJson {
    return {
      id: this.id,
      name: this.name,
      method: this.method,
      url: this.url,
      headersText: this.headersText,
      body: this.body,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }

  get headers(): Map<string, string> {
    return parseHeaderLines(this.headersText);
  }

  get hasBody(): boolean {
    return this.method !== 'GET' && this.method !== 'HEAD';
  }
}

export interface HttpRequestConfigJson {
  baseUrl: string;
  defaultHeadersText: string;
  timeoutMs: number;
  requests: HttpRequestItemJson[];
}

export interface HttpRequestConfigFields {
  baseUrl: string;
  defaultHeadersText: string;
  timeoutMs: number;
  requests: readonly HttpRequestItem[];
}

export class HttpRequestConfig implements HttpRequestConfigFields {
  readonly baseUrl: string;
  readonly defaultHeadersText: string;
  readonly timeoutMs: number;
  readonly requests: readonly HttpRequestItem[];

  constructor(f: Partial<HttpRequestConfigFields> = {}) {
    this.baseUrl = f.baseUrl ?? '';
    this.defaultHeadersText = f.defaultHeadersText ?? '';
    this.timeoutMs = f.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
    this.requests = Object.freeze([...(f.requests ?? [])]);
    Object.freeze(this);
  }

  static readonly defaults = new HttpRequestConfig();

  copyWith(a: Partial<HttpRequestConfigFields>): HttpRequestConfig {
    return new HttpRequestConfig({
      baseUrl: a.baseUrl ?? this.baseUrl,
      defaultHeadersText: a.defaultHeadersText ?? this.defaultHeadersText,
      timeoutMs: a.timeoutMs ?? this.timeoutMs,
      requests: a.requests ?? this.requests,
    });
  }

  static fromJson(json: JsonObject): HttpRequestConfig {
    if (!isJsonObject(json)) throw new TypeError('a request set must be an object');
    const list = json.requests;
    if (list !== undefined && list !== null && !Array.isArray(list)) {
      throw new TypeError('requests: expected a list');
    }
    return new HttpRequestConfig({
      baseUrl: textField(json, 'baseUrl', ''),
      defaultHeadersText: textField(json, 'defaultHeadersText', ''),
      timeoutMs: intField(json, 'timeoutMs', DEFAULT_HTTP_TIMEOUT_MS),
      requests: (Array.isArray(list) ? list : []).map((r) =>
        HttpRequestItem.fromJson(r as JsonObject),
      ),
    });
  }

  toJson(): HttpRequestConfigJson {
    return {
      baseUrl: this.baseUrl,
      defaultHeadersText: this.defaultHeadersText,
      timeoutMs: this.timeoutMs,
      requests: this.requests.map((r) => r.toJson()),
    };
  }

  /** A full address as stored (exact-case scheme), else the base joined with one slash. */
  absoluteUrl(item: HttpRequestItem): string {
    if (item.url.trim() === '') return this.baseUrl.trim();
    if (item.url.startsWith('http://') || item.url.startsWith('https://')) return item.url.trim();
    let base = this.baseUrl.trim();
    if (base.endsWith('/')) base = base.slice(0, -1);
    return base + (item.url.startsWith('/') ? '' : '/') + item.url;
  }

  /** The default headers with the item's own laid over them. */
  mergedHeaders(item: HttpRequestItem): Map<string, string> {
    const out = parseHeaderLines(this.defaultHeadersText);
    for (const [k, v] of item.headers) out.set(k, v);
    return out;
  }
}

/** The outcome of one call, as the view shows it. */
export interface HttpCallResult {
  ok: boolean;
  statusCode?: number;
  reasonPhrase: string;
  body: string;
  elapsedMs: number;
  error?: string;
}

export const HttpCallResults = {
  failure(error: string, elapsedMs = 0): HttpCallResult {
    return { ok: false, reasonPhrase: '', body: '', elapsedMs, error };
  },
  /** "200 OK" with a status, else the error text (or ""). */
  statusLabel(r: HttpCallResult): string {
    if (r.statusCode !== undefined) return `${r.statusCode} ${r.reasonPhrase}`;
    return r.error ?? '';
  },
};

/** Headers whose values are secrets: credentials, cookies and names that say so. */
export function isSecretHeaderName(name: string): boolean {
  const n = name.trim().toLowerCase();
  if (n === 'authorization' || n === 'proxy-authorization' || n === 'cookie') return true;
  return ['token', 'key', 'secret', 'password'].some((w) => n.includes(w));
}

/** What the UI sees in place of a secret header's value. */
export const MASKED_HEADER_VALUE = '••••••';

/** The header lines with the value of every secret header replaced by the mask. */
export function maskHeaderText(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      const i = line.indexOf(':');
      if (i <= 0) return line;
      const name = line.slice(0, i);
      if (!isSecretHeaderName(name) || line.slice(i + 1).trim() === '') return line;
      return `${name}: ${MASKED_HEADER_VALUE}${line.endsWith('\r') ? '\r' : ''}`;
    })
    .join('\n');
}

/**
 * Header lines the UI sent back: a secret header still showing the mask keeps the value stored
 * under the same name; anything typed anew replaces it.
 */
export function unmaskHeaderText(edited: string, stored: string): string {
  const previous = parseHeaderLines(stored);
  return edited
    .split('\n')
    .map((line) => {
      const i = line.indexOf(':');
      if (i <= 0) return line;
      const name = line.slice(0, i).trim();
      if (!isSecretHeaderName(name) || line.slice(i + 1).trim() !== MASKED_HEADER_VALUE) {
        return line;
      }
      const old = previous.get(name);
      return old === undefined ? `${name}:` : `${name}: ${old}`;
    })
    .join('\n');
}

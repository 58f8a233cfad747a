/**
 * One small HTTP exchange with a LAN device (Sonos and BluOS players): a time-out on the whole exchange, a cap
 * on the body, and the body read as UTF-8 with malformed bytes replaced. Rejects on any
 * transport failure; the drivers turn that into an empty answer.
 */
import http from 'node:http';

export interface LanHttpRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** Largest body read (2 MiB). */
  maxBytes?: number;
}

export interface LanHttpResponse {
  status: number;
  body: string;
}

export const LAN_HTTP_MAX_BODY = 2 * 1024 * 1024;

export function lanDeviceHttp(url: string, req: LanHttpRequest): Promise<LanHttpResponse> {
  return new Promise((resolve, reject) => {
    const max = req.maxBytes ?? LAN_HTTP_MAX_BODY;
    const payload = req.body === undefined ? undefined : Buffer.from(req.body, 'utf8');
    const headers: Record<string, string | number> = { Connection: 'close', ...req.headers };
    if (payload) headers['Content-Length'] = payload.length;
    let settled = false;
    const finish = (e: Error | undefined, r?: LanHttpResponse): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (e) reject(e);
      else resolve(r as LanHttpResponse);
    };
    const request = http.request(
      url,
      { method: req.method ?? 'GET', headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > max) {
            request.destroy();
            finish(new Error(`body larger than ${max} bytes`));
            return;
          }
          chunks.push(c);
        });
        res.on('end', () => {
          const body = new TextDecoder('utf-8').decode(Buffer.concat(chunks));
          finish(undefined, { status: res.statusCode ?? 0, body });
        });
        res.on('error', (e) => finish(e));
      },
    );
    const timer = setTimeout(() => {
      request.destroy();
      finish(new Error(`timed out after ${req.timeoutMs} ms`));
    }, req.timeoutMs);
    request.on('error', (e) => finish(e));
    if (payload) request.write(payload);
    request.end();
  });
}

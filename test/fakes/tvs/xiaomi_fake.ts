/**
 * Loopback fake of a Xiaomi television's HTTP control interface on /request and /controller:
 * is-alive, key events, app start, the installed-apps list and source changes. Records every
 * request with its query; fault switches for HTTP errors and hangs by action and for a broken
 * apps body.
 */
import type http from 'node:http';
import { LoopbackHttpFake, type LoopbackHttpFakeOptions } from '../net/fake_server';

export interface XiaomiRequest {
  path: string;
  action: string;
  query: Record<string, string>;
  /** Query parameter names in the order sent. */
  queryKeys: string[];
  accept: string | undefined;
}

export interface XiaomiFakeApp {
  PackageName?: unknown;
  AppName?: unknown;
}

export class XiaomiFake extends LoopbackHttpFake {
  apps: XiaomiFakeApp[] = [
    { PackageName: 'com.xiaomi.mitv.tvplayer', AppName: 'TV Player' },
    // "小米视频" as UTF-8 read as Latin-1, as some firmware sends it.
    { PackageName: 'com.miui.video', AppName: Buffer.from('小米视频').toString('latin1') },
    { AppName: 'no package' },
    { PackageName: 'com.example.bare' },
  ];
  source = 'hdmi1';
  readonly requests: XiaomiRequest[] = [];

  // ---- fault switches ----
  /** HTTP status by action ("keyevent": 500; "isalive" for the is-alive request). */
  httpStatus = new Map<string, number>();
  /** Actions that never get an answer. */
  hang = new Set<string>();
  /** Replaces the installed-apps body. */
  appsBody: string | undefined;

  constructor(options: LoopbackHttpFakeOptions = {}) {
    super(options);
  }

  get keys(): string[] {
    return this.requests.filter((r) => r.action === 'keyevent').map((r) => r.query.keycode ?? '');
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const u = new URL(req.url ?? '/', 'http://x');
    const query = Object.fromEntries(u.searchParams);
    const action = query.action ?? '';
    const accept = req.headers.accept;
    this.requests.push({
      path: u.pathname,
      action,
      query,
      queryKeys: [...u.searchParams.keys()],
      accept,
    });
    if (this.hang.has(action)) {
      this.hanging.add(res);
      return;
    }
    const status = this.httpStatus.get(action);
    const json = (body: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    if (status !== undefined) {
      res.writeHead(status);
      res.end();
      return;
    }
    if (u.pathname === '/request' && action === 'isalive') {
      json({ status: 0, msg: 'success', data: { devicename: 'Mi TV' } });
      return;
    }
    if (u.pathname !== '/controller') {
      res.writeHead(404);
      res.end();
      return;
    }
    switch (action) {
      case 'keyevent':
      case 'startapp':
        json({ status: 0, msg: 'success' });
        return;
      case 'changesource':
        this.source = query.source ?? '';
        json({ status: 0, msg: 'success' });
        return;
      case 'getinstalledapp':
        if (this.appsBody !== undefined) {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          // Latin-1 on the wire, as the set writes it.
          res.end(Buffer.from(this.appsBody, 'latin1'));
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(Buffer.from(JSON.stringify({ status: 0, data: { AppInfo: this.apps } }), 'utf8'));
        return;
      default:
        res.writeHead(400);
        res.end();
    }
  }
}

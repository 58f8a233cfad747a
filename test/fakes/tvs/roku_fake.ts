/**
 * Loopback fake of a Roku player's ECP interface: device-info, apps and active-app queries,
 * key presses and launches by POST. Records every request; fault switches for HTTP errors by
 * path, hangs, and replies with missing elements.
 */
import type http from 'node:http';
import { LoopbackHttpFake, type LoopbackHttpFakeOptions } from '../net/fake_server';

export interface RokuRequest {
  method: string;
  path: string;
  /** Bytes of the request body. */
  bodyLength: number;
}

export interface RokuFakeApp {
  id: string;
  /** Written into the XML as it stands (entities included). */
  name: string;
  type?: string;
}

export class RokuFake extends LoopbackHttpFake {
  userDeviceName = 'Living Room';
  defaultDeviceName = 'Roku Ultra';
  modelName = 'Roku Ultra';
  vendorName = 'Roku';
  modelNumber = '4800X';
  /** Written as <power-mode>; undefined leaves the element out. */
  powerMode: string | undefined = 'PowerOn';
  apps: RokuFakeApp[] = [
    { id: '12', name: 'Netflix', type: 'appl' },
    { id: '837', name: 'YouTube', type: 'appl' },
    { id: '2213', name: 'Tom &amp; Jerry', type: 'appl' },
  ];
  /** Id of the app in front; undefined answers the home screen without an app element. */
  activeAppId: string | undefined = '12';
  /** Replaces the active-app body. */
  activeAppXml: string | undefined;

  readonly requests: RokuRequest[] = [];

  // ---- fault switches ----
  /** HTTP status by path ("/query/apps": 500). */
  httpStatus = new Map<string, number>();
  /** Paths that never get an answer. */
  hang = new Set<string>();

  constructor(options: LoopbackHttpFakeOptions = {}) {
    super(options);
  }

  get keys(): string[] {
    return this.requests
      .filter((r) => r.method === 'POST' && r.path.startsWith('/keypress/'))
      .map((r) => decodeURIComponent(r.path.slice('/keypress/'.length)));
  }

  get launches(): string[] {
    return this.requests
      .filter((r) => r.method === 'POST' && r.path.startsWith('/launch/'))
      .map((r) => decodeURIComponent(r.path.slice('/launch/'.length)));
  }

  private deviceInfo(): string {
    const el = (tag: string, v: string | undefined) =>
      v === undefined ? '' : `<${tag}>${v}</${tag}>`;
    return [
      '<?xml version="1.0" encoding="UTF-8" ?>',
      '<device-info>',
      el('vendor-name', this.vendorName),
      el('model-name', this.modelName),
      el('model-number', this.modelNumber),
      el('user-device-name', this.userDeviceName),
      el('default-device-name', this.defaultDeviceName),
      el('power-mode', this.powerMode),
      '</device-info>',
    ].join('\n');
  }

  private appElement(a: RokuFakeApp): string {
    const type = a.type === undefined ? '' : ` type="${a.type}"`;
    return `<app id="${a.id}"${type} version="1.0">${a.name}</app>`;
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    let bodyLength = 0;
    req.on('data', (c: Buffer) => {
      bodyLength += c.length;
    });
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      this.requests.push({ method: req.method ?? '', path, bodyLength });
      if (this.hang.has(path)) {
        this.hanging.add(res);
        return;
      }
      const status = this.httpStatus.get(path);
      if (status !== undefined) {
        res.writeHead(status);
        res.end();
        return;
      }
      const xml = (body: string) => {
        res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' });
        res.end(body);
      };
      if (req.method === 'GET' && path === '/query/device-info') return xml(this.deviceInfo());
      if (req.method === 'GET' && path === '/query/apps')
        return xml(`<apps>\n${this.apps.map((a) => this.appElement(a)).join('\n')}\n</apps>`);
      if (req.method === 'GET' && path === '/query/active-app') {
        if (this.activeAppXml !== undefined) return xml(this.activeAppXml);
        const app = this.apps.find((a) => a.id === this.activeAppId);
        return xml(`<active-app>${app ? this.appElement(app) : '<app>Roku</app>'}</active-app>`);
      }
      if (req.method === 'POST' && path.startsWith('/keypress/')) {
        const key = decodeURIComponent(path.slice('/keypress/'.length));
        if (key === 'PowerOff') this.powerMode = 'DisplayOff';
        if (key === 'Power') this.powerMode = 'PowerOn';
        res.writeHead(200);
        res.end();
        return;
      }
      if (req.method === 'POST' && path.startsWith('/launch/')) {
        const id = decodeURIComponent(path.slice('/launch/'.length));
        if (!this.apps.some((a) => a.id === id)) {
          res.writeHead(404);
          res.end();
          return;
        }
        this.activeAppId = id;
        res.writeHead(200);
        res.end();
        return;
      }
      res.writeHead(404);
      res.end();
    });
  }
}

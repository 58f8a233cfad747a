/**
 * Loopback fake of a Zidoo media player: the GET interface on its HTTP port with JSON replies.
 * Key presses move its volume in its own steps, toggle mute and switch power. Records every
 * request (path and query); fault switches for HTTP errors, hangs, non-JSON and failing keys.
 */
import type http from 'node:http';
import { LoopbackHttpFake, type LoopbackHttpFakeOptions } from '../net/fake_server';

export interface ZidooRequest {
  path: string;
  query: Record<string, string>;
}

export class ZidooFake extends LoopbackHttpFake {
  model: unknown = 'Z9X';
  power = true;
  /** The player's own volume steps. */
  volume = 10;
  maxVolume = 15;
  muted = false;
  title = 'So What';
  artist = 'Miles Davis';
  video = { title: 'Blade Runner', position: 60_000, duration: 7_000_000, state: 'playing' };
  apps = [
    { label: 'Kodi', packageName: 'org.xbmc.kodi' },
    { label: '', packageName: '' },
    { label: 'Netflix', packageName: 'com.netflix.ninja' },
  ];

  // ---- fault switches ----
  /** HTTP status by path ('*' for all). */
  readonly httpStatus = new Map<string, number>();
  /** Paths that never get an answer ('*' for all). */
  readonly hang = new Set<string>();
  /** Replace the model reply body. */
  modelBody: string | undefined;
  /** Fail key presses after this many have been taken. */
  failKeysAfter: number | undefined;

  readonly requests: ZidooRequest[] = [];

  constructor(options: LoopbackHttpFakeOptions = {}) {
    super(options);
  }

  keys(): string[] {
    return this.requests.filter((r) => r.path.endsWith('/sendkey')).map((r) => r.query.key ?? '');
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://fake');
    const path = url.pathname;
    const query = Object.fromEntries(url.searchParams);
    this.requests.push({ path, query });
    if (this.hang.has(path) || this.hang.has('*')) {
      this.hanging.add(res);
      return;
    }
    const status = this.httpStatus.get(path) ?? this.httpStatus.get('*');
    if (status !== undefined) {
      res.writeHead(status);
      res.end('{}');
      return;
    }
    const body = this.reply(path, query);
    if (body === undefined) {
      res.writeHead(500);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  }

  /** The reply body of a request; undefined answers 500. */
  private reply(path: string, query: Record<string, string>): unknown {
    switch (path) {
      case '/ZidooControlCenter/getModel':
        return (
          this.modelBody ?? { status: 200, model: this.model, firmware: '6.4.42', net_mac: 'x' }
        );
      case '/ZidooMusicControl/v2/getState':
        return {
          status: 200,
          state: 4,
          power: this.power,
          playingMusic: {
            title: this.title,
            artist: this.artist,
            position: 1000,
            duration: 300_000,
          },
          volumeData: {
            currenttVolume: this.volume,
            maxVolume: this.maxVolume,
            isMute: this.muted,
          },
        };
      case '/ZidooControlCenter/Player/getPlayStatus':
        return this.video;
      case '/ZidooControlCenter/Apps/getAppList':
        return { status: 200, apps: this.apps };
      case '/ZidooControlCenter/RemoteControl/sendkey':
        if (this.failKeysAfter !== undefined && this.keys().length > this.failKeysAfter) {
          return undefined;
        }
        this.press(query.key ?? '');
        return { status: 200 };
      case '/ZidooMusicControl/v2/setPowerOption':
        if (query.tag === 'standby') this.power = false;
        return { status: 200 };
      default:
        return { status: 200 };
    }
  }

  private press(key: string): void {
    if (key === 'Key.VolumeUp') this.volume = Math.min(this.maxVolume, this.volume + 1);
    else if (key === 'Key.VolumeDown') this.volume = Math.max(0, this.volume - 1);
    else if (key === 'Key.Mute') this.muted = !this.muted;
    else if (key === 'Key.PowerOn') this.power = true;
  }
}

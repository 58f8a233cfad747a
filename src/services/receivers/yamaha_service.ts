/**
 * Yamaha receiver driver over Extended Control: no standing connection, every command
 * and every refresh is one HTTP GET answering a JSON object. The state changes only
 * after the receiver answered.
 */
import http from 'node:http';
import { clamp } from '../../models/clamp';
import { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import type { ReceiverProbeResult } from '../net/socket_helpers';
import { YamahaProtocol } from './yamaha_protocol';

const log = logger('Yamaha');

export interface YamahaOptions extends DriverOptions {
  /** Time-out of each request (4 s). */
  requestTimeoutMs?: number;
  /** A reply body beyond this is refused (256 KiB). */
  maxBodyBytes?: number;
}

export interface YamahaProbeOptions {
  /** HTTP port (80). */
  port?: number;
  /** Time-out of each of the two requests (3 s). */
  timeoutMs?: number;
}

interface HttpReply {
  status: number;
  body: string;
}

const DEFAULT_MAX_BODY = 256 * 1024;

/**
 * One GET with a time-out and a body cap; its own socket (no keep-alive), so nothing
 * stays open after the answer. Rejects on any failure.
 */
export function httpGet(
  uri: string,
  options: {
    timeoutMs: number;
    maxBodyBytes: number;
    headers?: Record<string, string>;
    signal?: AbortSignal;
  },
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let req: http.ClientRequest | undefined;
    const done = (e: Error | undefined, reply?: HttpReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (e) {
        req?.destroy();
        reject(e);
      } else resolve(reply!);
    };
    const onAbort = (): void => done(new Error('aborted'));
    const timer = setTimeout(
      () => done(new Error(`timeout after ${options.timeoutMs} ms`)),
      options.timeoutMs,
    );
    const onReply = (res: http.IncomingMessage): void => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > options.maxBodyBytes) {
          done(new Error(`body larger than ${options.maxBodyBytes} bytes`));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () =>
        done(undefined, {
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', (e) => done(e));
      res.on('aborted', () => done(new Error('reply aborted')));
    };
    // A request that cannot even be made (a bad address) fails now, and its timer with it.
    try {
      req = http.get(uri, { headers: options.headers, agent: false }, onReply);
    } catch (e) {
      done(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    req.on('error', (e) => done(e));
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort);
  });
}

function asObject(body: string): Record<string, unknown> {
  const json: unknown = JSON.parse(body);
  if (!json || typeof json !== 'object' || Array.isArray(json))
    throw new Error('reply is not a JSON object');
  return json as Record<string, unknown>;
}

export class YamahaService implements HubDriver {
  readonly host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;
  /** Input ids of the receiver, filled by `connect`. */
  inputSources: string[] = [];

  private _state = DeviceState.defaults;
  private _connected = false;
  private _statusFailures = 0;
  private _requests = new AbortController();
  private readonly o: Required<Omit<YamahaOptions, 'onStateUpdate'>>;

  constructor(host: string, port: number, options: YamahaOptions = {}) {
    this.host = host;
    this.port = port;
    this.onStateUpdate = options.onStateUpdate;
    this.o = {
      requestTimeoutMs: options.requestTimeoutMs ?? 4000,
      maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY,
    };
  }

  get state(): DeviceState {
    return this._state;
  }

  /** Set by a successful `connect`, cleared by a failed one and by `disconnect`. */
  get connected(): boolean {
    return this._connected;
  }

  get isConnected(): boolean {
    return this._connected;
  }

  /** Consecutive failed status requests. */
  get failures(): number {
    return this._statusFailures;
  }

  // ---- connection ---------------------------------------------------------------------

  /** Reads the device information and the input list, then a first status. */
  async connect(): Promise<boolean> {
    try {
      const info = await this._request(() => YamahaProtocol.getDeviceInfoUri(this.host, this.port));
      if (!info) {
        this._connected = false;
        this._statusFailures = 0;
        this._emit(this._state.copyWith({ online: false, powerOn: false }));
        return false;
      }
      this._statusFailures = 0;
      this._emit(new DeviceState({ online: true }));
      const features = await this._request(() =>
        YamahaProtocol.getFeaturesUri(this.host, this.port),
      );
      const ids = features ? YamahaProtocol.inputsOfFeatures(features) : [];
      if (ids.length > 0) this.inputSources = ids;
      if (this.inputSources.length === 0) this.inputSources = [...YamahaProtocol.defaultInputs];
      await this._statusRefresh();
      this._connected = true;
      return true;
    } catch (e) {
      log.debug(`connect failed: ${(e as Error).message}`);
      this._connected = false;
      this._emit(this._state.copyWith({ online: false }));
      return false;
    }
  }

  /** Stops the refreshes and reports offline; a request still under way is abandoned. */
  async disconnect(): Promise<void> {
    this._connected = false;
    this._requests.abort();
    this._requests = new AbortController();
    this._emit(this._state.copyWith({ online: false }));
  }

  /** One status refresh while connected; nothing otherwise. */
  async refreshState(): Promise<void> {
    if (this._connected) await this._statusRefresh();
  }

  private async _statusRefresh(): Promise<void> {
    const status = await this._request(() => YamahaProtocol.getStatusUri(this.host, this.port));
    if (!status) {
      this._statusFailures++;
      if (this._statusFailures > 1 && this._state.online)
        this._emit(this._state.copyWith({ online: false, powerOn: false }));
      return;
    }
    this._statusFailures = 0;
    this._emit(this._state.copyWith({ online: true, ...YamahaProtocol.parseStatus(status) }));
  }

  // ---- requests -----------------------------------------------------------------------

  /**
   * One GET; answers the JSON object when the status is 200 and "response_code" is
   * absent or 0, otherwise none. Never throws.
   */
  private async _request(build: () => string): Promise<Record<string, unknown> | undefined> {
    let uri = '';
    try {
      uri = build();
      const reply = await httpGet(uri, {
        timeoutMs: this.o.requestTimeoutMs,
        maxBodyBytes: this.o.maxBodyBytes,
        headers: { Accept: 'application/json' },
        signal: this._requests.signal,
      });
      if (reply.status !== 200) {
        log.debug(`HTTP ${reply.status} for ${uri}`);
        return undefined;
      }
      const json = asObject(reply.body);
      const code = json.response_code;
      if (code !== undefined && code !== 0) {
        log.debug(`response_code=${String(code)} for ${uri}`);
        return undefined;
      }
      return json;
    } catch (e) {
      log.debug(`request failed for ${uri}: ${(e as Error).message}`);
      return undefined;
    }
  }

  private _emit(next?: DeviceState): void {
    if (next) this._state = next;
    try {
      this.onStateUpdate?.(this._state);
    } catch (e) {
      log.debug(`state callback failed: ${(e as Error).message}`);
    }
  }

  // ---- commands -----------------------------------------------------------------------

  private async _command(uri: () => string, next: () => DeviceState): Promise<boolean> {
    if (!(await this._request(uri))) return false;
    this._emit(next());
    return true;
  }

  async setPower(on: boolean): Promise<boolean> {
    return this._command(
      () => YamahaProtocol.setPowerUri(this.host, this.port, on),
      () => this._state.copyWith({ powerOn: on }),
    );
  }

  /** App scale 0..98, sent as dB in half steps; the state keeps the value asked for. */
  async setVolume(volume: number): Promise<boolean> {
    if (!Number.isFinite(volume)) return false;
    const c = clamp(volume, 0, 98);
    return this._command(
      () => YamahaProtocol.setVolumeUri(this.host, this.port, c),
      () => this._state.copyWith({ volume: c }),
    );
  }

  async setMute(mute: boolean): Promise<boolean> {
    return this._command(
      () => YamahaProtocol.setMuteUri(this.host, this.port, mute),
      () => this._state.copyWith({ muted: mute }),
    );
  }

  async setInput(input: string): Promise<boolean> {
    return this._command(
      () => YamahaProtocol.setInputUri(this.host, this.port, input),
      () => this._state.copyWith({ currentInput: input }),
    );
  }

  async setSoundProgram(program: string): Promise<boolean> {
    return this._command(
      () => YamahaProtocol.setSoundProgramUri(this.host, this.port, program),
      () => this._state.copyWith({ soundMode: program }),
    );
  }

  /** Cursor and playback keys; true when the receiver answered. No state change. */
  async sendRemoteKey(key: string): Promise<boolean> {
    const k = YamahaProtocol.remoteKey(key);
    if (!k) {
      log.debug(`unsupported remote key: ${key}`);
      return false;
    }
    const uri = () =>
      k.command === 'setCursor'
        ? YamahaProtocol.setCursorUri(this.host, this.port, k.value)
        : YamahaProtocol.setPlaybackUri(this.host, this.port, k.value);
    return (await this._request(uri)) !== undefined;
  }

  // ---- probe --------------------------------------------------------------------------

  /** Add-device test: does a receiver answer the status request, and which model is it. */
  static async probe(host: string, options: YamahaProbeOptions = {}): Promise<ReceiverProbeResult> {
    const port = options.port ?? 80;
    const get = (uri: string) =>
      httpGet(uri, { timeoutMs: options.timeoutMs ?? 3000, maxBodyBytes: DEFAULT_MAX_BODY });
    try {
      const status = await get(YamahaProtocol.getStatusUri(host, port));
      if (status.status !== 200) return { modelName: undefined, ok: false };
    } catch {
      return { modelName: undefined, ok: false };
    }
    try {
      const info = await get(YamahaProtocol.getDeviceInfoUri(host, port));
      if (info.status !== 200) return { modelName: undefined, ok: true };
      const model = asObject(info.body).model_name;
      return { modelName: typeof model === 'string' && model !== '' ? model : undefined, ok: true };
    } catch {
      return { modelName: undefined, ok: true };
    }
  }
}

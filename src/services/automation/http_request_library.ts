/**
 * The saved requests of every HTTP request device: one record per device id in the box
 * "kestrin_http_requests", each value sealed with the data folder's secret key (requests carry
 * tokens and passwords in their headers). A record that cannot be read gives the defaults.
 */
import { HttpRequestConfig } from '../../models/http_request_config';
import type { JsonObject } from '../../models/json_fields';
import type { BoxStore } from '../../platform/box_store';
import { logger } from '../../platform/logger';
import { SecretBox, SecretStore } from '../../platform/secret_store';

const log = logger('HttpRequestLibrary');

export const HTTP_REQUESTS_BOX = 'kestrin_http_requests';

export class HttpRequestLibrary {
  /** The library of the running core; unset until the automation service has opened it. */
  static instance: HttpRequestLibrary | undefined;

  constructor(private readonly box: SecretBox) {}

  static async open(
    boxes: Pick<BoxStore, 'openBox'>,
    dataDir: string,
  ): Promise<HttpRequestLibrary> {
    const box = new SecretBox(
      await boxes.openBox<unknown>(HTTP_REQUESTS_BOX),
      SecretStore.forDir(dataDir),
    );
    // Records written before sealing are sealed now.
    await box.resealPlain();
    return new HttpRequestLibrary(box);
  }

  get(deviceId: string): HttpRequestConfig {
    let text: string | undefined;
    try {
      text = this.box.get(deviceId);
    } catch (e) {
      log.debug(`requests of ${deviceId} unreadable: ${(e as Error).name}`);
      return HttpRequestConfig.defaults;
    }
    if (text === undefined || text === '') return HttpRequestConfig.defaults;
    try {
      return HttpRequestConfig.fromJson(JSON.parse(text) as JsonObject);
    } catch {
      return HttpRequestConfig.defaults;
    }
  }

  has(deviceId: string): boolean {
    return this.box.has(deviceId);
  }

  async save(deviceId: string, config: HttpRequestConfig): Promise<void> {
    await this.box.put(deviceId, JSON.stringify(config.toJson()));
  }

  async remove(deviceId: string): Promise<void> {
    if (this.box.has(deviceId)) await this.box.delete(deviceId);
  }

  /** The current time in microseconds since the epoch, lower-case hex. */
  static newId(): string {
    return (Date.now() * 1000).toString(16);
  }
}

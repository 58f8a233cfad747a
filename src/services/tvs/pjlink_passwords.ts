/**
 * PJLink passwords, one per device, sealed in the secret store. A device without one uses the
 * empty password, which is what a projector with authentication switched off expects.
 */
import type { BoxStore } from '../../platform/box_store';
import { logger } from '../../platform/logger';
import { SecretBox, SecretStore } from '../../platform/secret_store';

const log = logger('PJLink');

export const PJLINK_PASSWORDS_BOX = 'kestrin_pjlink_passwords';

export class PjLinkPasswords {
  /** The store of the running core; unset until the family is configured. */
  static instance: PjLinkPasswords | undefined;

  constructor(private readonly box: SecretBox) {}

  static async open(boxes: Pick<BoxStore, 'openBox'>, dataDir: string): Promise<PjLinkPasswords> {
    const box = new SecretBox(
      await boxes.openBox<unknown>(PJLINK_PASSWORDS_BOX),
      SecretStore.forDir(dataDir),
    );
    await box.resealPlain();
    return new PjLinkPasswords(box);
  }

  /** The device's password, '' when none is set or the stored one cannot be opened. */
  passwordOf(deviceId: string): string {
    try {
      return this.box.get(deviceId) ?? '';
    } catch (e) {
      log.debug(`stored password of ${deviceId} unreadable: ${(e as Error).name}`);
      return '';
    }
  }

  hasPassword(deviceId: string): boolean {
    return this.passwordOf(deviceId) !== '';
  }

  /** '' removes it (back to the empty default). */
  async setPassword(deviceId: string, password: string): Promise<void> {
    if (password === '') await this.box.delete(deviceId);
    else await this.box.put(deviceId, password);
  }

  async remove(deviceId: string): Promise<void> {
    if (this.box.has(deviceId)) await this.box.delete(deviceId);
  }

  /** The password of a device in the running core ('' without a store or an id). */
  static passwordFor(deviceId: string | undefined): string {
    return deviceId === undefined ? '' : (PjLinkPasswords.instance?.passwordOf(deviceId) ?? '');
  }
}

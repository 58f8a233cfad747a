/**
 * Secrets at rest: pairing keys, tokens, passwords and private keys are sealed with AES-256-GCM
 * under one random key kept in `secret.key` (mode 0600) in the data folder, made on first need.
 * A sealed value is text, so it fits wherever the plain value was stored; a value without the
 * seal's prefix is an older plain entry, read as it stands and sealed at its next write.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import type { Box } from './box_store';

export const SECRET_KEY_FILE = 'secret.key';
const PREFIX = 'zsec1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** A sealed value that does not open: another key, or damaged. */
export class SecretUnreadableError extends Error {
  constructor(what: string) {
    super(`A stored secret could not be read (${what}); pair or enter it again`);
    this.name = 'SecretUnreadableError';
  }
}

export class SecretStore {
  private static readonly byDir = new Map<string, SecretStore>();
  private key: Buffer | undefined;

  /** The store of a data folder (one per folder, so every box of it shares the key). */
  static forDir(dir: string): SecretStore {
    const at = resolve(dir);
    let s = SecretStore.byDir.get(at);
    if (!s) {
      s = new SecretStore(at);
      SecretStore.byDir.set(at, s);
    }
    return s;
  }

  private constructor(readonly dir: string) {}

  static isSealed(value: string): boolean {
    return value.startsWith(PREFIX);
  }

  private keyFile(): string {
    return join(this.dir, SECRET_KEY_FILE);
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    const file = this.keyFile();
    let key: Buffer | undefined;
    try {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      key = readFileSync(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (!key) {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      const fresh = randomBytes(KEY_BYTES);
      try {
        // 'wx': a key another opener made meanwhile is never overwritten.
        const fd = openSync(file, 'wx', 0o600);
        try {
          writeSync(fd, fresh);
        } finally {
          closeSync(fd);
        }
        key = fresh;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        key = readFileSync(file);
      }
    }
    if (key.length !== KEY_BYTES) throw new SecretUnreadableError('the key file is damaged');
    this.key = key;
    return key;
  }

  /** The sealed form of a secret; '' stays '' (nothing to hide, no key made). */
  seal(plain: string): string {
    if (plain === '') return '';
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.loadKey(), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The plain secret of a stored value; an older plain entry is answered as it stands. */
  open(stored: string): string {
    if (!SecretStore.isSealed(stored)) return stored;
    const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new SecretUnreadableError('too short');
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.loadKey(), raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch (e) {
      if (e instanceof SecretUnreadableError) throw e;
      throw new SecretUnreadableError('it does not match the key');
    }
  }

  /** Forgets cached keys (tests that remove their folders). */
  static resetForTest(): void {
    SecretStore.byDir.clear();
  }
}

/**
 * A box of secret texts by key: values are sealed on put and opened on get. `resealPlain`
 * rewrites older plain entries sealed (run once after opening).
 */
export class SecretBox {
  constructor(
    private readonly box: Box<unknown>,
    private readonly secrets: SecretStore,
  ) {}

  /** The plain secret, or undefined when none is stored; throws when one does not open. */
  get(key: string): string | undefined {
    const v = this.box.get(key);
    return typeof v === 'string' && v !== '' ? this.secrets.open(v) : undefined;
  }

  has(key: string): boolean {
    return this.box.containsKey(key);
  }

  keys(): string[] {
    return this.box.keys().map(String);
  }

  async put(key: string, plain: string): Promise<void> {
    await this.box.put(key, this.secrets.seal(plain));
    // A pairing that answered must survive a power loss.
    await this.box.flush();
  }

  async delete(key: string): Promise<void> {
    await this.box.delete(key);
  }

  /** Seals every plain text entry in place; answers how many were rewritten. */
  async resealPlain(): Promise<number> {
    const plain = this.box
      .entries()
      .filter((e): e is [string | number, string] => typeof e[1] === 'string')
      .filter(([, v]) => v !== '' && !SecretStore.isSealed(v));
    for (const [k, v] of plain) await this.box.put(k, this.secrets.seal(v));
    if (plain.length > 0) {
      // Compacting drops the old frames, so the plain text leaves the disk too.
      await this.box.compact();
      await this.box.flush();
    }
    return plain.length;
  }
}

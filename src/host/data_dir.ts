/** The data folder and the access token kept in it. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, open, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const ACCESS_TOKEN_FILE = 'access_token';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,256}$/;

/** Makes the folder (and parents) if needed and narrows it to its owner (0700). */
export async function ensureDataDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await stat(dir);
  if (!info.isDirectory()) throw new Error(`The data folder ${dir} is not a folder`);
  if ((info.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Reads the token, making it on first start (0600, written exclusively so two hosts starting
 * together cannot each write their own). A damaged file is an error, not silently replaced:
 * replacing it would lock out every phone that holds the old URL without saying why.
 */
export async function loadOrCreateAccessToken(dir: string): Promise<string> {
  const path = join(dir, ACCESS_TOKEN_FILE);
  try {
    const handle = await open(path, 'wx', 0o600);
    try {
      const token = newToken();
      await handle.writeFile(`${token}\n`);
      await handle.sync();
      return token;
    } finally {
      await handle.close();
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const info = await stat(path);
  if ((info.mode & 0o077) !== 0) await chmod(path, 0o600);
  const token = (await readFile(path, 'utf8')).trim();
  if (!TOKEN_PATTERN.test(token)) {
    throw new Error(`${path} does not hold a valid access token; delete it to make a new one`);
  }
  return token;
}

/** Constant-time comparison: both sides hashed first so lengths never differ. */
export function tokenMatches(presented: string | undefined | null, token: string): boolean {
  if (typeof presented !== 'string' || presented.length === 0 || presented.length > 1024) {
    return false;
  }
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

/** The data folder and the access token kept in it. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { access, chmod, mkdir, open, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const ACCESS_TOKEN_FILE = 'access_token';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,256}$/;

/** A data-folder problem, said as what to do about it (the start line shows it as is). */
export class DataDirError extends Error {}

/** The sentence for a failed file operation on the data folder, or undefined for other errors. */
export function dataDirProblem(e: unknown, dir: string): string | undefined {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  const elsewhere = 'or choose another folder with --data-dir (or ZENTAVO_DATA_DIR)';
  switch (code) {
    case 'ENOTDIR':
    case 'EEXIST':
      return `The data folder ${dir} (or a folder above it) is a file, not a folder: move the file away, ${elsewhere}.`;
    case 'EACCES':
    case 'EPERM':
      return `Zentavo may not write to the data folder ${dir}: give your user write access to it (chown or chmod), ${elsewhere}.`;
    case 'EROFS':
      return `The data folder ${dir} is on a read-only disk: ${elsewhere}.`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `The disk of the data folder ${dir} is full: free some space, ${elsewhere}.`;
    default:
      return undefined;
  }
}

async function inDataDir<T>(dir: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    const problem = dataDirProblem(e, dir);
    if (problem) throw new DataDirError(problem, { cause: e });
    throw e;
  }
}

/**
 * Makes the folder (and parents) if needed and takes group and other access away (0700 at
 * most). A stricter mode the user set is left as it is, as long as we may still write there.
 */
export async function ensureDataDir(dir: string): Promise<void> {
  await inDataDir(dir, async () => {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const info = await stat(dir);
    if (!info.isDirectory()) {
      throw Object.assign(new Error(`${dir} is not a folder`), { code: 'ENOTDIR' });
    }
    const mode = info.mode & 0o777;
    if ((mode & 0o077) !== 0) await chmod(dir, mode & 0o700);
    await access(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  });
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Reads the token, making it on first start (0600, written exclusively so two hosts starting
 * together cannot each write their own). A damaged file is an error, not silently replaced:
 * replacing it would lock out every phone that holds the old URL without saying why.
 */
export function loadOrCreateAccessToken(dir: string): Promise<string> {
  return inDataDir(dir, () => loadOrCreate(dir));
}

async function loadOrCreate(dir: string): Promise<string> {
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

/**
 * Writes a brotli and a gzip copy beside every text file of a UI build, at build time, so the
 * host sends the smaller bytes without compressing per request.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** File types the build writes compressed copies of. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|map|webmanifest)$/;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(path)));
    else if (e.isFile()) out.push(path);
  }
  return out;
}

export async function compressBuild(outDir: string): Promise<void> {
  const files = (await filesUnder(outDir)).filter(
    // The page is made per request (its preload depends on the browser's language).
    (f) => COMPRESSIBLE.test(f) && f !== join(outDir, 'index.html'),
  );
  await Promise.all(
    files.map(async (f) => {
      const body = await readFile(f);
      const [br, gzipped] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gz(body, { level: 9 }),
      ]);
      await writeFile(`${f}.br`, br);
      await writeFile(`${f}.gz`, gzipped);
    }),
  );
}

import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|map|webmanifest)$/;
/** Below this, the headers cost more than compression saves. */
const SMALLEST = 1024;

/**
 * Writes `<file>.br` and `<file>.gz` beside each compressible file of the built display, so the server
 * sends them as they are to the browsers that accept them. Files whose compressed forms are newer are
 * left alone. Returns how many files were compressed.
 */
export function precompressDisplay(dir: string): number {
  let count = 0;
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, name);
    if (!COMPRESSIBLE.test(name)) continue;
    const stat = statSync(path);
    if (!stat.isFile() || stat.size < SMALLEST) continue;
    const fresh = (ext: string) => {
      try {
        return statSync(path + ext).mtimeMs >= stat.mtimeMs;
      } catch {
        return false;
      }
    };
    if (fresh('.br') && fresh('.gz')) continue;
    const body = readFileSync(path);
    writeFileSync(path + '.gz', gzipSync(body, { level: 9 }));
    writeFileSync(
      path + '.br',
      brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
    );
    count++;
  }
  return count;
}

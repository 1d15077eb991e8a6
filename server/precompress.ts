// The web edition's text files compressed once, when it is built (and at start for a build made
// without it), so that serving them costs neither a compressor's memory nor its time per
// request: under load, compressing every answer anew took hundreds of megabytes.
import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const compressible = /\.(html|js|mjs|css|json|svg|txt|webmanifest|xml|wasm|ico|ttf|otf|csv|md)$/i;
/** Smaller files are not worth a second copy (the server compresses nothing under 1 KiB). */
const minimumBytes = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
    ),
  );
  return nested.flat();
}

/** The modification time of a file, or undefined when there is none. */
async function modified(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of the folder, except where
 * both copies are already there and no older than the file; returns how many files it compressed.
 */
export async function precompressDir(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((file) => compressible.test(file));
  let written = 0;
  for (const file of files) {
    const info = await stat(file);
    if (info.size < minimumBytes) continue;
    const copies = await Promise.all([modified(`${file}.br`), modified(`${file}.gz`)]);
    if (copies.every((mtime) => mtime !== undefined && mtime >= info.mtimeMs)) continue;
    const bytes = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gzipped(bytes, { level: 9 }),
    ]);
    // Written aside and renamed: a server answering meanwhile never sends half a copy.
    for (const [suffix, bytes] of [
      ['.br', br],
      ['.gz', gz],
    ] as const) {
      const part = `${file}${suffix}.${process.pid}.part`;
      await writeFile(part, bytes);
      await rename(part, `${file}${suffix}`);
    }
    written += 1;
  }
  return written;
}

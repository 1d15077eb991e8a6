/**
 * Inspects and repairs box files:
 *
 *   npm run box -- dump FILE            the live keys, one {"key": K, "value": V} per line
 *   npm run box -- put FILE KEY         stores the value read as JSON from standard input
 *   npm run box -- delete FILE KEY      deletes the key
 *   npm run box -- wrong-pages FILE     the offline copies whose markup is another page than
 *                                       their entry's (a site's home page, say), one per line
 *   npm run box -- salvage FILE [--into BOX]
 *                                       the whole frames still found in any bytes (a damaged
 *                                       tail kept beside a box, a broken box file), one
 *                                       {"offset": N, "key": K, "value": V} per line; with
 *                                       --into, also writes them in order into the box BOX
 *
 * KEY is a text key; with --int before it, an integer key. Values use the JSON form of
 * boxJson.ts. Put and delete open the box as the program opens it (lock, damaged-tail
 * recovery); dump takes the lock and only reads. The box must not be open in a running
 * program at the same time.
 */
import { readFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { compareKeys } from './Box.ts';
import { findWholeFrames, readValueBytes, replayFrames } from './boxFile.ts';
import type { FrameCodec } from './boxFile.ts';
import { boxPaths, compactionIsTheBox, DATA_EXTENSION } from './BoxStore.ts';
import { valueBytesJson, valueFromJson } from './boxJson.ts';
import type { Json } from './boxJson.ts';
import { nodeCrc32, nodeUtf8Validator, openNodeBoxStore } from './node.ts';
import { AdapterRegistry } from './binary.ts';
import { registerRecordAdapters } from './records.ts';
import type { BoxKey } from './values.ts';
import { wrongCopies } from './storedPages.ts';

export interface ToolIo {
  readonly readStdin: () => Promise<string>;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}

const USAGE = [
  'Usage:',
  '  box dump FILE',
  '  box put FILE [--int] KEY     (the value as JSON on standard input)',
  '  box delete FILE [--int] KEY',
  '  box wrong-pages FILE',
  '  box salvage FILE [--into BOX]',
].join('\n');

class UsageError extends Error {}

function parseKey(args: string[]): BoxKey {
  const isInt = args[0] === '--int';
  const text = isInt ? args[1] : args[0];
  if (text === undefined || args.length !== (isInt ? 2 : 1))
    throw new UsageError('KEY is missing.');
  if (!isInt) return text;
  if (!/^\d+$/.test(text)) throw new Error(`Integer keys are whole numbers, got "${text}".`);
  return Number(text);
}

function keyText(key: BoxKey): string {
  return typeof key === 'string' ? JSON.stringify(key) : String(key);
}

function toolCodec(): FrameCodec {
  const registry = new AdapterRegistry();
  registerRecordAdapters({ registerAdapter: (a) => registry.register(a) });
  return {
    registry,
    crc32: nodeCrc32,
    validateUtf8: nodeUtf8Validator,
  };
}

/** Checks that `file` names a box data file and gives the box's name. */
function boxName(file: string): string {
  if (!file.endsWith(DATA_EXTENSION)) throw new Error(`${file} is not a ${DATA_EXTENSION} file.`);
  const name = basename(file, DATA_EXTENSION);
  if (name !== name.toLowerCase()) throw new Error(`Box file names are lower case: ${file}`);
  return name;
}

/** Prints the live keys of a box file without changing it: a damaged tail is only reported. */
async function dump(file: string, name: string, io: ToolIo): Promise<void> {
  const { files } = await openNodeBoxStore(dirname(file), (line) => io.err(line));
  const paths = boxPaths(dirname(file), name);
  const hasData = await files.exists(paths.data);
  const hasCompaction = await files.exists(paths.compaction);
  if (!hasData && !hasCompaction) throw new Error(`No box file at ${file}.`);
  const lock = await files.lock(paths.lock);
  try {
    const codec = toolCodec();
    // The file the program's opening would read, without its renames and cuts.
    let source = hasData ? paths.data : paths.compaction;
    let bytes = await files.readAll(source);
    if (hasData && hasCompaction) {
      const compaction = await files.readAll(paths.compaction);
      if (compactionIsTheBox(bytes, compaction, codec)) {
        source = paths.compaction;
        bytes = compaction;
      }
    }
    const latest = new Map<BoxKey, Uint8Array>();
    const result = replayFrames(bytes, codec, (frame) => {
      if (frame.value === null) latest.delete(frame.key);
      else latest.set(frame.key, frame.value);
    });
    for (const k of [...latest.keys()].sort(compareKeys)) {
      const json = valueBytesJson(latest.get(k)!, codec.registry);
      io.out(`{"key": ${JSON.stringify(k)}, "value": ${JSON.stringify(json)}}`);
    }
    if (result.damaged) {
      io.err(
        `box: ${source} has a damaged tail of ${bytes.length - result.validLength} bytes ` +
          `from byte ${result.validLength}; left as it is (box salvage lists what it holds).`,
      );
    }
  } finally {
    await lock.release();
    await files.close();
  }
}

/** Lists the whole frames in any file, and with a target box writes them into it in order. */
async function salvage(file: string, into: string | null, io: ToolIo): Promise<void> {
  const codec = toolCodec();
  const frames: { key: BoxKey; value: Uint8Array | null }[] = [];
  findWholeFrames(new Uint8Array(await readFile(file)), codec, (frame) => {
    frames.push({ key: frame.key, value: frame.value });
    const head = `{"offset": ${frame.offset}, "key": ${JSON.stringify(frame.key)}`;
    if (frame.value === null) io.out(`${head}, "deleted": true}`);
    else
      io.out(`${head}, "value": ${JSON.stringify(valueBytesJson(frame.value, codec.registry))}}`);
  });
  if (into === null) return;
  const name = boxName(into);
  const { boxStore, files } = await openNodeBoxStore(dirname(into), (line) => io.err(line));
  try {
    const box = await boxStore.openBox(name);
    let puts = 0;
    let deletions = 0;
    for (const frame of frames) {
      if (frame.value === null) {
        if (box.containsKey(frame.key)) deletions++;
        await box.delete(frame.key);
      } else {
        await box.put(frame.key, readValueBytes(frame.value, codec));
        puts++;
      }
    }
    io.err(`Wrote ${puts} values and ${deletions} deletions into ${into}.`);
  } finally {
    await boxStore.close();
    await files.close();
  }
}

/** Runs one command; resolves to the exit code. */
export async function runBoxTool(args: readonly string[], io: ToolIo): Promise<number> {
  const [command, file, ...rest] = args;
  try {
    if (command === undefined || file === undefined) throw new UsageError('');
    if (!['dump', 'put', 'delete', 'salvage', 'wrong-pages'].includes(command)) {
      throw new UsageError(`Unknown command "${command}".`);
    }
    if (command === 'salvage') {
      if (rest.length !== 0 && (rest.length !== 2 || rest[0] !== '--into')) {
        throw new UsageError('salvage takes FILE and, if wanted, --into BOX.');
      }
      await salvage(file, rest[1] ?? null, io);
      return 0;
    }
    const name = boxName(file);
    if (command === 'dump') {
      if (rest.length > 0) throw new UsageError('dump takes only FILE.');
      await dump(file, name, io);
      return 0;
    }
    if (command === 'wrong-pages' && rest.length > 0) {
      throw new UsageError('wrong-pages takes only FILE.');
    }
    const key = command === 'wrong-pages' ? null : parseKey(rest);
    const value =
      command === 'put' ? valueFromJson(JSON.parse(await io.readStdin()) as Json) : null;

    const { boxStore, files } = await openNodeBoxStore(dirname(file), (line) => io.err(line));
    if (command !== 'put' && !(await files.exists(file)) && !(await files.exists(`${file}c`))) {
      throw new Error(`No box file at ${file}.`);
    }
    try {
      const box = await boxStore.openBox(name);
      if (command === 'wrong-pages') {
        const { JSDOM } = await import('jsdom');
        const parse = (html: string) => new JSDOM(html).window.document;
        // One stored page at a time: the box keeps their markup in its file.
        for (const k of box.keys) {
          for (const copy of wrongCopies([[k, await box.load(k)]], parse)) {
            io.out(JSON.stringify(copy));
          }
        }
      } else if (command === 'put') {
        await box.put(key!, value);
      } else {
        if (!box.containsKey(key!)) throw new Error(`No key ${keyText(key!)} in ${file}.`);
        await box.delete(key!);
      }
    } finally {
      await boxStore.close();
      await files.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      if (error.message !== '') io.err(error.message);
      io.err(USAGE);
      return 2;
    }
    io.err(`box: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const code = await runBoxTool(process.argv.slice(2), {
    readStdin,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
  process.exitCode = code;
}

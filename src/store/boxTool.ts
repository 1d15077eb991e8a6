/**
 * Inspects and repairs box files:
 *
 *   npm run box -- dump FILE            the live keys, one {"key": K, "value": V} per line
 *   npm run box -- put FILE KEY         stores the value read as JSON from standard input
 *   npm run box -- delete FILE KEY      deletes the key
 *   npm run box -- wrong-pages FILE     the offline copies whose markup is another page than
 *                                       their entry's (a site's home page, say), one per line
 *
 * KEY is a text key; with --int before it, an integer key. Values use the JSON form of
 * boxJson.ts. The box is opened as the program opens it (lock, damaged-tail recovery), so it
 * must not be open in a running program at the same time.
 */
import { basename, dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { replayFrames } from './boxFile.ts';
import { DATA_EXTENSION } from './BoxStore.ts';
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

/** Runs one command; resolves to the exit code. */
export async function runBoxTool(args: readonly string[], io: ToolIo): Promise<number> {
  const [command, file, ...rest] = args;
  try {
    if (command === undefined || file === undefined) throw new UsageError('');
    if (!['dump', 'put', 'delete', 'wrong-pages'].includes(command)) {
      throw new UsageError(`Unknown command "${command}".`);
    }
    if (!file.endsWith(DATA_EXTENSION)) throw new Error(`${file} is not a ${DATA_EXTENSION} file.`);
    const name = basename(file, DATA_EXTENSION);
    if (name !== name.toLowerCase()) throw new Error(`Box file names are lower case: ${file}`);
    const onlyFile = command === 'dump' || command === 'wrong-pages';
    const key = onlyFile ? null : parseKey(rest);
    if (onlyFile && rest.length > 0) throw new UsageError(`${command} takes only FILE.`);
    const value =
      command === 'put' ? valueFromJson(JSON.parse(await io.readStdin()) as Json) : null;

    const { boxStore, files } = await openNodeBoxStore(dirname(file), (line) => io.err(line));
    if (command !== 'put' && !(await files.exists(file)) && !(await files.exists(`${file}c`))) {
      throw new Error(`No box file at ${file}.`);
    }
    try {
      const box = await boxStore.openBox(name);
      if (command === 'dump') {
        const registry = new AdapterRegistry();
        registerRecordAdapters({ registerAdapter: (a) => registry.register(a) });
        const latest = new Map<BoxKey, Uint8Array>();
        replayFrames(
          await files.readAll(file),
          {
            registry,
            crc32: nodeCrc32,
            validateUtf8: nodeUtf8Validator,
          },
          (frame) => {
            if (frame.value === null) latest.delete(frame.key);
            else latest.set(frame.key, frame.value);
          },
        );
        for (const k of box.keys) {
          const json = valueBytesJson(latest.get(k)!, registry);
          io.out(`{"key": ${JSON.stringify(k)}, "value": ${JSON.stringify(json)}}`);
        }
      } else if (command === 'wrong-pages') {
        const { JSDOM } = await import('jsdom');
        const parse = (html: string) => new JSDOM(html).window.document;
        const entries = box.keys.map((k) => [k, box.get(k)] as const);
        for (const copy of wrongCopies(entries, parse)) {
          io.out(JSON.stringify(copy));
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

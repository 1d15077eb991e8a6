/** Helpers for the store's tests: box stores on memory files, hex views of frames. */
import type { BoxFiles } from '../../platform/files.ts';
import { BinaryReader, BinaryWriter, AdapterRegistry } from '../binary.ts';
import { BoxStore } from '../BoxStore.ts';
import { crc32 } from '../crc32.ts';
import { LocalStore } from '../LocalStore.ts';
import { registerRecordAdapters } from '../records.ts';

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

export function fromHex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  const bytes = new Uint8Array(clean.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** A registry with the four record adapters. */
export function recordRegistry(): AdapterRegistry {
  const registry = new AdapterRegistry();
  registerRecordAdapters({ registerAdapter: (a) => registry.register(a) });
  return registry;
}

/** The value encoding of `value` (type byte and payload). */
export function encodeValue(value: unknown, registry = recordRegistry()): Uint8Array {
  const writer = new BinaryWriter(registry);
  writer.writeValue(value);
  return writer.result().slice();
}

export function decodeValue(bytes: Uint8Array, registry = recordRegistry()): unknown {
  const reader = new BinaryReader(bytes, registry);
  const value = reader.readValue();
  if (reader.remaining !== 0) throw new Error(`${reader.remaining} bytes left over`);
  return value;
}

export const HOME = '/home';

/** A fresh box store over `files` (a new "process" on the same disk), adapters registered. */
export async function memoryStore(
  files: BoxFiles,
  log: (line: string) => void = () => undefined,
): Promise<BoxStore> {
  const store = new BoxStore(files, log);
  registerRecordAdapters(store);
  await store.init(HOME);
  return store;
}

/** A local store, opened as start-up opens one, over a fresh box store on `files`. */
export async function memoryLocalStore(files: BoxFiles): Promise<LocalStore> {
  const store = new LocalStore(await memoryStore(files), () => {});
  await store.init();
  return store;
}

/** A frame with a good checksum around `body` (key kind, key and value bytes). */
export function rawFrame(body: readonly number[]): Uint8Array {
  const out = new Uint8Array(body.length + 8);
  const view = new DataView(out.buffer);
  view.setUint32(0, out.length, true);
  out.set(body, 4);
  view.setUint32(out.length - 4, crc32(out.subarray(0, out.length - 4)), true);
  return out;
}

/** The box store on node:fs, with Node's native CRC-32 and UTF-8 check. */
import { isUtf8 } from 'node:buffer';
import * as zlib from 'node:zlib';
import { NodeFiles } from '../platform/files/node.ts';
import type { NodeFilesProbe } from '../platform/files/node.ts';
import { consoleLog } from '../platform/log.ts';
import type { Log } from '../platform/log.ts';
import type { Utf8Validator } from './utf8.ts';
import { BoxStore } from './BoxStore.ts';
import type { BoxStoreOptions } from './BoxStore.ts';
import { crc32 as tableCrc32 } from './crc32.ts';
import type { Crc32 } from './crc32.ts';
import { registerRecordAdapters } from './records.ts';

const zlibCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

/** zlib's CRC-32 where this Node has it, else the table-driven one (same values). */
export const nodeCrc32: Crc32 = zlibCrc32 !== undefined ? (data) => zlibCrc32(data) : tableCrc32;

export const nodeUtf8Validator: Utf8Validator = (bytes) => isUtf8(bytes);

export const nodeBoxStoreOptions: BoxStoreOptions = {
  crc32: nodeCrc32,
  validateUtf8: nodeUtf8Validator,
};

export type { NodeFilesProbe };

/**
 * A box store on node:fs with the record adapters registered, its home set to `dir`. A probe
 * (tests only) sees every file operation.
 */
export async function openNodeBoxStore(
  dir: string,
  log: Log = consoleLog,
  probe?: NodeFilesProbe,
): Promise<{ boxStore: BoxStore; files: NodeFiles }> {
  const files = new NodeFiles(probe);
  const boxStore = new BoxStore(files, log, nodeBoxStoreOptions);
  await boxStore.init(dir);
  registerRecordAdapters(boxStore);
  return { boxStore, files };
}

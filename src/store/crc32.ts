/**
 * CRC-32 as zlib and IEEE 802.3 compute it: reflected polynomial 0xEDB88320, initial value
 * all ones, result inverted. Every box frame ends with this checksum, and opening a box runs
 * it over the whole file, so it is table driven and reads eight bytes per step
 * (slicing-by-8). Targets with a native CRC-32 (Node's zlib) may plug that in instead; both
 * give the same value for the same bytes.
 */

/** Computes the checksum of `data` as an unsigned 32-bit number. */
export type Crc32 = (data: Uint8Array) => number;

const POLYNOMIAL = 0xedb88320;

// TABLES[k][b] is the CRC contribution of byte b followed by k zero bytes.
const TABLES: readonly Uint32Array[] = (() => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  const t0 = tables[0]!;
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    t0[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = t0[n]!;
    for (let k = 1; k < 8; k++) {
      c = t0[c & 0xff]! ^ (c >>> 8);
      tables[k]![n] = c >>> 0;
    }
  }
  return tables;
})();

const [T0, T1, T2, T3, T4, T5, T6, T7] = TABLES as [
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
];

/** Continues a checksum: `crc32Update(crc32Update(0, a), b)` equals the checksum of a + b. */
export function crc32Update(previous: number, data: Uint8Array): number {
  let crc = ~previous >>> 0;
  const length = data.length;
  let i = 0;
  const blockEnd = length - (length % 8);
  while (i < blockEnd) {
    const a = (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24)) ^ crc;
    const b = data[i + 4]! | (data[i + 5]! << 8) | (data[i + 6]! << 16) | (data[i + 7]! << 24);
    crc =
      T7[a & 0xff]! ^
      T6[(a >>> 8) & 0xff]! ^
      T5[(a >>> 16) & 0xff]! ^
      T4[a >>> 24]! ^
      T3[b & 0xff]! ^
      T2[(b >>> 8) & 0xff]! ^
      T1[(b >>> 16) & 0xff]! ^
      T0[b >>> 24]!;
    i += 8;
  }
  while (i < length) {
    crc = T0[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
    i++;
  }
  return ~crc >>> 0;
}

/** The table-driven CRC-32 of `data`; runs on every target. */
export const crc32: Crc32 = (data) => crc32Update(0, data);

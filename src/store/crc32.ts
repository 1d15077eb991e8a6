/**
 * CRC-32 as zlib and IEEE 802.3 compute it: reflected polynomial 0xEDB88320, initial value
 * all ones, result inverted. Every box frame ends with this checksum, and opening a box runs
 * it over the whole file, so it is table driven and takes sixteen bytes per step
 * (slicing-by-16), read as four aligned 32-bit words where the machine is little-endian
 * (assembling words from single bytes costs about as much as the table lookups).
 * Targets with a native CRC-32 (Node's zlib) may plug that in instead; both give the same
 * value for the same bytes.
 */

/** Computes the checksum of `data` as an unsigned 32-bit number. */
export type Crc32 = (data: Uint8Array) => number;

const POLYNOMIAL = 0xedb88320;

// TABLES[k][b] is the CRC contribution of byte b followed by k zero bytes.
const TABLES: readonly Int32Array[] = (() => {
  const tables = Array.from({ length: 16 }, () => new Int32Array(256));
  const t0 = tables[0]!;
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    t0[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t0[n]!;
    for (let k = 1; k < 16; k++) {
      c = t0[c & 0xff]! ^ (c >>> 8);
      tables[k]![n] = c;
    }
  }
  return tables;
})();

const [T0, T1, T2, T3, T4, T5, T6, T7, T8, T9, T10, T11, T12, T13, T14, T15] = TABLES as [
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
];

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** One 16-byte step: `a` already holds the running CRC folded into the first word. */
function step16(a: number, b: number, c: number, d: number): number {
  return (
    T15[a & 0xff]! ^
    T14[(a >>> 8) & 0xff]! ^
    T13[(a >>> 16) & 0xff]! ^
    T12[a >>> 24]! ^
    T11[b & 0xff]! ^
    T10[(b >>> 8) & 0xff]! ^
    T9[(b >>> 16) & 0xff]! ^
    T8[b >>> 24]! ^
    T7[c & 0xff]! ^
    T6[(c >>> 8) & 0xff]! ^
    T5[(c >>> 16) & 0xff]! ^
    T4[c >>> 24]! ^
    T3[d & 0xff]! ^
    T2[(d >>> 8) & 0xff]! ^
    T1[(d >>> 16) & 0xff]! ^
    T0[d >>> 24]!
  );
}

/** Continues a checksum: `crc32Update(crc32Update(0, a), b)` equals the checksum of a + b. */
export function crc32Update(previous: number, data: Uint8Array): number {
  let crc = ~previous;
  const length = data.length;
  let i = 0;
  if (LITTLE_ENDIAN) {
    // Single bytes up to a word boundary of the buffer, then whole words.
    const lead = Math.min(length, (4 - (data.byteOffset & 3)) & 3);
    while (i < lead) {
      crc = T0[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
      i++;
    }
    const wordCount = (length - i) >>> 2;
    if (wordCount >= 4) {
      const words = new Int32Array(data.buffer, data.byteOffset + i, wordCount);
      const end = wordCount - (wordCount & 3);
      for (let w = 0; w < end; w += 4) {
        crc = step16(words[w]! ^ crc, words[w + 1]!, words[w + 2]!, words[w + 3]!);
      }
      i += end * 4;
    }
  } else {
    const blockEnd = length - (length % 16);
    const word = (at: number): number =>
      data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16) | (data[at + 3]! << 24);
    while (i < blockEnd) {
      crc = step16(word(i) ^ crc, word(i + 4), word(i + 8), word(i + 12));
      i += 16;
    }
  }
  while (i < length) {
    crc = T0[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
    i++;
  }
  return ~crc >>> 0;
}

/** The table-driven CRC-32 of `data`; runs on every target. */
export const crc32: Crc32 = (data) => crc32Update(0, data);

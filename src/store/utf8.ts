/**
 * A strict UTF-8 check that builds no string. Opening a box checks every text of every frame,
 * and in a box of saved pages that is nearly the whole file; a fatal TextDecoder would decode
 * all of it into strings only to throw them away.
 *
 * Accepts exactly the well-formed sequences (no overlong forms, no surrogates, nothing above
 * U+10FFFF), the same bytes a fatal TextDecoder accepts. Runs of ASCII are skipped eight bytes
 * at a time through an aligned 32-bit view.
 */

const HIGH_BITS = 0x80808080 | 0;

/** A check that bytes are well-formed UTF-8. */
export type Utf8Validator = (bytes: Uint8Array) => boolean;

/** Whether `bytes` is well-formed UTF-8. */
export const isWellFormedUtf8: Utf8Validator = (bytes) => {
  const n = bytes.length;
  // The words start at the first 4-byte boundary of the underlying buffer.
  const lead = (4 - (bytes.byteOffset & 3)) & 3;
  const wordCount = n > lead ? (n - lead) >>> 2 : 0;
  const words =
    wordCount > 0 ? new Int32Array(bytes.buffer, bytes.byteOffset + lead, wordCount) : null;
  let i = 0;
  while (i < n) {
    const c = bytes[i]!;
    if (c < 0x80) {
      i++;
      // At a word boundary inside an ASCII run: skip whole words while they stay ASCII.
      if (words !== null && i >= lead && ((i - lead) & 3) === 0) {
        let w = (i - lead) >>> 2;
        while (w + 1 < wordCount && ((words[w]! | words[w + 1]!) & HIGH_BITS) === 0) w += 2;
        i = lead + w * 4;
      }
      continue;
    }
    if (c < 0xc2) return false; // a continuation byte first, or an overlong 2-byte form
    if (c < 0xe0) {
      if (i + 1 >= n || (bytes[i + 1]! & 0xc0) !== 0x80) return false;
      i += 2;
      continue;
    }
    if (c < 0xf0) {
      if (i + 2 >= n) return false;
      const c1 = bytes[i + 1]!;
      // E0 needs A0..BF (no overlong), ED needs 80..9F (no surrogate).
      const low = c === 0xe0 ? 0xa0 : 0x80;
      const high = c === 0xed ? 0x9f : 0xbf;
      if (c1 < low || c1 > high || (bytes[i + 2]! & 0xc0) !== 0x80) return false;
      i += 3;
      continue;
    }
    if (c < 0xf5) {
      if (i + 3 >= n) return false;
      const c1 = bytes[i + 1]!;
      // F0 needs 90..BF (no overlong), F4 needs 80..8F (nothing above U+10FFFF).
      const low = c === 0xf0 ? 0x90 : 0x80;
      const high = c === 0xf4 ? 0x8f : 0xbf;
      if (
        c1 < low ||
        c1 > high ||
        (bytes[i + 2]! & 0xc0) !== 0x80 ||
        (bytes[i + 3]! & 0xc0) !== 0x80
      ) {
        return false;
      }
      i += 4;
      continue;
    }
    return false;
  }
  return true;
};

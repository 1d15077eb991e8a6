/**
 * Frames of a box data file. Each frame is one write of one key:
 *
 *   u32 L (whole frame, this field and the checksum included, at least 8)
 *   u8  key kind (0 integer key: u32 value; 1 text key: u8 byte count n, n bytes UTF-8)
 *   ... the value in the value encoding; nothing at all in a deletion frame
 *   u32 CRC-32 over bytes 0 .. L-5
 *
 * A file is sound when its frames tile it exactly. The first frame that is cut short, has a
 * length below 8 or fails its checksum marks a damaged tail: it and everything after it are
 * dropped. A frame that passes its checksum but does not parse is not damage (the checksum
 * says the bytes are what was written) and fails the opening instead.
 */
import { BinaryReader } from './binary.ts';
import type { AdapterRegistry, BinaryWriter } from './binary.ts';
import type { Utf8Validator } from './utf8.ts';
import type { Crc32 } from './crc32.ts';
import type { BoxKey } from './values.ts';
import type { FrameChunk, ScanResult } from '../platform/files.ts';
import { BoxError } from './errors.ts';

/** Marks a deletion frame in `writeFrame`. */
export const DELETED: unique symbol = Symbol('deleted');

/**
 * Appends one frame to `writer` and returns its length; `at`, when given, learns where the
 * value starts in the writer.
 */
export function writeFrame(
  writer: BinaryWriter,
  crc32: Crc32,
  key: BoxKey,
  value: unknown,
  at?: { valueStart: number },
): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (at !== undefined) at.valueStart = writer.length;
  if (value !== DELETED) writer.writeValue(value);
  const length = writer.length - start + 4;
  writer.setUint32(start, length);
  writer.writeUint32(crc32(writer.result().subarray(start)));
  return length;
}

/** One whole frame found by `replayFrames`. */
export interface ReplayedFrame {
  readonly key: BoxKey;
  readonly offset: number;
  readonly length: number;
  /** The value's bytes (a view into the file's bytes), or null for a deletion. */
  readonly value: Uint8Array | null;
}

export interface ReplayResult {
  /** Where the sound part of the file ends. */
  readonly validLength: number;
  /** Whether a damaged tail follows `validLength`. */
  readonly damaged: boolean;
}

export interface FrameCodec {
  readonly registry: AdapterRegistry;
  readonly crc32: Crc32;
  readonly validateUtf8: Utf8Validator;
}

/**
 * Walks the frames of `bytes` in order. Each value is read in checking mode, so that a frame
 * that does not parse fails here (with that frame's error), while the text is decoded only when
 * the value is first asked for.
 */
export function replayFrames(
  bytes: Uint8Array,
  codec: FrameCodec,
  onFrame: (frame: ReplayedFrame) => void,
): ReplayResult {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  while (pos < size) {
    if (size - pos < 4) return { validLength: pos, damaged: true };
    const length = view.getUint32(pos, true);
    if (length < 8 || length > size - pos) return { validLength: pos, damaged: true };
    const crcAt = pos + length - 4;
    if (codec.crc32(bytes.subarray(pos, crcAt)) !== view.getUint32(crcAt, true)) {
      return { validLength: pos, damaged: true };
    }
    onFrame(readFrame(bytes, codec, pos, length).frame);
    pos += length;
  }
  return { validLength: pos, damaged: false };
}

/**
 * Finds every whole frame in bytes that may be damaged anywhere (a cut-off tail, a box file
 * that is not one any more): a frame is taken where its length fits, its checksum passes and
 * its key and value parse; elsewhere the search moves on by one byte, so it picks up again at
 * the next sound frame after any damage.
 */
export function findWholeFrames(
  bytes: Uint8Array,
  codec: FrameCodec,
  onFrame: (frame: ReplayedFrame) => void,
): void {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  while (size - pos >= 8) {
    const length = view.getUint32(pos, true);
    if (length >= 8 && length <= size - pos) {
      const crcAt = pos + length - 4;
      if (codec.crc32(bytes.subarray(pos, crcAt)) === view.getUint32(crcAt, true)) {
        const frame = parseFrame(bytes, codec, pos, length);
        if (frame !== null) {
          onFrame(frame);
          pos += length;
          continue;
        }
      }
    }
    pos++;
  }
}

/**
 * Reads the key and the value's bytes of the frame at `offset` whose checksum passed (a frame
 * that does not parse throws); `end` is where the reading stopped.
 */
function readFrame(
  bytes: Uint8Array,
  codec: FrameCodec,
  offset: number,
  length: number,
): { frame: ReplayedFrame; end: number } {
  const crcAt = offset + length - 4;
  const reader = new BinaryReader(
    bytes,
    codec.registry,
    offset + 4,
    crcAt,
    false,
    codec.validateUtf8,
  );
  const key = reader.readKey();
  let value: Uint8Array | null = null;
  if (reader.remaining > 0) {
    const valueStart = reader.pos;
    reader.readValue();
    value = bytes.subarray(valueStart, crcAt);
  }
  return { frame: { key, offset, length, value }, end: reader.pos };
}

/** The frame at `offset`, or null where it does not parse or its value ends before the checksum. */
function parseFrame(
  bytes: Uint8Array,
  codec: FrameCodec,
  offset: number,
  length: number,
): ReplayedFrame | null {
  try {
    const { frame, end } = readFrame(bytes, codec, offset, length);
    return end === offset + length - 4 ? frame : null;
  } catch {
    return null;
  }
}

// The value bytes kept by `replayFrames` had their text checked while the box opened.
const checkedAtOpening: Utf8Validator = () => true;

/** Decodes a value's bytes as kept by `replayFrames`. */
export function readValueBytes(bytes: Uint8Array, codec: FrameCodec): unknown {
  return new BinaryReader(
    bytes,
    codec.registry,
    0,
    bytes.length,
    true,
    checkedAtOpening,
  ).readValue();
}

/**
 * Decodes a checked value's bytes for a box's index: the texts that records keep apart
 * (a page's markup) stay in the file, so the result holds none of `bytes`. `partial` says
 * whether anything was left there.
 */
export function readIndexValue(
  bytes: Uint8Array,
  codec: FrameCodec,
): { value: unknown; partial: boolean } {
  const reader = new BinaryReader(bytes, codec.registry, 0, bytes.length, true, checkedAtOpening);
  reader.leaveTextInFile = true;
  const value = reader.readValue();
  return { value, partial: reader.leftInFile > 0 };
}

/** A frame read back has the length the index holds and a checksum that matches its bytes. */
function checkFrameSum(bytes: Uint8Array, codec: FrameCodec, length: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const sound =
    bytes.length === length &&
    length >= 8 &&
    view.getUint32(0, true) === length &&
    codec.crc32(bytes.subarray(0, length - 4)) === view.getUint32(length - 4, true);
  if (!sound) throw BoxError.changedOnDisk();
}

/**
 * The key and whole value of one frame read back from the file after the box opened: its
 * checksum and text are checked again, as the file may have changed under the program.
 */
export function readStoredFrame(
  bytes: Uint8Array,
  codec: FrameCodec,
  length: number,
): { key: BoxKey; value: unknown } {
  checkFrameSum(bytes, codec, length);
  const reader = new BinaryReader(bytes, codec.registry, 4, length - 4, true, codec.validateUtf8);
  const key = reader.readKey();
  return { key, value: reader.readValue() };
}

/**
 * Checks one frame read back from the file exactly as opening checks a frame (its length,
 * checksum, key and value parsed with their text checked), without decoding anything; throws
 * what `readStoredFrame` would throw for it. Where the file is read off the main thread, this
 * runs there, and the caller decodes the bytes with `readCheckedFrame`.
 */
export function checkStoredFrame(bytes: Uint8Array, codec: FrameCodec, length: number): void {
  checkFrameSum(bytes, codec, length);
  readFrame(bytes, codec, 0, length);
}

/** Decodes the key and value of a frame that `checkStoredFrame` passed, checking nothing again. */
export function readCheckedFrame(
  bytes: Uint8Array,
  codec: FrameCodec,
): { key: BoxKey; value: unknown } {
  const reader = new BinaryReader(
    bytes,
    codec.registry,
    4,
    bytes.length - 4,
    true,
    checkedAtOpening,
  );
  const key = reader.readKey();
  return { key, value: reader.readValue() };
}

/**
 * `replayFrames` for a file read in pieces of about `chunkSize` bytes (a frame longer than
 * that is read whole): every frame is checked exactly as `replayFrames` checks it, and each
 * piece goes to `onChunk` with its whole frames as soon as they are checked, so that the
 * index can be built while the rest is still being read.
 */
export function scanFrames(
  read: (offset: number, length: number) => Uint8Array,
  size: number,
  codec: FrameCodec,
  chunkSize: number,
  onChunk: (chunk: FrameChunk) => void,
): ScanResult {
  const steps = scanSteps(read, size, codec, chunkSize, onChunk);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/**
 * `scanFrames` in steps: a worker runs other requests between two steps. A step ends with
 * each piece, and inside a piece once frames of `stepBytes` were checked, so that a request
 * waits for a short step rather than a whole piece's checks.
 */
export function* scanSteps(
  read: (offset: number, length: number) => Uint8Array,
  size: number,
  codec: FrameCodec,
  chunkSize: number,
  onChunk: (chunk: FrameChunk) => void,
  stepBytes = chunkSize,
): Generator<void, ScanResult, void> {
  let pos = 0;
  let want = chunkSize;
  while (pos < size) {
    const bytes = read(pos, Math.min(size - pos, want));
    // A file cut shorter while it is read ends where the read ended.
    if (bytes.length < Math.min(size - pos, want)) size = pos + bytes.length;
    const frames: number[] = [];
    let checked = checkFrames(bytes, 0, pos, size, codec, stepBytes);
    for (;;) {
      for (const n of checked.frames) frames.push(n);
      if (!checked.paused) break;
      yield;
      checked = checkFrames(bytes, checked.end, pos, size, codec, stepBytes);
    }
    const at = checked.end;
    want = chunkSize;
    if (checked.stop === null && pos + at < size) {
      // The next frame runs past this piece: the next read takes it whole.
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      want =
        at + 4 > bytes.length
          ? Math.max(chunkSize, 4)
          : Math.max(chunkSize, view.getUint32(at, true));
    }
    if (frames.length > 0) onChunk({ base: pos, bytes, frames: Uint32Array.from(frames) });
    if (checked.stop !== null) return checked.stop;
    pos += at;
    yield;
  }
  return { validLength: pos, damaged: false, size };
}

/**
 * `scanFrames` for a file whose ranged reads are asynchronous (node:fs): the next piece is
 * being read while the frames of this one are checked, so that opening takes about the longer
 * of the read and the checks rather than both. A frame longer than a piece is read whole; a
 * frame across two pieces is joined alone, not the pieces. A file cut shorter while it is read
 * ends where the read ended.
 */
export async function scanFramesAhead(
  read: (offset: number, length: number) => Promise<Uint8Array>,
  size: number,
  codec: FrameCodec,
  chunkSize: number,
  onChunk: (chunk: FrameChunk) => void,
): Promise<ScanResult> {
  // Where the next frame to check starts; the bytes from there that were read before.
  let pos = 0;
  let carry: Uint8Array = new Uint8Array(0);
  let readAt = 0;
  let asked = 0;
  let ahead: Promise<Uint8Array> | null = null;
  const readNext = (): void => {
    asked = Math.min(size - readAt, chunkSize);
    ahead = asked > 0 ? read(readAt, asked) : null;
  };
  // Moves `readAt` past a read; a short read ends the file there.
  const took = (piece: Uint8Array, wanted: number): Uint8Array => {
    if (piece.length < wanted) size = readAt + piece.length;
    readAt += piece.length;
    return piece;
  };
  // Reads on until `piece` holds `length` bytes (or the file ends).
  const upTo = async (piece: Uint8Array, length: number): Promise<Uint8Array> => {
    const missing = Math.min(length, size - readAt + piece.length) - piece.length;
    return missing > 0 ? joined(piece, took(await read(readAt, missing), missing)) : piece;
  };
  // The length of a frame from its first bytes, where it can be whole within the file.
  const frameLength = (head: Uint8Array, at: number): number | null => {
    if (head.length < 4) return null;
    const length = new DataView(head.buffer, head.byteOffset, 4).getUint32(0, true);
    return length >= 8 && length <= size - at ? length : null;
  };
  const emit = (base: number, bytes: Uint8Array, from: number): ScanResult | number => {
    const checked = checkFrames(bytes, from, base, size, codec);
    if (checked.frames.length > 0) {
      onChunk({ base, bytes, frames: Uint32Array.from(checked.frames) });
    }
    return checked.stop ?? checked.end;
  };
  readNext();
  try {
    while (pos < size) {
      let piece: Uint8Array = new Uint8Array(0);
      if (ahead !== null) piece = took(await ahead, asked);
      ahead = null;
      const pieceAt = pos + carry.length;
      let from = 0;
      if (carry.length > 0) {
        // The frame begun in the bytes before: completed from this piece, alone.
        const head = carry.length >= 4 ? carry : joined(carry, piece.subarray(0, 4 - carry.length));
        const length = frameLength(head, pos);
        from = length === null ? head.length - carry.length : length - carry.length;
        if (from > piece.length) piece = await upTo(piece, from);
        readNext();
        const bridge = joined(carry, piece.subarray(0, from));
        const end = emit(pos, bridge, 0);
        if (typeof end !== 'number') return end;
        if (end < bridge.length) {
          // Not whole yet only where the file ends within its first four bytes.
          carry = bridge;
          continue;
        }
        pos += bridge.length;
        carry = new Uint8Array(0);
      } else {
        const length = frameLength(piece, pos);
        if (length !== null && length > piece.length) piece = await upTo(piece, length);
        readNext();
      }
      const end = emit(pieceAt, piece, from);
      if (typeof end !== 'number') return end;
      carry = piece.subarray(end);
      pos = pieceAt + end;
    }
    return { validLength: pos, damaged: false, size };
  } finally {
    // A read still on its way when the scan stops is not waited for, and its failure is moot.
    (ahead as Promise<Uint8Array> | null)?.catch(() => undefined);
  }
}

/**
 * Checks the frames of `bytes` (whose first byte is at `base` in a file of `size` bytes) from
 * `from` for as long as they are whole in `bytes`; `stop` where the sound part of the file ends.
 * With `stepBytes`, it pauses (`paused`) before the next frame once that many were checked.
 */
function checkFrames(
  bytes: Uint8Array,
  from: number,
  base: number,
  size: number,
  codec: FrameCodec,
  stepBytes = Infinity,
): { frames: number[]; end: number; stop: ScanResult | null; paused: boolean } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: number[] = [];
  let at = from;
  const stop = (): ScanResult => ({ validLength: base + at, damaged: true, size });
  while (base + at < size) {
    if (at - from >= stepBytes) return { frames, end: at, stop: null, paused: true };
    const left = size - base - at;
    if (left < 4) return { frames, end: at, stop: stop(), paused: false };
    if (at + 4 > bytes.length) break;
    const length = view.getUint32(at, true);
    if (length < 8 || length > left) return { frames, end: at, stop: stop(), paused: false };
    if (at + length > bytes.length) break;
    const crcAt = at + length - 4;
    if (codec.crc32(bytes.subarray(at, crcAt)) !== view.getUint32(crcAt, true)) {
      return { frames, end: at, stop: stop(), paused: false };
    }
    readFrame(bytes, codec, at, length);
    frames.push(at, length);
    at += length;
  }
  return { frames, end: at, stop: null, paused: false };
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const both = new Uint8Array(a.length + b.length);
  both.set(a);
  both.set(b, a.length);
  return both;
}

/** Hands each frame of a chunk from `scanFrames` to `onFrame`, as `replayFrames` would. */
export function replayChunk(
  chunk: FrameChunk,
  codec: FrameCodec,
  onFrame: (frame: ReplayedFrame) => void,
): void {
  const { base, bytes, frames } = chunk;
  for (let i = 0; i + 1 < frames.length; i += 2) {
    const offset = frames[i]!;
    const length = frames[i + 1]!;
    const crcAt = offset + length - 4;
    // Checked where it was read: only the key is read here.
    const reader = new BinaryReader(
      bytes,
      codec.registry,
      offset + 4,
      crcAt,
      true,
      checkedAtOpening,
    );
    const key = reader.readKey();
    const value = reader.pos < crcAt ? bytes.subarray(reader.pos, crcAt) : null;
    onFrame({ key, offset: base + offset, length, value });
  }
}

import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/files/memory.ts';
import { BinaryWriter } from './binary.ts';
import { checkStoredFrame, writeFrame, DELETED, scanFrames } from './boxFile.ts';
import type { FrameChunk, FrameRead, ScanResult } from '../platform/files.ts';
import { isWellFormedUtf8 } from './utf8.ts';
import type { Box } from './Box.ts';
import { BoxStore } from './BoxStore.ts';
import { crc32 } from './crc32.ts';
import { DownloadQueue, ScpEntry, ScpPage } from './records.ts';
import { real } from './values.ts';
import { HOME, memoryStore, rawFrame, recordRegistry } from './testing/helpers.ts';

const DATA = `${HOME}/testbox.box`;
const COMPACT = `${HOME}/testbox.boxc`;

function frames(...pairs: [string | number, unknown][]): Uint8Array {
  const writer = new BinaryWriter(recordRegistry());
  for (const [key, value] of pairs) writeFrame(writer, crc32, key, value);
  return writer.result().slice();
}

function frameLengths(...pairs: [string | number, unknown][]): number[] {
  return pairs.map((pair) => frames(pair).length);
}

async function reopen(files: MemoryFiles, log?: (line: string) => void) {
  files.dropLocks();
  const store = await memoryStore(files, log);
  return store.openBox('testBox');
}

describe('opening a box', () => {
  it('opens a missing or empty data file as an empty box', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('TestBox');
    expect(box.name).toBe('testbox');
    expect(box.length).toBe(0);
    expect(files.read(DATA)).toEqual(new Uint8Array(0));
    expect(files.list()).toEqual([DATA]);
  });

  it('replays values and deletions into keys in index order', async () => {
    const files = new MemoryFiles();
    files.write(
      DATA,
      frames(['b', 1], [5, 'five'], ['a', 'x'], ['b', DELETED], [2, true], ['B', null]),
    );
    const box = await reopen(files);
    expect(box.keys).toEqual([2, 5, 'B', 'a']);
    expect(box.values).toEqual([true, 'five', null, 'x']);
    expect(box.get('b')).toBeUndefined();
    expect(box.get('b', 'fallback')).toBe('fallback');
    expect(box.highestIntegerKey).toBe(5);
    expect(box.staleFrames).toBe(1);
  });

  it('orders text keys by UTF-16 code units', async () => {
    const files = new MemoryFiles();
    const keys = ['173_ru', '1000_en', '\u{1F600}', '\uFFFF', 'Z', '173_en', 'a'];
    files.write(DATA, frames(...keys.map((k): [string, unknown] => [k, k])));
    const box = await reopen(files);
    expect(box.keys).toEqual(['1000_en', '173_en', '173_ru', 'Z', 'a', '\u{1F600}', '\uFFFF']);
  });

  it.each([
    ['the last frame lacks its final byte', (f: Uint8Array) => f.subarray(0, f.length - 1)],
    ['three bytes of a length follow', (f: Uint8Array) => concat(f, new Uint8Array([9, 0, 0]))],
    ['a frame says its length is 7', (f: Uint8Array) => concat(f, lengthFrame(7))],
    ['a frame says its length is 0', (f: Uint8Array) => concat(f, lengthFrame(0))],
    ['a frame is longer than the file', (f: Uint8Array) => concat(f, lengthFrame(1000))],
    ['the last frame has a flipped bit', (f: Uint8Array) => flip(f, f.length - 6)],
    ['the last checksum is wrong', (f: Uint8Array) => flip(f, f.length - 1)],
  ])('cuts a damaged tail when %s and keeps every frame before it', async (_what, damage) => {
    const files = new MemoryFiles();
    const sound = frames(['a', 1], ['b', 'two']);
    const last = frames(['c', 'three']);
    const damaged = damage(concat(sound, last));
    files.write(DATA, damaged);
    const log: string[] = [];
    const box = await reopen(files, (line) => log.push(line));
    const keptLast =
      damaged.length >= sound.length + last.length &&
      damaged.subarray(sound.length, sound.length + last.length).every((b, i) => b === last[i]);
    expect(box.keys).toEqual(keptLast ? ['a', 'b', 'c'] : ['a', 'b']);
    const cutAt = keptLast ? sound.length + last.length : sound.length;
    // The cut bytes are kept beside the box, and the log says where.
    const [side, ...others] = files.list().filter((p) => p.startsWith(`${DATA}.damaged-`));
    expect(others).toEqual([]);
    expect(side).toMatch(/\/testbox\.box\.damaged-\d{8}T\d{9}Z$/);
    expect(files.read(side!)).toEqual(damaged.subarray(cutAt));
    expect(log).toEqual([
      'Recovering corrupted box.',
      `Kept the ${damaged.length - cutAt} damaged bytes of box "testbox" in ${side}.`,
    ]);
    expect(files.read(DATA)!.length).toBe(cutAt);
    await box.put('d', 4);
    const again = await reopen(files);
    expect(again.keys).toEqual(keptLast ? ['a', 'b', 'c', 'd'] : ['a', 'b', 'd']);
  });

  it('keeps the last three damaged tails of a box, and names two of the same moment apart', async () => {
    const files = new MemoryFiles();
    const times = [1000, 2000, 2000, 3000, 4000];
    const log: string[] = [];
    for (const time of times) {
      files.write(DATA, concat(frames(['a', 1]), new Uint8Array([time / 1000, 0, 0])));
      files.dropLocks();
      const store = new BoxStore(files, (l) => log.push(l), { now: () => time });
      await store.init(HOME);
      expect((await store.openBox('testBox')).keys).toEqual(['a']);
    }
    const stamp = (ms: number) =>
      `${DATA}.damaged-19700101T0000${String(ms / 1000).padStart(2, '0')}000Z`;
    expect(files.list().filter((p) => p.includes('.damaged-'))).toEqual([
      `${stamp(2000)}-2`,
      stamp(3000),
      stamp(4000),
    ]);
    expect(files.read(stamp(4000))).toEqual(new Uint8Array([4, 0, 0]));
  });

  it('leaves the damaged tail in the file until the first write when it cannot be copied', async () => {
    const files = new MemoryFiles();
    const damaged = concat(frames(['a', 1]), new Uint8Array([9, 9]));
    files.write(DATA, damaged);
    files.fail({ operation: 'append', message: 'disk full' });
    const log: string[] = [];
    const box = await reopen(files, (line) => log.push(line));
    expect(log).toEqual([
      'Recovering corrupted box.',
      'Could not keep the damaged bytes of box "testbox": disk full. They stay in its data file until the next write.',
    ]);
    expect(files.read(DATA)).toEqual(damaged);
    await box.put('b', 2);
    expect(files.read(DATA)).toEqual(frames(['a', 1], ['b', 2]));
  });

  it.each([
    [
      'a key kind other than 0 or 1',
      rawFrame([2, 0]),
      'Unsupported key type. Frame might be corrupted.',
    ],
    [
      'an unknown type byte',
      rawFrame([1, 1, 0x6b, 13]),
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'an unregistered record',
      rawFrame([1, 1, 0x6b, 40]),
      'Cannot read, unknown typeId: 40. Did you forget to register an adapter?',
    ],
    [
      'content running past the frame',
      rawFrame([1, 1, 0x6b, 4, 9, 0, 0, 0, 0x61]),
      'Not enough bytes available.',
    ],
    ['a text key running past the frame', rawFrame([1, 9, 0x6b]), 'Not enough bytes available.'],
    [
      'text that is not UTF-8',
      rawFrame([1, 1, 0x6b, 4, 1, 0, 0, 0, 0xff]),
      'Text is not valid UTF-8.',
    ],
    [
      'a record whose read fails',
      rawFrame([1, 1, 0x6b, 0x22, 0]),
      'ScpPage field 0 must be text, got nothing.',
    ],
  ])('fails the opening on %s and leaves the file as it is', async (_what, bad, message) => {
    const files = new MemoryFiles();
    const before = concat(frames(['a', 1]), bad, frames(['z', 2]));
    files.write(DATA, before);
    await expect(reopen(files)).rejects.toThrow(message);
    expect(files.read(DATA)).toEqual(before);
    // The failed opening let go of the lock.
    const store = await memoryStore(files);
    await expect(store.openBox('testbox')).rejects.toThrow(message);
  });

  it('deletes a leftover compaction file next to the data file and uses the data file', async () => {
    const files = new MemoryFiles();
    files.write(DATA, frames(['kept', 1]));
    files.write(COMPACT, frames(['other', 2]));
    const log: string[] = [];
    const box = await reopen(files, (line) => log.push(line));
    expect(box.keys).toEqual(['kept']);
    expect(files.list()).toEqual([DATA]);
    expect(log).toEqual([]);
  });

  it('renames a compaction file without a data file into place', async () => {
    const files = new MemoryFiles();
    files.write(COMPACT, frames(['restored', 1]));
    const log: string[] = [];
    const box = await reopen(files, (line) => log.push(line));
    expect(box.keys).toEqual(['restored']);
    expect(files.list()).toEqual([DATA]);
    expect(log).toEqual(['Restoring compacted file.']);
  });

  // What a replace without an atomic rename leaves half way: the whole compaction file beside
  // a data file that is gone, empty, part of the copy, or not even one whole frame.
  it.each([
    ['empty', () => new Uint8Array(0)],
    ['a part of the copy', (c: Uint8Array) => c.subarray(0, 17)],
    ['the copy but its last byte', (c: Uint8Array) => c.subarray(0, c.length - 1)],
    ['shorter than its first frame', () => new Uint8Array([200, 0, 0, 0, 1])],
    ['three bytes', () => new Uint8Array([1, 2, 3])],
  ])('prefers a whole compaction file to a data file that is %s', async (_what, dataOf) => {
    const files = new MemoryFiles();
    const compacted = frames(['a', 'kept'], ['b', 'kept too']);
    files.write(DATA, dataOf(compacted).slice());
    files.write(COMPACT, compacted);
    const log: string[] = [];
    const box = await reopen(files, (line) => log.push(line));
    expect(box.keys).toEqual(['a', 'b']);
    expect(files.list()).toEqual([DATA]);
    expect(files.read(DATA)).toEqual(compacted);
    expect(log).toEqual(['Restoring compacted file.']);
  });

  it.each([
    ['the compaction file is cut short', frames(['a', 1], ['b', 2]).subarray(0, 25)],
    ['the compaction file is empty', new Uint8Array(0)],
  ])('keeps an empty data file when %s', async (_what, compaction) => {
    const files = new MemoryFiles();
    files.write(DATA, new Uint8Array(0));
    files.write(COMPACT, compaction.slice());
    const box = await reopen(files);
    expect(box.length).toBe(0);
    expect(files.list()).toEqual([DATA]);
  });

  it('returns the same box to a second and a concurrent opening, under any case of its name', async () => {
    const store = await memoryStore(new MemoryFiles());
    const [a, b] = await Promise.all([store.openBox('testBox'), store.openBox('TESTBOX')]);
    expect(a).toBe(b);
    expect(await store.openBox('testbox')).toBe(a);
  });

  it('refuses to open a box that another store holds', async () => {
    const files = new MemoryFiles();
    await (await memoryStore(files)).openBox('testBox');
    await expect((await memoryStore(files)).openBox('testBox')).rejects.toThrow(
      `The lock ${HOME}/testbox.lock is held by another holder.`,
    );
    // A refused opener touched no file.
    expect(files.list()).toEqual([DATA]);
  });

  it('fails to open before the store knows its home directory', async () => {
    const store = new BoxStore(new MemoryFiles(), () => undefined);
    await expect(store.openBox('a')).rejects.toThrow('The box store has not been initialised.');
  });

  it('reads integers back as integers and a 255-byte text key back whole', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    const longKey = 'ж'.repeat(127) + 'k';
    await box.putAll([
      [longKey, 7],
      [0, 2 ** 40],
      [4294967295, -3],
    ]);
    const again = await reopen(files);
    expect(again.get(longKey)).toBe(7);
    expect(Number.isInteger(again.get(0))).toBe(true);
    expect(again.keys).toEqual([0, 4294967295, longKey]);
    expect(again.get(4294967295)).toBe(-3);
  });
});

describe('writing', () => {
  it('shows a put at once and appends one frame per key in one write', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    const done = box.putAll([
      ['a', 1],
      ['b', 'two'],
    ]);
    expect(box.get('a')).toBe(1);
    expect(box.keys).toEqual(['a', 'b']);
    await done;
    expect(files.count('append')).toBe(1);
    expect(files.read(DATA)).toEqual(frames(['a', 1], ['b', 'two']));
  });

  it('reads a forced real back as a plain number, before and after a reopen', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    await box.put('textSize', real(1.5));
    expect(box.get('textSize')).toBe(1.5);
    expect(files.read(DATA)).toEqual(frames(['textSize', real(1.5)]));
    expect((await reopen(files)).get('textSize')).toBe(1.5);
  });

  it.each([
    ['text with a lone surrogate', 'a\uD800b', 'a\uFFFDb'],
    ['forced reals in a list', [real(1), real(2.5)], [1, 2.5]],
    ['a forced real in a map', new Map([['x', real(2)]]), new Map([['x', 2]])],
    [
      'an entry with a lone surrogate',
      new ScpEntry({ name: '\uDC00', url: 'u', number: '1' }),
      new ScpEntry({ name: '\uFFFD', url: 'u', number: '1' }),
    ],
  ])('holds %s in memory as a reopen reads it', async (_what, value, readBack) => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    await box.put('k', value);
    expect(box.get('k')).toEqual(readBack);
    expect((await reopen(files)).get('k')).toEqual(readBack);
  });

  it('keeps a text key with a lone surrogate under the key a reopen finds', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    await box.put('k\uDC00', 1);
    expect(box.keys).toEqual(['k\uFFFD']);
    expect((await reopen(files)).keys).toEqual(['k\uFFFD']);
  });

  it('shows a delete at once, and writes nothing for an absent key', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    await box.put('a', 1);
    const done = box.delete('a');
    expect(box.containsKey('a')).toBe(false);
    await done;
    const appends = files.count('append');
    await box.delete('a');
    await box.deleteAll(['x', 'y']);
    expect(files.count('append')).toBe(appends);
    expect((await reopen(files)).length).toBe(0);
  });

  it('refuses a value of unknown kind with the exact text and changes neither file nor index', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    await box.put('a', 1);
    const before = files.read(DATA);
    await expect(
      box.putAll([
        ['a', 2],
        ['b', new Set([1])],
      ]),
    ).rejects.toThrow('Cannot write, unknown type: Set. Did you forget to register an adapter?');
    await expect(box.put('c', undefined)).rejects.toThrow(
      'Cannot write, unknown type: undefined. Did you forget to register an adapter?',
    );
    expect(box.get('a')).toBe(1);
    expect(box.keys).toEqual(['a']);
    expect(files.read(DATA)).toEqual(before);
  });

  it('undoes the index and cuts a torn append back when the write fails', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    await box.put('a', 1);
    const before = files.read(DATA);
    files.fail({ operation: 'append', keep: 5, message: 'disk full' });
    const failing = box.putAll([
      ['a', 2],
      ['b', 3],
    ]);
    expect(box.get('a')).toBe(2);
    await expect(failing).rejects.toThrow('disk full');
    expect(box.get('a')).toBe(1);
    expect(box.containsKey('b')).toBe(false);
    expect(files.read(DATA)).toEqual(before);
    await box.put('c', 4);
    expect((await reopen(files)).keys).toEqual(['a', 'c']);
  });

  it('undoes a failed delete, and keeps a later value when an earlier write fails', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    await box.put('a', 1);
    files.fail({ operation: 'append' });
    await expect(box.delete('a')).rejects.toThrow('Injected append failure');
    expect(box.get('a')).toBe(1);
    files.fail({ operation: 'append' });
    const first = box.put('a', 2);
    const second = box.put('a', 3);
    await expect(first).rejects.toThrow('Injected append failure');
    await second;
    expect(box.get('a')).toBe(3);
    expect((await reopen(files)).get('a')).toBe(3);
  });

  // A full disk fails every write: memory must then say what the file says.
  it.each([
    ['two puts of one key', (box: Box) => [box.put('k', 'v1'), box.put('k', 'v2')], [['k', 'v0']]],
    [
      'a put and a delete of a new key',
      (box: Box) => [box.put('new', 1), box.delete('new')],
      [['k', 'v0']],
    ],
    ['a delete and a put', (box: Box) => [box.delete('k'), box.put('k', 'v1')], [['k', 'v0']]],
    [
      'a put of two keys and a put of one of them',
      (box: Box) => [
        box.putAll([
          ['k', 'v1'],
          ['other', 1],
        ]),
        box.put('other', 2),
      ],
      [['k', 'v0']],
    ],
  ])('after %s that all fail, memory holds what the file holds', async (_what, calls, expected) => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    await box.put('k', 'v0');
    files.fail({ operation: 'append', message: 'disk full' });
    files.fail({ operation: 'append', message: 'disk full' });
    const results = await Promise.allSettled(calls(box));
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const memory = box.keys.map((k) => [k, box.get(k)]);
    expect(memory).toEqual(expected);
    const again = await reopen(files);
    expect(again.keys.map((k) => [k, again.get(k)])).toEqual(expected);
  });

  it('never undoes a completed emptying when a put after it fails', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    await box.put('q', 'old');
    const cleared = box.clear();
    files.fail({ operation: 'append' });
    const put = box.put('q', 'new');
    expect(await cleared).toBe(0);
    await expect(put).rejects.toThrow('Injected append failure');
    expect(box.containsKey('q')).toBe(false);
    expect(files.read(DATA)).toEqual(new Uint8Array(0));
    expect((await reopen(files)).containsKey('q')).toBe(false);
  });

  it('cuts the torn part off before the next append when the first cut fails too', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    await box.put('a', 1);
    files.fail({ operation: 'append', keep: 3 });
    files.fail({ operation: 'truncate' });
    await expect(box.put('b', 2)).rejects.toThrow('Injected append failure');
    await box.put('c', 3);
    const log: string[] = [];
    expect((await reopen(files, (l) => log.push(l))).keys).toEqual(['a', 'c']);
    expect(log).toEqual([]);
  });

  it('runs file work strictly in the order issued', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    const work = [box.put('a', 1), box.clear(), box.put('b', 2), box.delete('b'), box.put('c', 3)];
    expect(box.keys).toEqual(['a', 'c']);
    await Promise.all(work);
    expect(box.keys).toEqual(['c']);
    expect(files.read(DATA)).toEqual(frames(['b', 2], ['b', DELETED], ['c', 3]));
    expect((await reopen(files)).keys).toEqual(['c']);
  });
});

describe('closing', () => {
  it('lets boxes still opening and file work still queued finish before it lets go of the locks', async () => {
    const files = new MemoryFiles();
    const store = await memoryStore(files);
    const box = await store.openBox('testBox');
    // Enough puts of one key for the last ones to compact the file.
    for (let i = 0; i < 70; i++) void box.put('a', i);
    const opening = store.openBox('other');
    await store.close();
    expect(files.list()).toEqual([`${HOME}/other.box`, DATA]);
    expect(files.read(DATA)).toEqual(frames(['a', 69]));
    await opening;
    // The locks are free: another store opens both boxes.
    const next = await memoryStore(files);
    expect((await next.openBox('testBox')).values).toEqual([69]);
    await next.openBox('other');
  });

  it('also waits for the work that finished work starts in another box', async () => {
    const files = new MemoryFiles();
    const store = await memoryStore(files);
    const box = await store.openBox('testBox');
    void box
      .put('a', 1)
      .then(() => store.openBox('later'))
      .then((later) => later.put('b', 2));
    await store.close();
    expect(files.read(`${HOME}/later.box`)).toEqual(frames(['b', 2]));
  });

  it('opens no box once closed, and touches no file for it', async () => {
    const files = new MemoryFiles();
    const store = await memoryStore(files);
    await store.openBox('testBox');
    await store.close();
    // A late opener (a screen's read still under way, say) must not make files in a home
    // folder that is being removed or that another holder now owns.
    await expect(store.openBox('late')).rejects.toMatchObject({ code: 'CLOSED' });
    expect(files.list()).toEqual([DATA]);
  });
});

describe('emptying', () => {
  it('empties the index only when the file is cut, and counts the keys removed', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    await box.putAll([
      ['a', 1],
      ['b', 2],
      [3, 'x'],
    ]);
    const cleared = box.clear();
    expect(box.length).toBe(3);
    expect(await cleared).toBe(3);
    expect(box.length).toBe(0);
    expect(box.highestIntegerKey).toBe(-1);
    expect(box.staleFrames).toBe(0);
    expect(files.read(DATA)).toEqual(new Uint8Array(0));
  });

  it('keeps a key put after the call to empty, in memory as in the file', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    await box.put('q', 'old');
    const cleared = box.clear();
    const put = box.put('q', 'new');
    // 'q' is not removed: it holds the value put after the call.
    expect(await cleared).toBe(0);
    await put;
    expect(box.get('q')).toBe('new');
    expect((await reopen(files)).get('q')).toBe('new');
  });

  it('leaves the box as it was when the cut fails', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    await box.put('a', 1);
    files.fail({ operation: 'truncate', message: 'no' });
    await expect(box.clear()).rejects.toThrow('no');
    expect(box.get('a')).toBe(1);
  });
});

describe('compaction', () => {
  it('compacts after the 62nd put of one key, leaving one frame', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    for (let i = 1; i <= 61; i++) await box.put('k', i);
    expect(box.staleFrames).toBe(60);
    expect(files.read(DATA)!.length).toBe(61 * frames(['k', 1]).length);
    await box.put('k', 62);
    expect(box.staleFrames).toBe(0);
    expect(files.read(DATA)).toEqual(frames(['k', 62]));
    expect(files.list()).toEqual([DATA]);
    await box.put('k', 63);
    const again = await reopen(files);
    expect(again.get('k')).toBe(63);
  });

  it.each([
    [10, 60, 61],
    [500, 75, 76],
  ])(
    'with %i live keys, %i stale frames stay and %i compact',
    async (live, staying, compacting) => {
      const files = new MemoryFiles();
      const box = await (await memoryStore(files)).openBox('testBox');
      const keys = Array.from({ length: live }, (_, i) => `key${String(i).padStart(3, '0')}`);
      await box.putAll(keys.map((k): [string, unknown] => [k, 0]));
      for (let i = 0; i < staying; i++) await box.put(keys[i % live]!, i + 1);
      expect(box.staleFrames).toBe(staying);
      await box.put(keys[0]!, 'last');
      expect(box.staleFrames).toBe(0);
      expect(compacting).toBe(staying + 1);
      const size = frameLengths(...keys.map((k): [string, unknown] => [k, 1])).reduce(
        (a, b) => a + b,
      );
      const lastDelta = frames([keys[0]!, 'last']).length - frames([keys[0]!, 1]).length;
      expect(files.read(DATA)!.length).toBe(size + lastDelta);
      const again = await reopen(files);
      expect(again.length).toBe(live);
      expect(again.get(keys[0]!)).toBe('last');
      expect(again.staleFrames).toBe(0);
    },
  );

  it('counts deletions of present keys as stale and compacts to an empty file', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    const keys = Array.from({ length: 61 }, (_, i) => `k${i}`);
    await box.putAll(keys.map((k): [string, unknown] => [k, 1]));
    for (const key of keys) await box.delete(key);
    expect(box.length).toBe(0);
    expect(files.read(DATA)).toEqual(new Uint8Array(0));
  });

  it('never copies a frame that is still waiting in the queue', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    for (let i = 0; i < 61; i++) await box.put('k', i);
    // The 62nd put triggers a compaction; the put of 'later' is issued before it runs.
    const puts = [box.put('k', 'final'), box.put('later', 1)];
    await Promise.all(puts);
    const again = await reopen(files);
    expect(again.keys).toEqual(['k', 'later']);
    expect(again.get('k')).toBe('final');
  });

  it('tries a failed compaction again only after as many stale frames again', async () => {
    const files = new MemoryFiles();
    const log: string[] = [];
    const box = await (await memoryStore(files, (l) => log.push(l))).openBox('testBox');
    for (let i = 1; i <= 61; i++) await box.put('k', i);
    files.fail({ operation: 'rename', message: 'busy' });
    await box.put('k', 62);
    expect(log).toEqual(['Compaction of box "testbox" failed: busy']);
    expect(box.staleFrames).toBe(61);
    const renames = files.count('rename');
    for (let i = 63; i <= 122; i++) await box.put('k', i);
    expect(files.count('rename')).toBe(renames);
    expect(box.staleFrames).toBe(121);
    await box.put('k', 123);
    expect(box.staleFrames).toBe(0);
    expect(files.read(DATA)).toEqual(frames(['k', 123]));
    expect(log).toHaveLength(1);
  });

  it('keeps a box emptied after a failed compaction empty, though the copy could not go', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    for (let i = 1; i <= 61; i++) await box.put('k', i);
    // The replace fails with the data file whole, and the copy then cannot be deleted.
    files.fail({ operation: 'rename' });
    files.fail({ operation: 'remove', nth: 2 });
    await box.put('k', 62);
    expect(files.list()).toEqual([DATA, COMPACT]);
    await box.clear();
    expect(files.list()).toEqual([DATA]);
    expect((await reopen(files)).length).toBe(0);
  });

  it('fails a compaction that finds a frame cut short, keeping the data file', async () => {
    const files = new MemoryFiles();
    const log: string[] = [];
    const box = await (await memoryStore(files, (l) => log.push(l))).openBox('testBox');
    for (let i = 0; i < 61; i++) await box.put('k', i);
    files.cut(DATA, files.read(DATA)!.length - 2);
    await box.put('k', 'x');
    expect(log).toEqual([
      'Compaction of box "testbox" failed: Could not compact box: Unexpected EOF.',
    ]);
    expect(files.list()).toEqual([DATA]);
  });
});

describe('box-attached records', () => {
  const queue = () => new DownloadQueue([new ScpEntry({ name: 'n', url: 'u', number: '1' })]);

  it('attaches a stored queue and refuses it under a second key or in a second box', async () => {
    const store = await memoryStore(new MemoryFiles());
    const box = await store.openBox('testBox');
    const other = await store.openBox('other');
    const q = queue();
    await box.put('pausedDownload', q);
    expect(q.box).toBe(box);
    expect(q.key).toBe('pausedDownload');
    await box.put('pausedDownload', q);
    await expect(box.put('second', q)).rejects.toThrow(
      'This record is already held under the key "pausedDownload"; store a new instance.',
    );
    await expect(other.put('pausedDownload', q)).rejects.toThrow(
      'This record is already held in the box "testbox"; store a new instance.',
    );
    expect(box.containsKey('second')).toBe(false);
    await expect(
      box.putAll([
        ['x', queue()],
        ['y', q],
      ]),
    ).rejects.toThrow('already held');
  });

  it('detaches on replace, delete and clear, and attaches a default without storing it', async () => {
    const store = await memoryStore(new MemoryFiles());
    const box = await store.openBox('testBox');
    const [a, b, c] = [queue(), queue(), queue()];
    await box.put('q', a);
    await box.put('q', b);
    expect(a.isInBox).toBe(false);
    await box.delete('q');
    expect(b.isInBox).toBe(false);
    await box.put('q', c);
    await box.clear();
    expect(c.isInBox).toBe(false);
    const fallback = queue();
    expect(box.get('q', fallback)).toBe(fallback);
    expect(fallback.key).toBe('q');
    expect(box.containsKey('q')).toBe(false);
  });

  it('attaches a queue read from the file to its box and key', async () => {
    const files = new MemoryFiles();
    await (await (await memoryStore(files)).openBox('testBox')).put('q', queue());
    const box = await reopen(files);
    const read = box.get('q') as DownloadQueue;
    expect(read.equals(queue())).toBe(true);
    expect(read.box).toBe(box);
    expect(box.get('q')).toBe(read);
  });

  it('reattaches the earlier queue when replacing it fails', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('testBox');
    const [a, b] = [queue(), queue()];
    await box.put('q', a);
    files.fail({ operation: 'append' });
    await expect(box.put('q', b)).rejects.toThrow('Injected append failure');
    expect(box.get('q')).toBe(a);
    expect(a.key).toBe('q');
    expect(b.isInBox).toBe(false);
  });
});

describe('saved pages in the index', () => {
  const page = (data: string) => new ScpPage({ image: '/cover.png', data, caption: 'c' });
  const saved = (number: string, data: string) =>
    new ScpEntry({ name: `n${number}`, url: `/scp-${number}`, number }).withPage(page(data));

  it('stores pages inside entries, and the reopened index holds them without their markup', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('offlineBox');
    const entry = saved('173', '<p>é—</p>');
    await box.put('173_en', entry);
    await box.put('note', 'small values stay whole');
    files.dropLocks();
    const again = await (await memoryStore(files)).openBox('offlineBox');
    const reads = files.count('readRange');
    const listed = again.values;
    const index = again.get('173_en') as ScpEntry;
    expect([index.name, index.url, index.number]).toEqual(['n173', '/scp-173', '173']);
    expect([index.page?.image, index.page?.caption, index.page?.isLoaded]).toEqual([
      '/cover.png',
      'c',
      false,
    ]);
    expect(() => index.page?.data).toThrow(expect.objectContaining({ code: 'NOT_LOADED' }));
    expect(listed[1]).toBe('small values stay whole');
    // Neither listing nor the index read the file again.
    expect(files.count('readRange')).toBe(reads);
    const whole = (await again.load('173_en')) as ScpEntry;
    expect(whole.equals(entry) && whole.page?.isLoaded).toBe(true);
    expect(files.count('readRange')).toBe(reads + 1);
    // Each load reads afresh: the box keeps no markup.
    expect(await again.load('173_en')).not.toBe(whole);
    expect((again.get('173_en') as ScpEntry).page?.isLoaded).toBe(false);
  });

  it('lets go of the markup of a put once the file has it, and loads it back', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('offlineBox');
    const entry = saved('049', '<p>Doctor</p>');
    const writing = box.put('049_en', entry);
    expect(box.get('049_en')).toBe(entry);
    await writing;
    expect((box.get('049_en') as ScpEntry).page?.isLoaded).toBe(false);
    expect(((await box.load('049_en')) as ScpEntry).equals(entry)).toBe(true);
    // A put still on its way is what load gives, without reading the file.
    const newer = saved('049', '<p>Newer</p>');
    const reads = files.count('readRange');
    const pending = box.put('049_en', newer);
    expect(await box.load('049_en')).toBe(newer);
    await pending;
    expect(files.count('readRange')).toBe(reads);
    await box.delete('049_en');
    expect(await box.load('049_en', 'none')).toBe('none');
  });

  it('reads a copy ahead of its load, for the next load of the very value only', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('offlineBox');
    const first = saved('173', '<p>first</p>');
    await box.put('173_en', first);
    await box.put('049_en', saved('049', '<p>other</p>'));
    const reads = () => files.count('readRange');
    const before = reads();
    box.readAhead('173_en');
    // The file is asked before anything queued after the call runs (the screen's build).
    expect(await new Promise((seen) => queueMicrotask(() => seen(reads())))).toBe(before + 1);
    expect(((await box.load('173_en')) as ScpEntry).equals(first)).toBe(true);
    expect(reads()).toBe(before + 1);
    // Taken once: the next load reads afresh.
    await box.load('173_en');
    expect(reads()).toBe(before + 2);
    // Another value's load drops it.
    box.readAhead('173_en');
    await box.load('049_en');
    await box.load('173_en');
    expect(reads()).toBe(before + 5);
    // A put after it wins over what was read.
    box.readAhead('173_en');
    const newer = saved('173', '<p>newer</p>');
    const writing = box.put('173_en', newer);
    expect(await box.load('173_en')).toBe(newer);
    await writing;
    // Nothing to read for a value held whole or an absent key.
    const held = reads();
    box.readAhead('note');
    box.readAhead('999_en');
    await box.settled();
    expect(reads()).toBe(held);
  });

  it('gives a value read ahead at once once it is read, once, and only while the key holds it', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('offlineBox');
    const first = saved('173', '<p>first</p>');
    await box.put('173_en', first);
    const read = box.readAhead('173_en');
    // Not read yet: nothing to take, and the read stays for the load.
    expect(box.takeReadAhead('173_en')).toBeNull();
    await read;
    expect(box.takeReadAhead('049_en')).toBeNull();
    expect((box.takeReadAhead('173_en')?.value as ScpEntry).equals(first)).toBe(true);
    expect(box.takeReadAhead('173_en')).toBeNull();
    // A put after the read wins over it.
    const reads = files.count('readRange');
    await box.readAhead('173_en');
    const newer = saved('173', '<p>newer</p>');
    const writing = box.put('173_en', newer);
    expect(box.takeReadAhead('173_en')).toBeNull();
    expect(await box.load('173_en')).toBe(newer);
    await writing;
    expect(files.count('readRange')).toBe(reads + 1);
    // A failed read is left for the load, which tells it.
    files.fail({ operation: 'readRange' });
    await box.readAhead('173_en');
    expect(box.takeReadAhead('173_en')).toBeNull();
    await expect(box.load('173_en')).rejects.toThrow('Injected readRange failure');
    // Nothing is read, so nothing to wait for, for a value held whole or an absent key.
    expect(box.readAhead('999_en')).toBeNull();
  });

  it('hands a failed read ahead to its load only, and the next load reads again', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('offlineBox');
    const entry = saved('173', '<p>é</p>');
    await box.put('173_en', entry);
    files.fail({ operation: 'readRange' });
    box.readAhead('173_en');
    await box.settled();
    await expect(box.load('173_en')).rejects.toThrow('Injected readRange failure');
    expect(((await box.load('173_en')) as ScpEntry).equals(entry)).toBe(true);
    // One read ahead that nobody takes is no unhandled failure either.
    files.fail({ operation: 'readRange' });
    box.readAhead('173_en');
    await box.settled();
  });

  it('loads the right markup after a compaction moved the frames', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('offlineBox');
    for (let round = 0; round < 3; round++) {
      for (let n = 0; n < 30; n++)
        await box.put(`${n}_en`, saved(String(n), `<p>${n}.${round}</p>`));
    }
    const loading = box.load('7_en');
    await box.compact();
    expect(box.staleFrames).toBe(0);
    expect(((await loading) as ScpEntry).page?.data).toBe('<p>7.2</p>');
    expect(((await box.load('29_en')) as ScpEntry).page?.data).toBe('<p>29.2</p>');
    files.dropLocks();
    const again = await (await memoryStore(files)).openBox('offlineBox');
    expect(((await again.load('0_en')) as ScpEntry).page?.data).toBe('<p>0.2</p>');
  });

  it('fails a load whose frame changed on disk, and refuses to store an index entry back', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('offlineBox');
    await box.put('1_en', saved('1', '<p>one</p>'));
    const path = `${HOME}/offlinebox.box`;
    const bytes = files.read(path)!;
    bytes[bytes.length - 8] = bytes[bytes.length - 8]! ^ 0x20;
    files.write(path, bytes);
    await expect(box.load('1_en')).rejects.toMatchObject({ code: 'CHANGED_ON_DISK' });
    const index = box.get('1_en') as ScpEntry;
    await expect(box.put('2_en', index)).rejects.toMatchObject({ code: 'NOT_LOADED' });
    expect(box.keys).toEqual(['1_en']);
  });

  it('answers a load while a write to the box is held on its way', async () => {
    const files = new GatedFiles();
    const box = await (await memoryStore(files)).openBox('offlineBox');
    await box.put('1_en', saved('1', '<p>one</p>'));
    const release = files.gate('append');
    const writing = box.put('2_en', saved('2', '<p>two</p>'));
    let loaded: unknown;
    void box.load('1_en').then((value) => (loaded = value));
    // The memory files answer in microtasks, which all run before a timer's turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((loaded as ScpEntry | undefined)?.page?.data).toBe('<p>one</p>');
    release();
    await writing;
    expect(((await box.load('2_en')) as ScpEntry).page?.data).toBe('<p>two</p>');
  });

  it.each([
    ['a clear', (box: Box) => box.clear(), null],
    ['a compaction', (box: Box) => box.compact(), '<p>one</p>'],
  ])('lets a load reading the file finish before %s moves or cuts frames', async (_, move, one) => {
    const files = new GatedFiles();
    const box = await (await memoryStore(files)).openBox('offlineBox');
    // The first frame goes stale, so a compaction moves the others.
    for (const [n, data] of [
      [1, '<p>old</p>'],
      [1, '<p>one</p>'],
      [2, '<p>two</p>'],
    ] as const) {
      await box.put(`${n}_en`, saved(String(n), data));
    }
    const release = files.gate('readRange');
    const loading = box.load('2_en');
    const moving = move(box);
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    expect(((await loading) as ScpEntry).page?.data).toBe('<p>two</p>');
    await moving;
    // Loads called meanwhile wait for the move and read the frames where they are now.
    const after = (await box.load('1_en', null)) as ScpEntry | null;
    expect(after === null ? null : after.page?.data).toBe(one);
  });

  it('keeps a box-held record whole, pages and identity alike', async () => {
    const files = new MemoryFiles();
    const box = await (await memoryStore(files)).openBox('downloads');
    await box.put('q', new DownloadQueue([saved('173', '<p>queued</p>')]));
    files.dropLocks();
    const again = await (await memoryStore(files)).openBox('downloads');
    const queue = again.get('q') as DownloadQueue;
    expect(queue.entries[0]?.page?.data).toBe('<p>queued</p>');
    expect(again.get('q')).toBe(queue);
    expect(queue.key).toBe('q');
  });
});

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at]! ^= 0x10;
  return out;
}

function lengthFrame(length: number): Uint8Array {
  const out = new Uint8Array(12);
  new DataView(out.buffer).setUint32(0, length, true);
  return out;
}

/** Memory files that can hold the next call of an operation until it is let go. */
class GatedFiles extends MemoryFiles {
  private readonly gates = new Map<string, Promise<void>>();

  gate(operation: 'append' | 'readRange'): () => void {
    let release!: () => void;
    this.gates.set(operation, new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  private async pass(operation: string): Promise<void> {
    const gate = this.gates.get(operation);
    this.gates.delete(operation);
    await gate;
  }

  override async append(path: string, data: Uint8Array): Promise<void> {
    await this.pass('append');
    return super.append(path, data);
  }

  override async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    await this.pass('readRange');
    return super.readRange(path, offset, length);
  }
}

/** Memory files that check frames as they read them, in pieces, as the OPFS worker does. */
class ScanningFiles extends MemoryFiles {
  readonly scans: string[] = [];

  async scanFrames(path: string, onChunk: (chunk: FrameChunk) => void): Promise<ScanResult> {
    this.scans.push(path);
    const bytes = this.read(path);
    if (bytes === undefined) throw new Error(`ENOENT: no such file, ${path}`);
    const codec = { registry: recordRegistry(), crc32, validateUtf8: isWellFormedUtf8 };
    const read = (offset: number, length: number) => bytes.slice(offset, offset + length);
    return scanFrames(read, bytes.length, codec, 16, onChunk);
  }
}

describe('opening with an adapter that checks frames as it reads', () => {
  const entry = new ScpEntry({ name: 'n', url: '/u', number: '1' }).withPage(
    new ScpPage({ image: '', data: '<p>x</p>', caption: '' }),
  );
  const sound = frames(['b', 1], [5, 'five'], ['e', entry], ['b', DELETED], ['a', [1, 2]]);

  it.each([
    ['a sound file', sound],
    ['a file with a torn tail', sound.subarray(0, sound.length - 3)],
    ['a file with a flipped bit', Uint8Array.from(sound, (b, i) => (i === 30 ? b ^ 4 : b))],
  ])('builds from %s the box that reading it whole builds', async (_, bytes) => {
    const outcome = async (files: MemoryFiles) => {
      files.write(DATA, bytes);
      const log: string[] = [];
      // Side files are named by the moment of the opening.
      const line = (l: string) => log.push(l.replace(/damaged-\d{8}T\d{9}Z/, 'damaged-…'));
      const box = await (await memoryStore(files, line)).openBox('testBox');
      const values = await Promise.all(box.keys.map((k) => box.load(k)));
      const sides = files.list().filter((p) => p !== DATA && p !== COMPACT);
      return {
        keys: box.keys,
        values,
        log,
        file: files.read(DATA),
        sides: sides.map((p) => files.read(p)),
      };
    };
    const scanning = new ScanningFiles();
    expect(await outcome(scanning)).toEqual(await outcome(new MemoryFiles()));
    expect(scanning.scans).toEqual([DATA]);
    expect(scanning.count('readAll')).toBe(0);
  });

  it('fails the opening on a frame that does not parse, and reads itself for other adapters', async () => {
    const refused = new ScanningFiles();
    refused.write(DATA, Uint8Array.from([...sound, ...rawFrame([1, 1, 0x6b, 200])]));
    await expect((await memoryStore(refused)).openBox('testBox')).rejects.toThrow(
      'Cannot read, unknown typeId: 200',
    );
    const other = new ScanningFiles();
    other.write(DATA, sound);
    const store = await memoryStore(other);
    store.registerAdapter({
      typeId: 9,
      handles: (_value: unknown): _value is never => false,
      write: () => undefined,
      read: () => null,
      equals: () => false,
    });
    expect((await store.openBox('testBox')).keys).toEqual([5, 'a', 'e']);
    expect(other.scans).toEqual([]);
  });
});

/** Scanning files that also read frames back checked where they read them, as the OPFS worker does. */
class CheckingFiles extends ScanningFiles {
  readonly frameReads: number[][] = [];

  async readFrames(path: string, wanted: readonly number[]): Promise<FrameRead[]> {
    this.frameReads.push([...wanted]);
    const bytes = this.read(path) ?? new Uint8Array(0);
    const codec = { registry: recordRegistry(), crc32, validateUtf8: isWellFormedUtf8 };
    const reads: FrameRead[] = [];
    for (let i = 0; i < wanted.length; i += 2) {
      const frame = bytes.slice(wanted[i]!, wanted[i]! + wanted[i + 1]!);
      try {
        checkStoredFrame(frame, codec, wanted[i + 1]!);
        reads.push(frame);
      } catch (error) {
        const e = error as Error & { code?: string };
        reads.push({ failure: { name: e.name, message: e.message, code: e.code } });
      }
    }
    return reads;
  }
}

describe('reading many saved values at once', () => {
  const saved = (n: number, data: string) =>
    new ScpEntry({ name: `n${n}`, url: `/scp-${n}`, number: String(n) }).withPage(
      new ScpPage({ image: '/cover.png', data, caption: `c${n}` }),
    );
  const markup = (n: number) => `<p>Объект ${n}: ñandú 🦎 ${'x'.repeat(n * 7)}</p>`;
  const OFFLINE = `${HOME}/offlinebox.box`;

  /** A reopened offline box of four saved pages, a small value and a deleted key. */
  async function savedBox(files: MemoryFiles): Promise<Box> {
    const box = await (await memoryStore(files)).openBox('offlineBox');
    for (let n = 1; n <= 4; n++) await box.put(`${n}_en`, saved(n, markup(n)));
    await box.put('note', 'kept whole');
    await box.put('gone', saved(9, markup(9)));
    await box.delete('gone');
    files.dropLocks();
    return (await memoryStore(files)).openBox('offlineBox');
  }

  /** The bytes of the file with the UTF-8 of `text` in it replaced by `by` (same length). */
  function replaced(files: MemoryFiles, text: string, by: Uint8Array, fixCrc: boolean) {
    const bytes = files.read(OFFLINE)!;
    const utf8 = new TextEncoder().encode(text);
    let at = -1;
    for (let i = 0; at < 0 && i + utf8.length <= bytes.length; i++) {
      if (utf8.every((b, k) => bytes[i + k] === b)) at = i;
    }
    expect(at).toBeGreaterThan(0);
    bytes.set(by, at);
    if (fixCrc) {
      // The frame's own checksum made to match, so only the text check can refuse it.
      const view = new DataView(bytes.buffer, bytes.byteOffset);
      let start = 0;
      while (start + view.getUint32(start, true) <= at) start += view.getUint32(start, true);
      const length = view.getUint32(start, true);
      view.setUint32(start + length - 4, crc32(bytes.subarray(start, start + length - 4)), true);
    }
    files.write(OFFLINE, bytes);
  }

  const adapters = [
    ['files the box reads and checks itself', () => new MemoryFiles()],
    ['files that check frames where they read them', () => new CheckingFiles()],
  ] as const;

  it.each(adapters)(
    'gives every value as load does, with one request for adjacent frames, on %s',
    async (_, make) => {
      const files = make();
      const box = await savedBox(files);
      const keys = ['4_en', 'note', '1_en', 'missing', '2_en', '3_en'];
      const before = files.count('readRange');
      const loaded = [];
      for await (const one of box.loadEach(keys)) loaded.push(one);
      const requests =
        files.count('readRange') -
        before +
        (files instanceof CheckingFiles ? files.frameReads.length : 0);
      expect(requests).toBeLessThanOrEqual(3);
      if (files instanceof CheckingFiles) expect(files.count('readRange')).toBe(before);
      expect(loaded.map((l) => l.key)).toEqual(keys);
      expect(loaded.every((l) => l.ok)).toBe(true);
      const values = loaded.map((l) => (l.ok ? l.value : l.error));
      const one = await Promise.all(keys.map((k) => box.load(k)));
      expect(values).toEqual(one);
      expect(values.map((v) => (v instanceof ScpEntry ? v.page?.data : v))).toEqual([
        markup(4),
        'kept whole',
        markup(1),
        undefined,
        markup(2),
        markup(3),
      ]);
    },
  );

  it.each([
    ...adapters.map(
      ([name, make]) => [`a flipped byte, ${name}`, make, false, 'CHANGED_ON_DISK'] as const,
    ),
    ...adapters.map(
      ([name, make]) =>
        [
          `text that is not UTF-8 under a matching checksum, ${name}`,
          make,
          true,
          'INVALID_TEXT',
        ] as const,
    ),
  ])(
    'refuses a value damaged on disk after the box opened (%s), and gives the others',
    async (_, make, fixCrc, code) => {
      const files = make();
      const box = await savedBox(files);
      // Within the markup of 3_en: "Объект 3" with its last Cyrillic letter cut in half.
      replaced(files, 'Объект 3', Uint8Array.from([0xd1, 0x20]), fixCrc);
      const loaded = [];
      for await (const one of box.loadEach(box.keys)) loaded.push(one);
      expect(loaded.map((l) => [l.key, l.ok ? 'ok' : (l.error as { code?: string }).code])).toEqual(
        [
          ['1_en', 'ok'],
          ['2_en', 'ok'],
          ['3_en', code],
          ['4_en', 'ok'],
          ['note', 'ok'],
        ],
      );
      await expect(box.load('3_en')).rejects.toMatchObject({ code });
      expect(((await box.load('4_en')) as ScpEntry).page?.data).toBe(markup(4));
    },
  );

  it.each(adapters)('reads the frames where a compaction moved them, on %s', async (_, make) => {
    const files = make();
    const box = await (await memoryStore(files)).openBox('offlineBox');
    for (let round = 0; round < 3; round++) {
      for (let n = 0; n < 30; n++) await box.put(`${n}_en`, saved(n, `<p>${n}.${round}</p>`));
    }
    const compacting = box.compact();
    const loaded = [];
    for await (const one of box.loadEach(['7_en', '29_en'])) loaded.push(one);
    await compacting;
    expect(box.staleFrames).toBe(0);
    expect(loaded.map((l) => (l.ok ? (l.value as ScpEntry).page?.data : l.error))).toEqual([
      '<p>7.2</p>',
      '<p>29.2</p>',
    ]);
  });

  it('checks a value read back once, where the adapter reads it', async () => {
    const files = new CheckingFiles();
    const box = await savedBox(files);
    const entry = (await box.load('2_en')) as ScpEntry;
    expect(entry.page?.data).toBe(markup(2));
    expect(files.frameReads).toHaveLength(1);
    // Other adapters' reads are checked in the box, as before.
    const plain = await savedBox(new MemoryFiles());
    expect(((await plain.load('2_en')) as ScpEntry).page?.data).toBe(markup(2));
  });
});

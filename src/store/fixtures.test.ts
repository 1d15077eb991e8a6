// The committed box files under fixtures/ are the format's memory: if encoding or reading
// changes by a single byte, these fail.
import { copyFile, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { replayFrames } from './boxFile.ts';
import type { Json } from './boxJson.ts';
import { valueFromJson } from './boxJson.ts';
import { runBoxTool } from './boxTool.ts';
import { openNodeBoxStore } from './node.ts';
import { nodeBoxStoreOptions } from './node.ts';
import { AppLanguage, type ScpEntry } from './records.ts';
import { recordRegistry } from './testing/helpers.ts';
import { releaseTempStores, tempStore } from './testing/tempStore.ts';
import type { BoxKey } from './values.ts';
import { crc32 } from './crc32.ts';

const FIXTURES = new URL('./fixtures/', import.meta.url).pathname;
const dirs: string[] = [];
afterEach(async () => {
  await releaseTempStores();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function copyOf(...names: string[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vellorin-fixture-'));
  dirs.push(dir);
  for (const name of names) await copyFile(join(FIXTURES, name), join(dir, name));
  return dir;
}

async function dump(file: string): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBoxTool(['dump', file], {
    readStdin: async () => '',
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

async function expected(name: string): Promise<string[]> {
  return (await readFile(join(FIXTURES, `${name}.jsonl`), 'utf8')).trimEnd().split('\n');
}

/** Key to value bytes of the live frames of a box file. */
function liveValues(bytes: Uint8Array): Map<BoxKey, string> {
  const live = new Map<BoxKey, string>();
  replayFrames(
    bytes,
    { registry: recordRegistry(), crc32, validateUtf8: nodeBoxStoreOptions.validateUtf8! },
    (f) => {
      if (f.value === null) live.delete(f.key);
      else live.set(f.key, Buffer.from(f.value).toString('hex'));
    },
  );
  return live;
}

describe('format fixtures', () => {
  it('has an expected dump for every fixture box file', async () => {
    const names = (await readdir(FIXTURES)).filter((f) => f.endsWith('.box'));
    expect(names.sort()).toEqual([
      'downloads.box',
      'kinds.box',
      'offlinebox.box',
      'settingsbox.box',
      'torn.box',
    ]);
  });

  it.each(['settingsbox', 'offlinebox', 'downloads', 'kinds'])(
    'dumps %s.box as committed and leaves it unchanged',
    async (name) => {
      const dir = await copyOf(`${name}.box`);
      const result = await dump(join(dir, `${name}.box`));
      expect(result).toEqual({ code: 0, out: await expected(name), err: [] });
      expect(await readFile(join(dir, `${name}.box`))).toEqual(
        await readFile(join(FIXTURES, `${name}.box`)),
      );
    },
  );

  it('dumps the whole frame of the torn fixture, reports its tail, and leaves the file as it is', async () => {
    const dir = await copyOf('torn.box');
    const result = await dump(join(dir, 'torn.box'));
    const before = await readFile(join(FIXTURES, 'torn.box'));
    expect(result).toEqual({
      code: 0,
      out: await expected('torn'),
      err: [
        `box: ${join(dir, 'torn.box')} has a damaged tail of ${before.length - 30} bytes from byte 30; left as it is (box salvage lists what it holds).`,
      ],
    });
    expect(await readFile(join(dir, 'torn.box'))).toEqual(before);
  });

  it('writes every kind back from its dump to the same value bytes', async () => {
    const dir = await copyOf();
    const { boxStore, files } = await openNodeBoxStore(dir, () => undefined);
    const box = await boxStore.openBox('kinds');
    for (const line of await expected('kinds')) {
      const { key, value } = JSON.parse(line) as { key: BoxKey; value: Json };
      await box.put(key, valueFromJson(value));
    }
    await boxStore.close();
    await files.close();
    const original = liveValues(await readFile(join(FIXTURES, 'kinds.box')));
    const rewritten = liveValues(await readFile(join(dir, 'kinds.box')));
    expect(rewritten).toEqual(original);
  });

  it('opens the fixture boxes as the local store', async () => {
    const dir = await copyOf('settingsbox.box', 'offlinebox.box', 'downloads.box');
    const log: string[] = [];
    const { store } = await tempStore({ dir, log: (l) => log.push(l) });
    expect(log).toEqual([]);
    expect(await store.loadLanguage()).toBe(AppLanguage.es);
    expect(store.settingsBox.get('textSize')).toBe(1);
    expect(store.allOffline().map((e) => e.number)).toEqual(['001', '173']);
    const copies = await Promise.all(store.offlineBox.keys.map((k) => store.offlineBox.load(k)));
    expect(copies.map((e) => [(e as ScpEntry).number, (e as ScpEntry).page?.data])).toEqual([
      ['001', '<p>Текст 😀</p>'],
      ['173', '<div id="page-content"><p>Moved to Site-19 — «statue»</p></div>'],
    ]);
    expect(store.loadPausedDownload().entries.map((e) => e.number)).toEqual(['173', '001']);
  });
});

/*
 * Tests the command line tool for box files, mostly in-process through `tool`, which hands
 * `runBoxTool` a fixed input and collects its output lines. State passes between calls through
 * files in a fresh temporary directory, so a test can put, damage, dump and delete in turn. Where
 * a test opens a box itself, it closes the store before the tool touches the same file, except
 * where the lock is what it checks. One test starts real processes to cover the entry point, and
 * the last block fills a box with pages fetched from a local fixture wiki.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureWiki, type FixtureWiki } from '../../fixture-wiki/fixtureWiki.ts';
import { fetchHttpClient } from '../platform/http/fetch.ts';
import { WikiPageService } from '../wiki/WikiPageService.ts';
import { BinaryWriter } from './binary.ts';
import { DELETED, writeFrame } from './boxFile.ts';
import { runBoxTool } from './boxTool.ts';
import { crc32 } from './crc32.ts';
import { openNodeBoxStore } from './node.ts';
import type { DownloadQueue } from './records.ts';
import { AppLanguage, ScpEntry, ScpPage } from './records.ts';
import { recordRegistry } from './testing/helpers.ts';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so a directory is not
  // removed again after the next test.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vellorin-tool-'));
  dirs.push(dir);
  return dir;
}

/**
 * Runs one command as a separate invocation would: the tool opens and closes its own store, so
 * nothing but the file carries over to the next call. Errors come back as an exit code and `err`
 * lines, not as a rejection.
 */
async function tool(
  args: string[],
  stdin = '',
): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBoxTool(args, {
    readStdin: async () => stdin,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

describe('box tool', () => {
  it('puts values in their JSON form, keeping integers apart from reals, and deletes them', async () => {
    const file = join(await freshDir(), 'settingsbox.box');
    // JSON parsing turns `1.0` into the plain number 1, which the dump prints as `1`. An integer
    // has to be tagged with `$int`, and keeps that tag in the dump.
    expect((await tool(['put', file, 'textSize'], '1.0')).code).toBe(0);
    expect((await tool(['put', file, 'count'], '{"$int": 3}')).code).toBe(0);
    expect((await tool(['put', file, '--int', '5'], '"five"')).code).toBe(0);
    // The same text serves as input and as expected dump output, so its fields must stand in the
    // order in which the dump prints them.
    const entry = '{"$record":"ScpEntry","name":"n","url":"/u","page":null,"number":"173"}';
    expect(
      (await tool(['put', file, 'q'], `{"$record":"DownloadQueue","entries":[${entry}]}`)).code,
    ).toBe(0);
    // The dump sorts by key and not by time of writing: the integer key 5 was stored third but
    // comes first, then the text keys in order.
    expect((await tool(['dump', file])).out).toEqual([
      '{"key": 5, "value": "five"}',
      '{"key": "count", "value": {"$int":3}}',
      `{"key": "q", "value": {"$record":"DownloadQueue","entries":[${entry}]}}`,
      '{"key": "textSize", "value": 1}',
    ]);
    expect((await tool(['delete', file, 'count'])).code).toBe(0);
    expect((await tool(['delete', file, '--int', '5'])).code).toBe(0);
    // The tool worked on `settingsbox.box`, and opening the box as `settingsBox` must reach that
    // same file.
    const { boxStore } = await openNodeBoxStore(join(file, '..'), () => undefined);
    const box = await boxStore.openBox('settingsBox');
    expect(box.keys).toEqual(['q', 'textSize']);
    // The entry was stored with `"page":null`; one constructed with no page at all must equal it.
    expect((box.get('q') as DownloadQueue).entries[0]).toEqual(
      new ScpEntry({ name: 'n', url: '/u', number: '173' }),
    );
    await boxStore.close();
  });

  // Exit code 2 stands for a wrong command line, followed by the usage text, and 1 for any other
  // failure. These cases fail on their arguments alone, before a store is opened, so the `/tmp`
  // paths need not exist.
  it.each([
    [['dump'], 2, 'Usage:'],
    [['frob', 'x.box'], 2, 'Unknown command "frob".'],
    [['dump', 'notes.txt'], 1, 'box: notes.txt is not a .box file.'],
    [['dump', '/tmp/Upper.box'], 1, 'box: Box file names are lower case: /tmp/Upper.box'],
    [['put', '/tmp/x.box'], 2, 'KEY is missing.'],
    [
      ['delete', '/tmp/x.box', '--int', 'abc'],
      1,
      'box: Integer keys are whole numbers, got "abc".',
    ],
  ])('refuses %j with exit code %i', async (args, code, message) => {
    const result = await tool(args);
    expect(result.code).toBe(code);
    // The usage text is passed to `err` as one string with line breaks, so only its first line is
    // compared. A bare `dump` has no message of its own and starts directly with `Usage:`.
    expect(result.err[0]!.split('\n')[0]).toBe(message);
  });

  it('reports a missing file, a missing key, bad JSON and a locked box on standard error', async () => {
    const dir = await freshDir();
    const file = join(dir, 'a.box');
    expect(await tool(['dump', file])).toEqual({
      code: 1,
      out: [],
      err: [`box: No box file at ${file}.`],
    });
    await tool(['put', file, 'k'], '"v"');
    expect((await tool(['delete', file, 'nope'])).err).toEqual([`box: No key "nope" in ${file}.`]);
    // The text after the prefix comes from the JavaScript engine's JSON parser, so only a loose
    // pattern is matched. The value is parsed before the box is opened, which is why a failed put
    // leaves the stored `"v"` in place.
    expect((await tool(['put', file, 'k'], '{oops')).err[0]).toMatch(/^box: .*JSON/);
    expect((await tool(['put', file, 'k'], '{"$record":"Nope"}')).err).toEqual([
      'box: Unknown record "Nope".',
    ]);
    // This store holds the lock on box `a` while the tool, running in the same process, tries to
    // take it for its dump.
    const { boxStore } = await openNodeBoxStore(dir, () => undefined);
    await boxStore.openBox('a');
    expect((await tool(['dump', file])).err).toEqual([
      `box: The lock ${join(dir, 'a.lock')} is held by this process.`,
    ]);
    // Closing releases the lock. The dump that follows also shows that neither refused put changed
    // the value.
    await boxStore.close();
    expect((await tool(['dump', file])).out).toEqual(['{"key": "k", "value": "v"}']);
  });

  // Processes started per call: npm, a shell and tsx for the npm script, one node otherwise.
  // Only the first call goes through npm; the others run the same entry point directly.
  it('runs as npm run box, reading the value from standard input', async () => {
    const dir = await freshDir();
    const file = join(dir, 'imagebox.box');
    const entry = new URL('./boxTool.ts', import.meta.url).pathname;
    // The child inherits the working directory, so the npm call finds its script only when the
    // tests run inside the package.
    const run = (command: string, args: string[], input = '') =>
      new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
        child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
        // `close` fires after the output streams have ended, whereas `exit` may come earlier and
        // lose the last lines.
        child.on('close', (status) => resolve({ status, stdout, stderr }));
        // Ending the input is needed even when it is empty: the tool's put reads until the stream
        // ends and would otherwise wait forever.
        child.stdin.end(input);
      });
    const box = (args: string[]) => run(process.execPath, ['--import', 'tsx', entry, ...args]);
    // `-s` keeps npm's own lines out of the output, and the arguments after `--` go to the script.
    // The value is JSON, hence the inner double quotes.
    const put = await run(
      'npm',
      ['run', '-s', 'box', '--', 'put', file, '/scp-173'],
      '"https://img/173.jpg"',
    );
    expect(put.status).toBe(0);
    const dumped = await box(['dump', file]);
    expect(dumped.stdout).toBe('{"key": "/scp-173", "value": "https://img/173.jpg"}\n');
    // Three bytes are too few even for the four-byte length that starts a frame, so they can only
    // count as a damaged tail.
    await writeFile(file, Buffer.concat([await readFile(file), Buffer.from([1, 2, 3])]));
    const damaged = await readFile(file);
    const reported = await box(['dump', file]);
    // The reported offset is the file's length before the three bytes were added, which is where
    // the last whole frame ends.
    expect(reported.stderr).toBe(
      `box: ${file} has a damaged tail of 3 bytes from byte ${damaged.length - 3}; left as it is (box salvage lists what it holds).\n`,
    );
    expect(reported.stdout).toBe(dumped.stdout);
    expect(await readFile(file)).toEqual(damaged);
    const failed = await box(['delete', file, 'missing']);
    expect(failed.status).toBe(1);
    // Opening for the delete cuts the damaged tail, keeping it beside the box.
    expect(failed.stderr).toMatch(
      /^Recovering corrupted box\.\nKept the 3 damaged bytes of box "imagebox" in .*imagebox\.box\.damaged-\d{8}T\d{9}Z\.\n/,
    );
    // The error stands last because the key is looked up only after the box has been opened and
    // recovered.
    expect(failed.stderr.endsWith(`box: No key "missing" in ${file}.\n`)).toBe(true);
  }, 120_000);

  // Three frames; the middle one damaged (a bad checksum) or the first one claiming 4 GiB.
  it.each([
    ['a bad checksum in the middle frame', 1, ['a', 'c']],
    ['a first frame claiming a length of 4 GiB', 0, ['b', 'c']],
  ])(
    'with %s, opening keeps the cut bytes beside the box and salvage finds the frames after it',
    async (_what, broken, found) => {
      const dir = await freshDir();
      const file = join(dir, 'offlinebox.box');
      const parts = [frameOf('a', 'first'), frameOf('b', 'second'), frameOf('c', 'third')];
      // A frame ends with its checksum, so inverting the last byte makes it wrong for certain. The
      // other case overwrites the length at the start with 4294967295, far more than the file
      // holds.
      if (broken === 1) parts[1]![parts[1]!.length - 1]! ^= 0xff;
      else parts[0]!.writeUInt32LE(0xffffffff, 0);
      const bytes = Buffer.concat(parts);
      await writeFile(file, bytes);

      const log: string[] = [];
      const { boxStore, files } = await openNodeBoxStore(dir, (line) => log.push(line));
      const box = await boxStore.openBox('offlineBox');
      // Opening stops at the first bad frame, so `c` is missing from the keys in both cases
      // although its bytes are intact.
      expect(box.keys).toEqual(broken === 1 ? ['a'] : []);
      await boxStore.close();
      await files.close();
      const cutAt = broken === 1 ? parts[0]!.length : 0;
      expect((await readFile(file)).length).toBe(cutAt);
      const side = (await readdir(dir)).filter((f) => f.startsWith('offlinebox.box.damaged-'));
      expect(side).toHaveLength(1);
      expect(log).toEqual([
        'Recovering corrupted box.',
        `Kept the ${bytes.length - cutAt} damaged bytes of box "offlinebox" in ${join(dir, side[0]!)}.`,
      ]);
      // The cut box and the side file together make up the original bytes, so nothing is lost by
      // opening.
      expect(await readFile(join(dir, side[0]!))).toEqual(bytes.subarray(cutAt));

      // Salvage looks at the original bytes, finds every sound frame, and puts them back.
      const original = join(dir, 'copy.bin');
      // Salvage reads a file of any name; only the `--into` target must end in `.box`.
      await writeFile(original, bytes);
      const target = join(dir, 'restored.box');
      const listed = await tool(['salvage', original, '--into', target]);
      expect(listed.code).toBe(0);
      // Offsets count from the start of the salvaged file. For `c`, `indexOf` gives 2, which
      // selects the summed lengths of the first two frames.
      const offsets = [0, parts[0]!.length, parts[0]!.length + parts[1]!.length];
      const values: Record<string, string> = { a: 'first', b: 'second', c: 'third' };
      expect(listed.out).toEqual(
        found.map(
          (k) => `{"offset": ${offsets['abc'.indexOf(k)]}, "key": "${k}", "value": "${values[k]}"}`,
        ),
      );
      expect(listed.err).toEqual([`Wrote 2 values and 0 deletions into ${target}.`]);
      expect((await tool(['dump', target])).out).toEqual(
        found.map((k) => `{"key": "${k}", "value": "${values[k]}"}`),
      );
      // The side file alone holds the frames after the cut.
      const fromSide = await tool(['salvage', join(dir, side[0]!)]);
      // Only keys are compared, since offsets here count from the start of the side file and
      // differ from those above.
      expect(fromSide.out.map((l) => (JSON.parse(l) as { key: string }).key)).toEqual(
        broken === 1 ? ['c'] : ['b', 'c'],
      );
    },
  );

  it('lists deletions as such, and refuses a target that is not a box file', async () => {
    const dir = await freshDir();
    const file = join(dir, 'bytes.bin');
    // Two stray bytes push the first frame to offset 2, so the search has to step over them to
    // find it.
    await writeFile(
      file,
      Buffer.concat([Buffer.from([7, 7]), frameOf('k', 'v'), frameOf('k', null)]),
    );
    // Salvage lists each frame it finds, so the put still shows although a later frame deletes the
    // same key; a dump would print neither.
    expect((await tool(['salvage', file])).out).toEqual([
      '{"offset": 2, "key": "k", "value": "v"}',
      `{"offset": ${2 + frameOf('k', 'v').length}, "key": "k", "deleted": true}`,
    ]);
    // The frames are listed before the target's name is checked, so this error follows normal
    // output.
    expect((await tool(['salvage', file, '--into', join(dir, 'x.txt')])).err[0]).toBe(
      `box: ${join(dir, 'x.txt')} is not a .box file.`,
    );
    expect((await tool(['salvage', file, '--onto'])).code).toBe(2);
  });
});

describe('box tool wrong-pages', () => {
  let wiki: FixtureWiki;
  beforeAll(async () => {
    wiki = await startFixtureWiki();
  });
  afterAll(() => wiki.close());

  it("lists the offline copies whose markup is another page than their entry's", async () => {
    const dir = await freshDir();
    const file = join(dir, 'offlinebox.box');
    const service = new WikiPageService({
      http: fetchHttpClient,
      sites: wiki.sites,
      log: () => {},
      parse: (html) => new JSDOM(html).window.document,
    });
    // `url` is the address the entry claims and `fetchedFrom` the page its markup really comes
    // from; passing both makes a wrong copy. The number is what follows the prefix, so `/scp-173`
    // gives `173`.
    const copy = async (language: AppLanguage, url: string, fetchedFrom = url) => {
      const page = await service.fetchCleanPage(language, fetchedFrom);
      const number = url.slice('/scp-'.length);
      return new ScpEntry({
        name: '',
        url,
        number,
        page: new ScpPage({ image: page.image!, data: page.data!, caption: page.caption! }),
      });
    };
    const { boxStore, files } = await openNodeBoxStore(dir, () => {});
    const box = await boxStore.openBox('offlinebox');
    // As stored while Russian addresses went under /main: the branch's home page.
    await box.put('173_ru', await copy(AppLanguage.ru, '/scp-173', '/main/scp-173'));
    await box.put('002_ru', await copy(AppLanguage.ru, '/scp-002'));
    await box.put('173_en', await copy(AppLanguage.en, '/scp-173'));
    await box.put('049_es', await copy(AppLanguage.es, '/scp-049', '/scp-050'));
    // This markup was not fetched from the wiki and does not tell which page it is. Such a copy
    // must not be listed, and neither must the entry below that has no page.
    const unmarked = new ScpPage({ image: '', data: '<p>SCP-096</p>', caption: '' });
    await box.put(
      '096_en',
      new ScpEntry({ name: '', url: '/scp-096', number: '096', page: unmarked }),
    );
    await box.put('999_en', new ScpEntry({ name: '', url: '/scp-999', number: '999' }));
    // The tool needs the box's lock, so the store has to be closed first.
    await boxStore.close();
    await files.close();

    const result = await tool(['wrong-pages', file]);
    // Two of the six entries are listed, in key order rather than the order of the puts. Finding
    // wrong copies is a result and not a failure, so the exit code stays 0.
    expect(result).toEqual({
      code: 0,
      out: [
        '{"key":"049_es","url":"/scp-049","page":"scp-050"}',
        '{"key":"173_ru","url":"/scp-173","page":"main"}',
      ],
      err: [],
    });
    // What it lists, the tool deletes; the copies of the right pages stay.
    expect((await tool(['delete', file, '173_ru'])).code).toBe(0);
    expect((await tool(['wrong-pages', file])).out).toEqual([
      '{"key":"049_es","url":"/scp-049","page":"scp-050"}',
    ]);
  });
});

/** One frame of a text key: a text value, or a deletion for null. */
function frameOf(key: string, value: string | null): Buffer {
  // The frames are summed with the table-driven `crc32`, while the tool checks them with
  // `nodeCrc32`, so the two must agree for any frame to be accepted.
  const writer = new BinaryWriter(recordRegistry());
  writeFrame(writer, crc32, key, value === null ? DELETED : value);
  return Buffer.from(writer.result());
}

// The Capacitor adapter against a filesystem plugin that behaves as strictly as the native
// ones do (mkdir refuses an existing directory, iOS refuses to move onto an existing file),
// which the plugin's lenient web implementation in the browser tests never shows.
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, CapacitorBoxFiles } from './capacitor.ts';
import { boxFilesContract, faultContract } from './contract.ts';
import { countSteps, StepFaults } from './faults.ts';

interface Entry {
  type: 'file' | 'directory';
  base64: string;
}

/** Files by "DIRECTORY/path"; every parent directory must exist, as on the phone. */
class StrictFilesystem {
  readonly entries = new Map<string, Entry>();
  readonly calls: string[] = [];

  constructor(private readonly refuseMoveOntoFile: boolean) {}

  private key(o: { path: string; directory?: Directory }): string {
    return `${o.directory ?? ''}/${o.path}`;
  }

  private parentMustExist(key: string): void {
    const parent = key.slice(0, key.lastIndexOf('/'));
    if (parent.includes('/') && this.entries.get(parent)?.type !== 'directory') {
      throw new Error('Parent folder does not exist');
    }
  }

  async stat(o: { path: string; directory?: Directory }) {
    const entry = this.entries.get(this.key(o));
    if (!entry) throw new Error('File does not exist');
    // The web implementation's quirk, kept: a size that is the base64 length.
    return { type: entry.type, size: entry.base64.length, name: o.path, uri: o.path, mtime: 0 };
  }

  async mkdir(o: { path: string; directory?: Directory; recursive?: boolean }) {
    const key = this.key(o);
    if (this.entries.has(key)) throw new Error('Directory exists');
    const names = o.path.split('/');
    for (let i = 1; i <= names.length; i++) {
      const sub = this.key({ path: names.slice(0, i).join('/'), directory: o.directory });
      if (i < names.length && !o.recursive && !this.entries.has(sub))
        throw new Error('Parent folder does not exist');
      if (!this.entries.has(sub)) this.entries.set(sub, { type: 'directory', base64: '' });
    }
  }

  async readFile(o: { path: string; directory?: Directory }) {
    const entry = this.entries.get(this.key(o));
    if (entry?.type !== 'file') throw new Error('File does not exist');
    return { data: entry.base64 };
  }

  async writeFile(o: { path: string; directory?: Directory; data: string }) {
    const key = this.key(o);
    this.parentMustExist(key);
    this.entries.set(key, { type: 'file', base64: o.data });
    return { uri: key };
  }

  async appendFile(o: { path: string; directory?: Directory; data: string }) {
    const key = this.key(o);
    this.parentMustExist(key);
    const before = this.entries.get(key);
    const bytes = before ? base64ToBytes(before.base64) : new Uint8Array(0);
    const added = base64ToBytes(o.data);
    const joined = new Uint8Array(bytes.length + added.length);
    joined.set(bytes);
    joined.set(added, bytes.length);
    this.entries.set(key, { type: 'file', base64: bytesToBase64(joined) });
  }

  async rename(o: { from: string; to: string; directory?: Directory }) {
    const from = this.key({ path: o.from, directory: o.directory });
    const to = this.key({ path: o.to, directory: o.directory });
    this.calls.push(`rename ${o.from} ${o.to}`);
    const entry = this.entries.get(from);
    if (!entry) throw new Error('File does not exist');
    if (this.refuseMoveOntoFile && this.entries.has(to)) {
      throw new Error(
        `"${o.from}" couldn't be moved because an item with the same name already exists.`,
      );
    }
    this.parentMustExist(to);
    this.entries.delete(from);
    this.entries.set(to, entry);
  }

  async readdir(o: { path: string; directory?: Directory }) {
    const dir = this.key(o).replace(/\/+$/, '');
    if (this.entries.get(dir)?.type !== 'directory') throw new Error('Folder does not exist.');
    const files = [...this.entries]
      .filter(([key]) => key.startsWith(`${dir}/`) && !key.slice(dir.length + 1).includes('/'))
      .map(([key, entry]) => ({ name: key.slice(dir.length + 1), type: entry.type }));
    return { files };
  }

  async deleteFile(o: { path: string; directory?: Directory }) {
    const key = this.key(o);
    this.calls.push(`deleteFile ${o.path}`);
    if (this.entries.get(key)?.type !== 'file') throw new Error('File does not exist');
    this.entries.delete(key);
  }
}

function adapterOn(fs: StrictFilesystem): CapacitorBoxFiles {
  // The fake fills only the calls the adapter makes.
  return new CapacitorBoxFiles({ filesystem: fs as unknown as FilesystemPlugin, rangeCacheMs: 50 });
}

describe.each([
  ['an Android-like', false],
  ['an iOS-like', true],
])('capacitor box files on %s filesystem', (_platform, refuseMoveOntoFile) => {
  it.each(boxFilesContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const files = adapterOn(new StrictFilesystem(refuseMoveOntoFile));
    await contractCase.run({ files, dir: 'home/boxes' });
  });
});

// Each plugin call is one step: the delete and the move of a replace can fail apart.
describe.each([
  ['an Android-like', false],
  ['an iOS-like', true],
])('capacitor box files with faults on %s filesystem', (_platform, refuseMoveOntoFile) => {
  it.each(faultContract.map((c) => [c.name, c] as const))('%s', async (_name, faultCase) => {
    const fs = new StrictFilesystem(refuseMoveOntoFile);
    const faults = new StepFaults();
    countSteps(
      fs,
      ['stat', 'mkdir', 'readFile', 'writeFile', 'appendFile', 'rename', 'deleteFile', 'readdir'],
      faults,
    );
    await faultCase.run({
      dir: 'home/boxes',
      faults: {
        failStep: async (n) => faults.failStep(n),
        dieAfterStep: async (n) => faults.dieAfterStep(n),
        reset: async () => faults.reset(),
        steps: async () => faults.steps,
      },
      restart: async () => adapterOn(fs),
    });
  });
});

describe('capacitor box files', () => {
  it('renames onto an existing file by dropping it first where the platform refuses the move', async () => {
    const fs = new StrictFilesystem(true);
    const files = adapterOn(fs);
    await files.append('data.box', new Uint8Array([1]));
    await files.append('data.boxc', new Uint8Array([2, 3]));
    await files.rename('data.boxc', 'data.box');
    expect(fs.calls).toEqual([
      'rename data.boxc data.box',
      'deleteFile data.box',
      'rename data.boxc data.box',
    ]);
    expect(await files.readAll('data.box')).toEqual(new Uint8Array([2, 3]));
  });

  it('moves in one step where the platform replaces the target', async () => {
    const fs = new StrictFilesystem(false);
    const files = adapterOn(fs);
    await files.append('data.box', new Uint8Array([1]));
    await files.append('data.boxc', new Uint8Array([2]));
    await files.rename('data.boxc', 'data.box');
    expect(fs.calls).toEqual(['rename data.boxc data.box']);
  });

  it('reads ranges from one whole read, and reads again after the file changed or was let go of', async () => {
    const fs = new StrictFilesystem(false);
    const reads: string[] = [];
    const readFile = fs.readFile.bind(fs);
    fs.readFile = async (o) => {
      reads.push(o.path);
      return readFile(o);
    };
    const files = adapterOn(fs);
    await files.append('log.box', new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]));
    expect(await files.readRange('log.box', 0, 3)).toEqual(new Uint8Array([0, 1, 2]));
    expect(await files.readRange('log.box', 3, 3)).toEqual(new Uint8Array([3, 4, 5]));
    expect(await files.readRange('log.box', 6, 3)).toEqual(new Uint8Array([6, 7]));
    expect(reads).toEqual(['log.box']);
    await files.append('log.box', new Uint8Array([8]));
    expect(await files.readRange('log.box', 8, 1)).toEqual(new Uint8Array([8]));
    await files.truncate('log.box', 2);
    expect(await files.readRange('log.box', 0, 9)).toEqual(new Uint8Array([0, 1]));
    expect(reads).toEqual(['log.box', 'log.box', 'log.box', 'log.box']);
    // A box that closes takes the kept bytes with it.
    await files.closeFile('log.box');
    expect(await files.readRange('log.box', 1, 1)).toEqual(new Uint8Array([1]));
    expect(reads).toHaveLength(5);
  });

  it('shares its lock with every other instance in the process', async () => {
    const a = adapterOn(new StrictFilesystem(false));
    const b = adapterOn(new StrictFilesystem(false));
    const held = await a.lock('boxes/settingsbox.lock');
    await expect(b.lock('boxes/settingsbox.lock')).rejects.toThrow(
      'The lock boxes/settingsbox.lock is held by another holder.',
    );
    await held.release();
    await (await b.lock('boxes/settingsbox.lock')).release();
  });

  it('refuses a path that climbs out of its directory', async () => {
    const files = adapterOn(new StrictFilesystem(false));
    await expect(files.readAll('boxes/../../secret')).rejects.toThrow(
      'Path must not climb with "..": boxes/../../secret',
    );
  });

  it.each([
    ['the native code', { code: 'OS-PLUG-FILE-0008', message: "'stat' failed" }],
    ['the web wording', new Error('Entry does not exist.')],
  ])('takes a file reported missing by %s as missing', async (_how, missing) => {
    const fs = new StrictFilesystem(false);
    fs.stat = async () => {
      throw missing;
    };
    expect(await adapterOn(fs).exists('boxes/none.box')).toBe(false);
  });

  it('does not take a failed look at a file for a missing file', async () => {
    const fs = new StrictFilesystem(false);
    const files = adapterOn(fs);
    await files.ensureDir('boxes');
    await files.append('boxes/data.box', new Uint8Array([1, 2]));
    fs.stat = async () => {
      throw { code: 'OS-PLUG-FILE-0007', message: 'user denied permission request.' };
    };
    await expect(files.exists('boxes/data.box')).rejects.toThrow(/denied permission/);
    // Creating "if missing" must not empty a file it could not look at.
    await expect(files.create('boxes/data.box')).rejects.toThrow(/denied permission/);
    expect(await files.readAll('boxes/data.box')).toEqual(new Uint8Array([1, 2]));
  });

  // 40,000 crosses the chunk size of the fallback encoder.
  it.each([0, 1, 2, 3, 40_000])('turns %i bytes into base64 and back unchanged', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + 7) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });
});

import { describe, expect, it } from 'vitest';
import { MemoryAssets } from '../platform/assets/memory.ts';
import { ScpEntry } from '../store/records.ts';
import { entryFromJson, entryListPath, readEntryList } from './entryLists.ts';

describe('readEntryList', () => {
  it('reads the series file of the language into entries in file order, without pages', async () => {
    const assets = new MemoryAssets({
      'assets/lists/ru/3.json': JSON.stringify([
        { Name: 'Тень', Url: '/scp-2999', Number: '2999', Rating: 12 },
        { Name: 'Алая', Url: '/scp-2000', Number: '2000' },
      ]),
    });
    const entries = await readEntryList('ru', 3, assets);
    expect(assets.reads).toEqual(['assets/lists/ru/3.json']);
    expect(entries).toEqual([
      new ScpEntry({ name: 'Тень', url: '/scp-2999', number: '2999' }),
      new ScpEntry({ name: 'Алая', url: '/scp-2000', number: '2000' }),
    ]);
    expect(entries.every((entry) => entry.page === null)).toBe(true);
  });

  it('gives an empty list for an empty array', async () => {
    const assets = new MemoryAssets({ [entryListPath('es', 7)]: '[]' });
    await expect(readEntryList('es', 7, assets)).resolves.toEqual([]);
  });

  it.each([
    ['a missing file', undefined, 'Unable to load asset: assets/lists/en/1.json'],
    ['text that is not JSON', '[{"Name": ', 'assets/lists/en/1.json is not JSON: '],
    ['an object at the top', '{"Name":"a"}', 'assets/lists/en/1.json does not hold a JSON array'],
    ['a string at the top', '"[]"', 'assets/lists/en/1.json does not hold a JSON array'],
    [
      'an element that is no object',
      '[{"Name":"a","Url":"/a","Number":"1"},["b"]]',
      'assets/lists/en/1.json, element 1: Entry is not a JSON object',
    ],
    [
      'a number that is a JSON number',
      '[{"Name":"a","Url":"/scp-173","Number":173}]',
      'assets/lists/en/1.json, element 0: Entry member "Number" is missing or not a string',
    ],
  ])('fails as a whole on %s', async (_case, text, message) => {
    const assets = new MemoryAssets(text === undefined ? {} : { 'assets/lists/en/1.json': text });
    await expect(readEntryList('en', 1, assets)).rejects.toThrow(message);
  });
});

describe('entryFromJson', () => {
  it('takes name, url and number from "Name", "Url" and "Number"', () => {
    const entry = entryFromJson({ Number: '001', Url: '/scp-001', Name: '' });
    expect(entry.equals(new ScpEntry({ name: '', url: '/scp-001', number: '001' }))).toBe(true);
  });

  it.each([
    [{ Url: '/a', Number: '1' }, 'Entry member "Name" is missing or not a string'],
    [{ Name: 'a', Url: null, Number: '1' }, 'Entry member "Url" is missing or not a string'],
    [{ name: 'a', url: '/a', number: '1' }, 'Entry member "Name" is missing or not a string'],
    [null, 'Entry is not a JSON object'],
    ['SCP-173', 'Entry is not a JSON object'],
  ])('refuses %j', (object, message) => {
    expect(() => entryFromJson(object)).toThrow(new TypeError(message));
  });

  it('does not take a member from the prototype chain', () => {
    const object = Object.create({ Name: 'inherited' }) as Record<string, string>;
    Object.assign(object, { Url: '/a', Number: '1' });
    expect(() => entryFromJson(object)).toThrow('Entry member "Name" is missing or not a string');
  });
});

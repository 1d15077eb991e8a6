import { describe, expect, it } from 'vitest';
import { MemoryAssets } from '../platform/assets/memory.ts';
import { entryListPath } from './entryLists.ts';
import { entryNeighbours } from './entryNeighbours.ts';

const list = (...numbers: string[]) =>
  JSON.stringify(numbers.map((n) => ({ Name: `Title ${n}`, Url: `/scp-${n}`, Number: n })));

// Series 1 in display order (not number order), an empty series 3, series 7 the last one.
const assets = () =>
  new MemoryAssets({
    [entryListPath('en', 1)]: list('002', '001', '173', '999'),
    [entryListPath('en', 2)]: list('1000', '1999'),
    [entryListPath('en', 3)]: '[]',
    [entryListPath('en', 4)]: list('3000'),
    [entryListPath('en', 5)]: list('4000'),
    [entryListPath('en', 6)]: list('5000'),
    [entryListPath('en', 7)]: list('6000', '7999'),
  });

describe('entryNeighbours', () => {
  it.each([
    ['inside a list, in the list order', '001', '002', '173'],
    ['the first entry of all', '002', null, '001'],
    ['the end of a series goes on into the next', '999', '173', '1000'],
    ['the start of a series goes back to the end of the one before', '1000', '999', '1999'],
    ['an empty series is passed over', '1999', '1000', '3000'],
    ['the last entry of all', '7999', '6000', null],
  ])('%s', async (_case, number, previous, next) => {
    const found = await entryNeighbours(number, 'en', assets());
    expect(found.previous?.number ?? null).toBe(previous);
    expect(found.next?.number ?? null).toBe(next);
  });

  it('takes the lists of the entry language', async () => {
    const files = assets();
    files.set(entryListPath('ru', 1), list('172', '173', '174'));
    const found = await entryNeighbours('173', 'ru', files);
    expect(found.next?.url).toBe('/scp-174');
    expect(found.previous?.name).toBe('Title 172');
    expect(files.reads).toEqual([entryListPath('ru', 1)]);
  });

  it.each([
    ['not in its list', '500'],
    ['outside every series', '9000'],
    ['not a number', '173-J'],
  ])('has none for a number %s', async (_case, number) => {
    await expect(entryNeighbours(number, 'en', assets())).resolves.toEqual({
      previous: null,
      next: null,
    });
  });

  it('a list that cannot be read ends the way on that side only', async () => {
    const files = new MemoryAssets({ [entryListPath('en', 2)]: list('1000', '1001') });
    const found = await entryNeighbours('1000', 'en', files);
    expect(found).toMatchObject({ previous: null, next: { number: '1001' } });
  });
});

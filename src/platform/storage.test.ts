import { describe, expect, it } from 'vitest';
import { keepOnFirstSave, type DeviceStorage } from './storage.ts';

function storage(kept: boolean | null, grants: boolean | null) {
  const asked: string[] = [];
  const device: DeviceStorage = {
    space: async () => ({ used: null, free: null }),
    persisted: async () => {
      asked.push('persisted');
      return kept;
    },
    persist: async () => {
      asked.push('persist');
      return grants;
    },
  };
  return { device, asked };
}

describe('keepOnFirstSave', () => {
  it.each([
    [
      'asks a browser that does not keep the data yet, once',
      false,
      true,
      ['persisted', 'persist'],
      true,
    ],
    ['takes a refusal as the answer for the run', false, false, ['persisted', 'persist'], false],
    ['asks nothing of a browser that keeps the data already', true, true, ['persisted'], true],
    ['asks nothing in the apps', null, null, ['persisted'], null],
  ])('%s', async (_name, kept, grants, calls, answer) => {
    const { device, asked } = storage(kept, grants);
    const keep = keepOnFirstSave(device);
    expect(asked).toEqual([]);
    expect(await keep()).toBe(answer);
    expect(await keep()).toBe(answer);
    expect(asked).toEqual(calls);
  });
});

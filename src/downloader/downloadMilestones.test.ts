/*
 * Checks which change between two downloader states is worth announcing, and with what content.
 * Each row of the table gives a previous state, a next state and the expected milestone, with null
 * where nothing is to be said. Both states matter: paused at 1 of 3 is announced after
 * downloading, but not after the empty idle state, where it is a restored download.
 */
import { describe, expect, it } from 'vitest';
import { ScpEntry } from '../store/records.ts';
import { DEVICE_FULL, DownloaderState, DownloaderStatus } from './DownloaderController.ts';
import { downloadMilestone } from './downloadMilestones.ts';

/**
 * Only the length matters to the expected totals, so names stay empty and numbers come from the
 * index.
 */
const queue = (n: number) =>
  Array.from({ length: n }, (_, i) => new ScpEntry({ name: '', url: `/scp-${i}`, number: `${i}` }));
/**
 * Progress is given by downloadedCount alone; the list of downloaded entries is not filled in.
 */
const state = (status: DownloaderStatus, done: number, total: number, errorMessage?: string) =>
  new DownloaderState({ queue: queue(total), status, downloadedCount: done, errorMessage });
const { idle, downloading, paused, failed, cancelled, error } = DownloaderStatus;

describe('the milestones of a download told aloud', () => {
  // A tenth of 40 is 4 entries, so going from 3 to 4 is told and from 4 to 5 is not. In a queue of
  // 3 a tenth is less than one entry, so each step counts, except the last: 3 of 3 stays silent
  // because the change to idle tells the end.
  it.each([
    [
      'a new batch starts',
      state(idle, 0, 0),
      state(downloading, 0, 40),
      { kind: 'started', total: 40 },
    ],
    [
      'one starts after a cancel',
      state(cancelled, 0, 0),
      state(downloading, 0, 5),
      { kind: 'started', total: 5 },
    ],
    [
      'the first tenth is passed',
      state(downloading, 3, 40),
      state(downloading, 4, 40),
      { kind: 'progress', done: 4, total: 40 },
    ],
    ['a step inside a tenth', state(downloading, 4, 40), state(downloading, 5, 40), null],
    [
      'each entry of a short queue',
      state(downloading, 1, 3),
      state(downloading, 2, 3),
      { kind: 'progress', done: 2, total: 3 },
    ],
    ['the last entry is stored', state(downloading, 2, 3), state(downloading, 3, 3), null],
    ['the download ends', state(downloading, 3, 3), state(idle, 3, 3), { kind: 'finished' }],
    [
      'the entry in flight at a pause was the last',
      state(paused, 2, 3),
      state(idle, 3, 3),
      { kind: 'finished' },
    ],
    ['it is paused', state(downloading, 1, 3), state(paused, 1, 3), { kind: 'paused' }],
    [
      'a full device pauses it (its snack bar tells)',
      state(downloading, 1, 3),
      state(paused, 1, 3, DEVICE_FULL),
      null,
    ],
    [
      'it fails',
      state(downloading, 1, 3),
      state(failed, 1, 3, 'error_wiki_unreachable'),
      { kind: 'failed', message: 'error_wiki_unreachable' },
    ],
    [
      'a refusal (its snack bar tells)',
      state(downloading, 1, 3),
      state(error, 1, 3, 'download_ongoing'),
      null,
    ],
    ['it is cancelled', state(downloading, 1, 3), state(cancelled, 0, 0), null],
    ['a restored download comes back paused', state(idle, 0, 0), state(paused, 1, 3), null],
    ['a resume from paused', state(paused, 1, 3), state(downloading, 1, 3), null],
  ])('%s', (_case, previous, next, expected) => {
    // The function gets both states as arguments, so each row stands alone and their order does
    // not matter.
    expect(downloadMilestone(previous, next)).toEqual(expected);
  });
});

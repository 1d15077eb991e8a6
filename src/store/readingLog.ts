/**
 * How far each entry was read and when it was last opened, in a box of its own. The box is
 * opened on first use, not at start-up, so a long history costs the first screen nothing.
 */
import type { Box } from './Box.ts';
import { LazyBox } from './lazyBox.ts';

/** One entry as last opened in one language. */
export interface Reading {
  readonly number: string;
  readonly languageCode: string;
  readonly name: string;
  readonly url: string;
  /** How far the article was scrolled, from 0 (its top) to 1 (its end). */
  readonly position: number;
  /** Milliseconds since the epoch. */
  readonly openedAt: number;
}

export const READING_BOX = 'readingBox';

/** An entry's key, as the offline copies': "173_en". */
const readingKey = (number: string, code: string): string => `${number}_${code}`;

const clampFraction = (value: number): number =>
  Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;

/** A stored reading, or null for anything else (a value put there by a tool, say). */
function readingFrom(key: unknown, value: unknown): Reading | null {
  if (typeof key !== 'string' || !(value instanceof Map)) return null;
  const cut = key.lastIndexOf('_');
  const text = (name: string): string | null => {
    const v: unknown = value.get(name);
    return typeof v === 'string' ? v : null;
  };
  const number = (name: string): number | null => {
    const v: unknown = value.get(name);
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  };
  const name = text('name');
  const url = text('url');
  const openedAt = number('openedAt');
  if (cut <= 0 || name === null || url === null || openedAt === null) return null;
  return {
    number: key.slice(0, cut),
    languageCode: key.slice(cut + 1),
    name,
    url,
    position: clampFraction(number('position') ?? 0),
    openedAt,
  };
}

type Opened = Pick<Reading, 'number' | 'name' | 'url'>;

export class ReadingLog {
  readonly #lazy: LazyBox;

  constructor(
    openBox: (name: string) => Promise<Box>,
    private readonly now: () => number = Date.now,
  ) {
    this.#lazy = new LazyBox(openBox, READING_BOX);
  }

  /** The box, opened once; a failed open is tried again on the next call. */
  box(): Promise<Box> {
    return this.#lazy.box();
  }

  /** Calls `listener` after every change the log makes; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    return this.#lazy.subscribe(listener);
  }

  #changed(): void {
    this.#lazy.changed();
  }

  async reading(number: string, languageCode: string): Promise<Reading | null> {
    const box = await this.box();
    const key = readingKey(number, languageCode);
    return readingFrom(key, box.get(key));
  }

  /** Notes that the entry was opened now, keeping its position. */
  async opened(entry: Opened, languageCode: string): Promise<void> {
    const before = await this.reading(entry.number, languageCode);
    await this.#put(entry, languageCode, before?.position ?? 0, this.now());
  }

  /** Stores how far the entry is read; an entry not opened before counts as opened now. */
  async savePosition(entry: Opened, languageCode: string, position: number): Promise<void> {
    const before = await this.reading(entry.number, languageCode);
    await this.#put(entry, languageCode, clampFraction(position), before?.openedAt ?? this.now());
  }

  /** Every entry opened, the latest first. */
  async history(): Promise<Reading[]> {
    const box = await this.box();
    const all: Reading[] = [];
    for (const key of box.keys) {
      const reading = readingFrom(key, box.get(key));
      if (reading) all.push(reading);
    }
    return all.sort((a, b) => b.openedAt - a.openedAt);
  }

  async clear(): Promise<void> {
    await (await this.box()).clear();
    this.#changed();
  }

  async #put(entry: Opened, languageCode: string, position: number, openedAt: number) {
    const box = await this.box();
    await box.put(
      readingKey(entry.number, languageCode),
      new Map<string, unknown>([
        ['name', entry.name],
        ['url', entry.url],
        ['position', position],
        ['openedAt', openedAt],
      ]),
    );
    this.#changed();
  }
}

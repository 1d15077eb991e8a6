/**
 * The stored records and their type adapters. Field-map records are written as a field
 * count byte, then per field its index byte and its value; field index 2 is left unused by
 * entries and pages, index 0 by download queues, and unknown indexes are skipped on reading.
 */
import { StoredText } from './binary.ts';
import type { BinaryReader, BinaryWriter, TypeAdapter } from './binary.ts';
import { BoxObject } from './boxObject.ts';
import { BoxError } from './errors.ts';

function hashText(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function kindName(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (typeof value === 'object') return value.constructor?.name ?? 'object';
  return typeof value;
}

/** An entry's fetched page. */
export class ScpPage {
  /** Cover image address, "" when the page has none. */
  readonly image: string;
  /** Cleaned article markup. */
  readonly data: string;
  /** The cover image's caption. */
  readonly caption: string;

  constructor(fields: { image: string; data: string; caption: string }) {
    this.image = fields.image;
    this.data = fields.data;
    this.caption = fields.caption;
  }

  /** The markup left in the box file by a box's index (see `isLoaded`); null otherwise. */
  #inFile: StoredText | null = null;

  /**
   * A page read from a box whose markup is decoded when `data` is first read: listing saved
   * entries then costs no decoding of their articles. `data` stays an own enumerable
   * property, so the page compares, spreads and serialises as one built from text.
   *
   * Markup left in the file (`StoredText.inFile`) is not there at all: reading `data` then
   * fails with NOT_LOADED, and `Box.load` gives the whole page.
   */
  static fromStored(image: string, data: string | StoredText, caption: string): ScpPage {
    if (typeof data === 'string') return new ScpPage({ image, data, caption });
    const page = new ScpPage({ image, data: '', caption });
    if (!data.inMemory) {
      page.#inFile = data;
      Object.defineProperty(page, 'data', {
        configurable: true,
        enumerable: true,
        get(): string {
          throw BoxError.notLoaded();
        },
      });
      return page;
    }
    // Decoded once; afterwards the page no longer holds on to the file's bytes. The accessor
    // stays in place (rather than turning into a plain property) so a frozen page still reads.
    let stored: StoredText | null = data;
    let text = '';
    Object.defineProperty(page, 'data', {
      configurable: true,
      enumerable: true,
      get(): string {
        if (stored !== null) {
          text = stored.decode();
          stored = null;
        }
        return text;
      },
    });
    return page;
  }

  /** Whether the markup is here; a box's index of a saved page leaves it in the file. */
  get isLoaded(): boolean {
    return this.#inFile === null;
  }

  /**
   * A page whose markup is in the file equals only a page standing for the same stored text:
   * telling it apart from other markup would mean reading the file.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof ScpPage)) return false;
    if (other === this) return true;
    if (other.image !== this.image || other.caption !== this.caption) return false;
    if (this.#inFile !== null || other.#inFile !== null) return this.#inFile === other.#inFile;
    return other.data === this.data;
  }

  hashCode(): number {
    const head = hashText(17, this.image);
    const markup =
      this.#inFile === null
        ? hashText(head, this.data)
        : (Math.imul(head, 31) + this.#inFile.byteLength) | 0;
    return hashText(markup, this.caption);
  }
}

/** A page from a map with the text keys "image", "data" and "caption"; TypeError otherwise. */
export function pageFromMap(map: Readonly<Record<string, unknown>>): ScpPage {
  const text = (key: string): string => {
    const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
    if (typeof value !== 'string') {
      throw new TypeError(`The page map's "${key}" must be text, got ${kindName(value)}.`);
    }
    return value;
  };
  return new ScpPage({ image: text('image'), data: text('data'), caption: text('caption') });
}

/** One catalogue entry, with its page once fetched. */
export class ScpEntry {
  readonly name: string;
  readonly url: string;
  /** The entry number as text, leading zeros kept ("001"). */
  readonly number: string;
  readonly page: ScpPage | null;

  constructor(fields: { name: string; url: string; number: string; page?: ScpPage | null }) {
    this.name = fields.name;
    this.url = fields.url;
    this.number = fields.number;
    this.page = fields.page ?? null;
  }

  withPage(page: ScpPage | null): ScpEntry {
    return new ScpEntry({ name: this.name, url: this.url, number: this.number, page });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ScpEntry)) return false;
    if (other.name !== this.name || other.url !== this.url || other.number !== this.number) {
      return false;
    }
    return this.page === null ? other.page === null : this.page.equals(other.page);
  }

  hashCode(): number {
    const h = hashText(hashText(hashText(17, this.name), this.url), this.number);
    return (Math.imul(h, 31) + (this.page?.hashCode() ?? 0)) | 0;
  }
}

/** The content and interface language. */
export class AppLanguage {
  static readonly en = new AppLanguage('en', 'en', 0);
  static readonly ru = new AppLanguage('ru', 'ru', 1);
  static readonly es = new AppLanguage('es', 'es', 2);
  static readonly values: readonly AppLanguage[] = Object.freeze([
    AppLanguage.en,
    AppLanguage.ru,
    AppLanguage.es,
  ]);

  private constructor(
    /** The value name. */
    readonly name: string,
    /** The language code of the wiki site, list files and offline keys. */
    readonly code: string,
    readonly index: number,
  ) {}

  /** The language of that value name; RangeError for any other text. */
  static byName(name: string): AppLanguage {
    const language = AppLanguage.values.find((l) => l.name === name);
    if (language === undefined) {
      throw new RangeError(`No AppLanguage is named "${name}" (expected en, ru or es).`);
    }
    return language;
  }

  equals(other: unknown): boolean {
    return other === this;
  }

  toString(): string {
    return `AppLanguage.${this.name}`;
  }
}

/** What is left of an interrupted batch download. */
export class DownloadQueue extends BoxObject {
  readonly entries: readonly ScpEntry[];
  /** The download's language; null in a queue stored before queues kept theirs. */
  readonly language: AppLanguage | null;

  constructor(entries: readonly ScpEntry[], language: AppLanguage | null = null) {
    super();
    this.entries = Object.freeze([...entries]);
    this.language = language;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DownloadQueue &&
      other.constructor === this.constructor &&
      other.language === this.language &&
      other.entries.length === this.entries.length &&
      other.entries.every((e, i) => e.equals(this.entries[i]))
    );
  }
}

/** Index to value of a field-map record; a later duplicate index replaces an earlier one. */
function readFields(reader: BinaryReader, keepText?: number): Map<number, unknown> {
  const count = reader.readByte();
  const fields = new Map<number, unknown>();
  for (let i = 0; i < count; i++) {
    const index = reader.readByte();
    fields.set(index, index === keepText ? reader.readValueKeepingText() : reader.readValue());
  }
  return fields;
}

function textField(record: string, fields: Map<number, unknown>, index: number): string {
  const value = fields.get(index);
  if (typeof value !== 'string') {
    throw new TypeError(`${record} field ${index} must be text, got ${kindName(value)}.`);
  }
  return value;
}

export class ScpEntryAdapter implements TypeAdapter<ScpEntry> {
  readonly typeId = 1;

  handles(value: unknown): value is ScpEntry {
    return value instanceof ScpEntry;
  }

  write(writer: BinaryWriter, entry: ScpEntry): void {
    writer.writeByte(4);
    writer.writeByte(0);
    writer.writeValue(entry.name);
    writer.writeByte(1);
    writer.writeValue(entry.url);
    writer.writeByte(3);
    writer.writeValue(entry.page);
    writer.writeByte(4);
    writer.writeValue(entry.number);
  }

  read(reader: BinaryReader): ScpEntry {
    const fields = readFields(reader);
    const page = fields.get(3) ?? null;
    if (page !== null && !(page instanceof ScpPage)) {
      throw new TypeError(`ScpEntry field 3 must be a page or null, got ${kindName(page)}.`);
    }
    return new ScpEntry({
      name: textField('ScpEntry', fields, 0),
      url: textField('ScpEntry', fields, 1),
      number: textField('ScpEntry', fields, 4),
      page,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof ScpEntryAdapter;
  }
}

export class ScpPageAdapter implements TypeAdapter<ScpPage> {
  readonly typeId = 2;

  handles(value: unknown): value is ScpPage {
    return value instanceof ScpPage;
  }

  write(writer: BinaryWriter, page: ScpPage): void {
    writer.writeByte(3);
    writer.writeByte(0);
    writer.writeValue(page.image);
    writer.writeByte(1);
    writer.writeValue(page.data);
    writer.writeByte(3);
    writer.writeValue(page.caption);
  }

  // The markup (field 1) is checked now and decoded on first use.
  read(reader: BinaryReader): ScpPage {
    const fields = readFields(reader, 1);
    const image = textField('ScpPage', fields, 0);
    const data = fields.get(1);
    const markup = data instanceof StoredText ? data : textField('ScpPage', fields, 1);
    return ScpPage.fromStored(image, markup, textField('ScpPage', fields, 3));
  }

  equals(other: unknown): boolean {
    return other instanceof ScpPageAdapter;
  }
}

export class AppLanguageAdapter implements TypeAdapter<AppLanguage> {
  readonly typeId = 3;

  handles(value: unknown): value is AppLanguage {
    return value instanceof AppLanguage;
  }

  write(writer: BinaryWriter, language: AppLanguage): void {
    writer.writeByte(language.index);
  }

  // Any byte but 1 and 2 reads as English: a language this build does not know falls back.
  read(reader: BinaryReader): AppLanguage {
    const b = reader.readByte();
    return b === 1 ? AppLanguage.ru : b === 2 ? AppLanguage.es : AppLanguage.en;
  }

  equals(other: unknown): boolean {
    return other instanceof AppLanguageAdapter;
  }
}

export class DownloadQueueAdapter implements TypeAdapter<DownloadQueue> {
  readonly typeId = 4;

  handles(value: unknown): value is DownloadQueue {
    return value instanceof DownloadQueue;
  }

  write(writer: BinaryWriter, queue: DownloadQueue): void {
    // The language is field 2, as its code; a queue without one is written as before, and a
    // reader that knows only field 1 passes over it.
    writer.writeByte(queue.language === null ? 1 : 2);
    writer.writeByte(1);
    // Always the general list kind (10), even when empty: items are records.
    writer.writeByte(10);
    writer.writeUint32(queue.entries.length);
    for (const entry of queue.entries) writer.writeValue(entry);
    if (queue.language !== null) {
      writer.writeByte(2);
      writer.writeValue(queue.language.code);
    }
  }

  read(reader: BinaryReader): DownloadQueue {
    const fields = readFields(reader);
    const entries = fields.get(1);
    if (!Array.isArray(entries)) {
      throw new TypeError(`DownloadQueue field 1 must be a list, got ${kindName(entries)}.`);
    }
    // An element that is no entry (written by a tool, say) is read as absent: failing the
    // whole record would leave the downloads box unopened at every start.
    const kept = entries.filter((item): item is ScpEntry => item instanceof ScpEntry);
    // An unknown language code reads as none: the download then resumes in the stored setting.
    const code = fields.get(2);
    const language = AppLanguage.values.find((l) => l.code === code) ?? null;
    return new DownloadQueue(kept, language);
  }

  equals(other: unknown): boolean {
    return other instanceof DownloadQueueAdapter;
  }
}

/** Something that record adapters can be registered with (the box store). */
export interface AdapterTarget {
  registerAdapter<T>(adapter: TypeAdapter<T>): void;
}

/** Registers the four record adapters, in their fixed order, before any box opens. */
export function registerRecordAdapters(target: AdapterTarget): void {
  target.registerAdapter(new ScpEntryAdapter());
  target.registerAdapter(new ScpPageAdapter());
  target.registerAdapter(new AppLanguageAdapter());
  target.registerAdapter(new DownloadQueueAdapter());
}

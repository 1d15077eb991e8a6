/**
 * The box value encoding: a type byte, then the payload; multi-byte numbers little-endian,
 * numbers as IEEE 754 doubles, counts as unsigned 32-bit, text as UTF-8.
 */
import { BoxError } from './errors.ts';
import { isWellFormedUtf8, type Utf8Validator } from './utf8.ts';
import { BoxReal, KeyReferenceList, ZonedDateTime } from './values.ts';
import type { BoxKey } from './values.ts';

export const Kind = {
  Null: 0,
  Int: 1,
  Real: 2,
  Bool: 3,
  Text: 4,
  ByteList: 5,
  IntList: 6,
  RealList: 7,
  BoolList: 8,
  TextList: 9,
  List: 10,
  Map: 11,
  KeyRefList: 12,
  DateTime: 16,
  BigInt: 17,
  DateTimeZoned: 18,
} as const;
export type Kind = (typeof Kind)[keyof typeof Kind];

/** Record type bytes are the type id plus this offset. */
export const RECORD_TYPE_OFFSET = 32;
export const MAX_TYPE_ID = 223;

/** Writes and reads one record type under a fixed type id. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** Whether this adapter writes `value`. */
  handles(value: unknown): value is T;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
  /** Two adapters are equal when they are of the same adapter kind. */
  equals(other: unknown): boolean;
}

const fatalDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

export const decoderUtf8Validator: Utf8Validator = (bytes) => {
  try {
    fatalDecoder.decode(bytes);
    return true;
  } catch {
    return false;
  }
};

function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  // Short ASCII (keys, codes, addresses) is most text in a box; skip the decoder call.
  if (end - start <= 48) {
    let text = '';
    for (let i = start; i < end; i++) {
      const c = bytes[i]!;
      if (c >= 0x80) return decodeSlow(bytes, start, end);
      text += String.fromCharCode(c);
    }
    return text;
  }
  return decodeSlow(bytes, start, end);
}

function decodeSlow(bytes: Uint8Array, start: number, end: number): string {
  try {
    return fatalDecoder.decode(bytes.subarray(start, end));
  } catch {
    throw BoxError.invalidText();
  }
}

/**
 * Text kept as its UTF-8 bytes, already checked, and decoded when first asked for. Long texts
 * (saved articles) are read this way so that listing records does not decode every article.
 * Without bytes it stands for text left in the box file (`inMemory` false), which only a
 * whole read of its value (`Box.load`) brings in.
 */
export class StoredText {
  private constructor(
    private readonly utf8: Uint8Array | null,
    /** The text's length in UTF-8 bytes. */
    readonly byteLength: number,
  ) {}

  static of(utf8: Uint8Array): StoredText {
    return new StoredText(utf8, utf8.length);
  }

  /** Text of that many bytes that stays in the file. */
  static inFile(byteLength: number): StoredText {
    return new StoredText(null, byteLength);
  }

  get inMemory(): boolean {
    return this.utf8 !== null;
  }

  decode(): string {
    if (this.utf8 === null) throw BoxError.notLoaded();
    return decodeUtf8(this.utf8, 0, this.utf8.length);
  }
}

export class AdapterRegistry {
  private readonly byId: (TypeAdapter<unknown> | undefined)[] = [];
  private readonly list: TypeAdapter<unknown>[] = [];

  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`Type id must be between 0 and ${MAX_TYPE_ID}, got ${id}.`);
    }
    if (this.byId[id] !== undefined) {
      throw new Error(`An adapter for type id ${id} is already registered.`);
    }
    this.byId[id] = adapter as TypeAdapter<unknown>;
    this.list.push(adapter as TypeAdapter<unknown>);
  }

  forTypeByte(typeByte: number): TypeAdapter<unknown> | undefined {
    return typeByte >= RECORD_TYPE_OFFSET ? this.byId[typeByte - RECORD_TYPE_OFFSET] : undefined;
  }

  forValue(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this.list) if (adapter.handles(value)) return adapter;
    return undefined;
  }

  isRegistered(typeId: number): boolean {
    return this.byId[typeId] !== undefined;
  }

  /** Whether both hold equal adapters under the same type ids. */
  sameAs(other: AdapterRegistry): boolean {
    if (other.list.length !== this.list.length) return false;
    return this.list.every((adapter) => adapter.equals(other.byId[adapter.typeId]));
  }
}

function typeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'Function';
  if (typeof value === 'symbol') return 'Symbol';
  if (typeof value === 'object' && value !== null) {
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
  }
  return typeof value;
}

type ElementClass = 'int' | 'real' | 'bool' | 'text' | 'other';

function elementClass(value: unknown): ElementClass {
  switch (typeof value) {
    case 'number':
      return Number.isSafeInteger(value) ? 'int' : 'real';
    case 'boolean':
      return 'bool';
    case 'string':
      return 'text';
    default:
      return value instanceof BoxReal ? 'real' : 'other';
  }
}

function numberOf(value: unknown): number {
  return value instanceof BoxReal ? value.value : (value as number);
}

interface WellFormedText {
  isWellFormed?(): boolean;
  toWellFormed?(): string;
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether the text has no lone surrogate (which UTF-8 stores as U+FFFD). */
export function isWellFormedText(text: string): boolean {
  const own = (text as WellFormedText).isWellFormed;
  return typeof own === 'function' ? own.call(text) : !loneSurrogate.test(text);
}

/** The text as it reads back from a box: each lone surrogate becomes U+FFFD. */
export function wellFormedText(text: string): string {
  if (isWellFormedText(text)) return text;
  const own = (text as WellFormedText).toWellFormed;
  if (typeof own === 'function') return own.call(text);
  return text.replace(new RegExp(loneSurrogate.source, 'g'), '\uFFFD');
}

/** A growable byte buffer that encodes values. */
export class BinaryWriter {
  /**
   * Set when something was written that reads back as a different value: text with a lone
   * surrogate, or a forced real (which reads back as a plain number). The caller resets it.
   */
  altered = false;

  private bytes: Uint8Array;
  private view: DataView;
  private pos = 0;

  constructor(
    private readonly registry: AdapterRegistry,
    initialSize = 256,
  ) {
    this.bytes = new Uint8Array(initialSize);
    this.view = new DataView(this.bytes.buffer);
  }

  get length(): number {
    return this.pos;
  }

  /** The bytes written so far (a view, valid until the next write). */
  result(): Uint8Array {
    return this.bytes.subarray(0, this.pos);
  }

  private ensure(extra: number): void {
    const needed = this.pos + extra;
    if (needed <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.pos));
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(value: number): void {
    this.ensure(1);
    this.bytes[this.pos++] = value;
  }

  writeUint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, value, true);
    this.pos += 4;
  }

  /** Overwrites four bytes at `offset` (for lengths known only after the content). */
  setUint32(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  writeFloat64(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.bytes.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** UTF-8 of `text` without a count; returns the byte count. */
  private writeUtf8(text: string): number {
    const start = this.pos;
    if (text.length <= 48) {
      this.ensure(text.length);
      let i = 0;
      for (; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0x80) break;
        this.bytes[this.pos++] = c;
      }
      if (i === text.length) return text.length;
      this.pos = start;
    }
    if (!this.altered && !isWellFormedText(text)) this.altered = true;
    this.ensure(text.length * 3);
    const { written } = encoder.encodeInto(text, this.bytes.subarray(this.pos));
    this.pos += written;
    return written;
  }

  /** Text with a 4-byte byte count. */
  writeText(text: string): void {
    this.ensure(4);
    const at = this.pos;
    this.pos += 4;
    const n = this.writeUtf8(text);
    this.view.setUint32(at, n, true);
  }

  /** Text with a 1-byte byte count (text keys, box names). */
  writeShortText(text: string): void {
    this.ensure(1);
    const at = this.pos;
    this.pos += 1;
    const n = this.writeUtf8(text);
    if (n > 255) {
      this.pos = at;
      throw new BoxError('INVALID_KEY', `Text keys are at most 255 UTF-8 bytes, got ${n}.`);
    }
    this.bytes[at] = n;
  }

  writeKey(key: BoxKey): void {
    if (typeof key === 'string') {
      this.writeByte(1);
      this.writeShortText(key);
    } else {
      checkIntKey(key);
      this.writeByte(0);
      this.writeUint32(key);
    }
  }

  /** One value: its type byte and payload. */
  writeValue(value: unknown): void {
    if (value === null) return this.writeByte(Kind.Null);
    switch (typeof value) {
      case 'number':
        this.writeByte(Number.isSafeInteger(value) ? Kind.Int : Kind.Real);
        return this.writeFloat64(value);
      case 'boolean':
        this.writeByte(Kind.Bool);
        return this.writeByte(value ? 1 : 0);
      case 'string':
        this.writeByte(Kind.Text);
        return this.writeText(value);
      case 'bigint':
        return this.writeBigInt(value);
      case 'object':
        return this.writeObject(value);
      default:
        throw BoxError.unknownType(typeName(value));
    }
  }

  private writeBigInt(value: bigint): void {
    const digits = value.toString();
    if (digits.length > 255) {
      throw new BoxError('UNKNOWN_TYPE', 'Big integers are stored with at most 255 digits.');
    }
    this.writeByte(Kind.BigInt);
    this.writeShortText(digits);
  }

  private writeObject(value: object): void {
    if (value instanceof BoxReal) {
      this.altered = true;
      this.writeByte(Kind.Real);
      return this.writeFloat64(value.value);
    }
    if (Array.isArray(value)) return this.writeList(value);
    if (value instanceof Uint8Array) {
      this.writeByte(Kind.ByteList);
      this.writeUint32(value.length);
      return this.writeBytes(value);
    }
    if (value instanceof Float64Array || value instanceof Float32Array) {
      return this.writeNumbers(Kind.RealList, value);
    }
    if (
      value instanceof Int8Array ||
      value instanceof Int16Array ||
      value instanceof Int32Array ||
      value instanceof Uint16Array ||
      value instanceof Uint32Array ||
      value instanceof Uint8ClampedArray
    ) {
      return this.writeNumbers(Kind.IntList, value);
    }
    if (value instanceof Map) {
      this.writeByte(Kind.Map);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.writeValue(k);
        this.writeValue(v);
      }
      return;
    }
    if (value instanceof Date) {
      this.writeByte(Kind.DateTime);
      return this.writeFloat64(value.getTime());
    }
    if (value instanceof ZonedDateTime) {
      this.writeByte(Kind.DateTimeZoned);
      this.writeFloat64(value.millisecondsSinceEpoch);
      return this.writeByte(value.isUtc ? 1 : 0);
    }
    if (value instanceof KeyReferenceList) {
      this.writeByte(Kind.KeyRefList);
      this.writeUint32(value.keys.length);
      this.writeShortText(value.boxName);
      for (const key of value.keys) this.writeKey(key);
      return;
    }
    const adapter = this.registry.forValue(value);
    if (adapter === undefined) throw BoxError.unknownType(typeName(value));
    this.writeByte(adapter.typeId + RECORD_TYPE_OFFSET);
    adapter.write(this, value);
  }

  private writeNumbers(kind: Kind, values: ArrayLike<number>): void {
    this.writeByte(kind);
    this.writeUint32(values.length);
    this.ensure(values.length * 8);
    for (let i = 0; i < values.length; i++) {
      this.view.setFloat64(this.pos, values[i]!, true);
      this.pos += 8;
    }
  }

  // A list with a null, or with elements of more than one kind, is a general list (10); else
  // the element kind picks the typed list. An empty array has no element type: general list.
  private writeList(list: readonly unknown[]): void {
    let common: ElementClass | 'none' = 'none';
    let allNumbers = list.length > 0;
    for (const item of list) {
      const cls = elementClass(item);
      if (cls !== 'int' && cls !== 'real') allNumbers = false;
      if (common === 'none') common = cls;
      else if (common !== cls) common = 'other';
    }
    if (allNumbers && common !== 'int') common = 'real';
    switch (common) {
      case 'int':
        return this.writeNumbers(Kind.IntList, list as number[]);
      case 'real':
        this.writeByte(Kind.RealList);
        this.writeUint32(list.length);
        for (const item of list) {
          if (item instanceof BoxReal) this.altered = true;
          this.writeFloat64(numberOf(item));
        }
        return;
      case 'bool':
        this.writeByte(Kind.BoolList);
        this.writeUint32(list.length);
        for (const item of list) this.writeByte(item ? 1 : 0);
        return;
      case 'text':
        this.writeByte(Kind.TextList);
        this.writeUint32(list.length);
        for (const item of list) this.writeText(item as string);
        return;
      default:
        this.writeByte(Kind.List);
        this.writeUint32(list.length);
        for (const item of list) this.writeValue(item);
    }
  }
}

export function checkIntKey(key: number): void {
  if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
    throw new BoxError(
      'INVALID_KEY',
      `Integer keys are whole numbers from 0 to 4294967295, got ${String(key)}.`,
    );
  }
}

/**
 * Reads values from a byte range. In checking mode (`materialize` false) every value is read
 * and checked exactly as in a real read, but text comes back empty and byte lists come back
 * empty: opening a box checks each frame this way and decodes values when they are first read.
 */
export class BinaryReader {
  private readonly view: DataView;
  pos: number;
  /**
   * When set, `readValueKeepingText` passes over its text and answers `StoredText.inFile`:
   * a value read so keeps none of the file's bytes (the box's index of a record).
   */
  leaveTextInFile = false;
  /** How many texts `readValueKeepingText` left in the file. */
  leftInFile = 0;

  constructor(
    readonly bytes: Uint8Array,
    private readonly registry: AdapterRegistry,
    start = 0,
    readonly end = bytes.length,
    readonly materialize = true,
    private readonly validateUtf8: Utf8Validator = isWellFormedUtf8,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw BoxError.notEnoughBytes();
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readFloat64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  private readUtf8(n: number): string {
    this.need(n);
    const start = this.pos;
    this.pos += n;
    if (this.materialize) return decodeUtf8(this.bytes, start, this.pos);
    if (!this.validateUtf8(this.bytes.subarray(start, this.pos))) throw BoxError.invalidText();
    return '';
  }

  /** Text with a 4-byte byte count. */
  readText(): string {
    return this.readUtf8(this.readUint32());
  }

  /** Text with a 1-byte byte count; always decoded (keys are needed to build the index). */
  readShortText(): string {
    const n = this.readByte();
    this.need(n);
    const start = this.pos;
    this.pos += n;
    return decodeUtf8(this.bytes, start, this.pos);
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readShortText();
    throw BoxError.unsupportedKeyType();
  }

  /** A count of elements each at least `size` bytes long, checked against what is left. */
  private readCount(size: number): number {
    const n = this.readUint32();
    if (n * size > this.remaining) throw BoxError.notEnoughBytes();
    return n;
  }

  /**
   * As `readValue`, except that a text is checked but not decoded and comes back as
   * `StoredText` (in checking mode it is read as `readValue` reads it).
   */
  readValueKeepingText(): unknown {
    if (!this.materialize || this.pos >= this.end || this.bytes[this.pos] !== Kind.Text) {
      return this.readValue();
    }
    this.pos++;
    const n = this.readUint32();
    this.need(n);
    const start = this.pos;
    this.pos += n;
    if (this.leaveTextInFile) {
      this.leftInFile++;
      return StoredText.inFile(n);
    }
    const utf8 = this.bytes.subarray(start, this.pos);
    if (!this.validateUtf8(utf8)) throw BoxError.invalidText();
    return StoredText.of(utf8);
  }

  readValue(): unknown {
    const type = this.readByte();
    switch (type) {
      case Kind.Null:
        return null;
      case Kind.Int:
        return Math.trunc(this.readFloat64());
      case Kind.Real:
        return this.readFloat64();
      case Kind.Bool:
        return this.readByte() !== 0;
      case Kind.Text:
        return this.readText();
      case Kind.ByteList: {
        const n = this.readCount(1);
        const start = this.pos;
        this.pos += n;
        return this.materialize ? this.bytes.slice(start, this.pos) : new Uint8Array(0);
      }
      case Kind.IntList:
      case Kind.RealList: {
        const n = this.readCount(8);
        const list = new Array<number>(n);
        for (let i = 0; i < n; i++) {
          const v = this.view.getFloat64(this.pos, true);
          list[i] = type === Kind.IntList ? Math.trunc(v) : v;
          this.pos += 8;
        }
        return list;
      }
      case Kind.BoolList: {
        const n = this.readCount(1);
        const list = new Array<boolean>(n);
        for (let i = 0; i < n; i++) list[i] = this.bytes[this.pos++] !== 0;
        return list;
      }
      case Kind.TextList: {
        const n = this.readCount(4);
        const list = new Array<string>(n);
        for (let i = 0; i < n; i++) list[i] = this.readText();
        return list;
      }
      case Kind.List: {
        const n = this.readCount(1);
        const list = new Array<unknown>(n);
        for (let i = 0; i < n; i++) list[i] = this.readValue();
        return list;
      }
      case Kind.Map: {
        const n = this.readCount(2);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const key = this.readValue();
          map.set(key, this.readValue());
        }
        return map;
      }
      case Kind.KeyRefList: {
        const n = this.readCount(1);
        const boxName = this.readShortText();
        const keys: BoxKey[] = [];
        for (let i = 0; i < n; i++) keys.push(this.readKey());
        return new KeyReferenceList(boxName, keys);
      }
      case Kind.DateTime:
        return new Date(this.readFloat64());
      case Kind.BigInt: {
        const digits = this.readShortText();
        if (!/^-?[0-9]+$/.test(digits)) {
          throw new BoxError('INVALID_BIG_INTEGER', `Invalid big integer: ${digits}.`);
        }
        return BigInt(digits);
      }
      case Kind.DateTimeZoned: {
        const ms = this.readFloat64();
        return new ZonedDateTime(ms, this.readByte() === 1);
      }
      default: {
        const adapter = this.registry.forTypeByte(type);
        if (adapter === undefined) throw BoxError.unknownTypeId(type);
        return adapter.read(this);
      }
    }
  }
}

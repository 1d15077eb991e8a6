/**
 * The JSON form of box values used by the box tool. Kind-exact where JSON can be: an integer
 * (kind 1) is {"$int": n} and a real (kind 2) a plain JSON number, so a value written back
 * from its dump keeps its kind.
 *
 *   null, true/false, "text", [..], {..} (a map, keys as text)
 *   {"$int": 5}                      integer
 *   1.5                              real ({"$real": "NaN"} and ±"Infinity" for those)
 *   {"$bytes": "<base64>"}           byte list
 *   {"$date": ms}                    date-time;  {"$date": ms, "utc": true} with zone flag
 *   {"$bigint": "123"}               big integer
 *   {"$keys": {"box": "name", "keys": [..]}}   key-reference list
 *   {"$record": "ScpEntry", "name", "url", "page", "number"}
 *   {"$record": "ScpPage", "image", "data", "caption"}
 *   {"$record": "AppLanguage", "value": "en"}
 *   {"$record": "DownloadQueue", "entries": [..]}
 */
import { BinaryReader, Kind, RECORD_TYPE_OFFSET } from './binary.ts';
import type { AdapterRegistry } from './binary.ts';
import { AppLanguage, DownloadQueue, ScpEntry, ScpPage } from './records.ts';
import { KeyReferenceList, ZonedDateTime, real } from './values.ts';
import type { BoxKey } from './values.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function realJson(value: number): Json {
  return Number.isFinite(value) ? value : { $real: String(value) };
}

function intJson(value: number): Json {
  return { $int: value };
}

/** The JSON form of a record or of a value read back as JS (inside records). */
export function recordJson(value: unknown): Json {
  if (value instanceof ScpEntry) {
    return {
      $record: 'ScpEntry',
      name: value.name,
      url: value.url,
      page: value.page === null ? null : recordJson(value.page),
      number: value.number,
    };
  }
  if (value instanceof ScpPage) {
    return { $record: 'ScpPage', image: value.image, data: value.data, caption: value.caption };
  }
  if (value instanceof AppLanguage) return { $record: 'AppLanguage', value: value.name };
  if (value instanceof DownloadQueue) {
    const entries = value.entries.map(recordJson);
    return value.language === null
      ? { $record: 'DownloadQueue', entries }
      : { $record: 'DownloadQueue', entries, language: value.language.code };
  }
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return realJson(value);
  throw new TypeError(`No JSON form for a record field of type ${typeof value}.`);
}

function mapKeyText(key: Json): string {
  return typeof key === 'string' ? key : JSON.stringify(key);
}

/** Reads one value from `reader` straight into its JSON form, keeping the stored kind. */
export function readJson(reader: BinaryReader, registry: AdapterRegistry): Json {
  const at = reader.pos;
  const type = reader.readByte();
  const count = (): number => reader.readUint32();
  switch (type) {
    case Kind.Int:
      return intJson(Math.trunc(reader.readFloat64()));
    case Kind.Real:
      return realJson(reader.readFloat64());
    case Kind.ByteList: {
      reader.pos = at;
      return { $bytes: toBase64(reader.readValue() as Uint8Array) };
    }
    case Kind.IntList: {
      const n = count();
      return Array.from({ length: n }, () => intJson(Math.trunc(reader.readFloat64())));
    }
    case Kind.RealList: {
      const n = count();
      return Array.from({ length: n }, () => realJson(reader.readFloat64()));
    }
    case Kind.List: {
      const n = count();
      return Array.from({ length: n }, () => readJson(reader, registry));
    }
    case Kind.Map: {
      const n = count();
      const object: { [key: string]: Json } = {};
      for (let i = 0; i < n; i++) {
        const key = mapKeyText(readJson(reader, registry));
        object[key] = readJson(reader, registry);
      }
      return object;
    }
    default: {
      reader.pos = at;
      const value = reader.readValue();
      if (type >= RECORD_TYPE_OFFSET) return recordJson(value);
      if (value instanceof Date) return { $date: value.getTime() };
      if (value instanceof ZonedDateTime) {
        return { $date: value.millisecondsSinceEpoch, utc: value.isUtc };
      }
      if (typeof value === 'bigint') return { $bigint: value.toString() };
      if (value instanceof KeyReferenceList) {
        return { $keys: { box: value.boxName, keys: [...value.keys] } };
      }
      return value as Json;
    }
  }
}

function isObject(json: Json): json is { [key: string]: Json } {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

function field(object: { [key: string]: Json }, name: string, record: string): string {
  const value = object[name];
  if (typeof value !== 'string') throw new TypeError(`${record} needs "${name}" as text.`);
  return value;
}

function recordFromJson(object: { [key: string]: Json }): unknown {
  const kind = object.$record;
  switch (kind) {
    case 'ScpPage':
      return new ScpPage({
        image: field(object, 'image', kind),
        data: field(object, 'data', kind),
        caption: field(object, 'caption', kind),
      });
    case 'ScpEntry': {
      const page =
        object.page === undefined || object.page === null ? null : valueFromJson(object.page);
      if (page !== null && !(page instanceof ScpPage)) {
        throw new TypeError('ScpEntry needs "page" as null or an ScpPage record.');
      }
      return new ScpEntry({
        name: field(object, 'name', kind),
        url: field(object, 'url', kind),
        number: field(object, 'number', kind),
        page,
      });
    }
    case 'AppLanguage':
      return AppLanguage.byName(field(object, 'value', kind));
    case 'DownloadQueue': {
      const entries = object.entries;
      if (!Array.isArray(entries)) throw new TypeError('DownloadQueue needs "entries" as a list.');
      const language = object.language;
      if (language !== undefined && typeof language !== 'string') {
        throw new TypeError('DownloadQueue "language" must be a language code.');
      }
      return new DownloadQueue(
        entries.map((item) => {
          const entry = valueFromJson(item);
          if (!(entry instanceof ScpEntry)) {
            throw new TypeError('DownloadQueue entries must be ScpEntry records.');
          }
          return entry;
        }),
        language === undefined ? null : AppLanguage.byName(language),
      );
    }
    default:
      throw new TypeError(`Unknown record ${JSON.stringify(kind)}.`);
  }
}

/** The box value of a JSON form (the inverse of `readJson`). */
export function valueFromJson(json: Json): unknown {
  if (json === null || typeof json === 'string' || typeof json === 'boolean') return json;
  if (typeof json === 'number') return real(json);
  if (Array.isArray(json)) return json.map(valueFromJson);
  if ('$record' in json) return recordFromJson(json);
  const keys = Object.keys(json);
  if (keys.length === 1 && keys[0] === '$int') {
    const n = json.$int;
    if (typeof n !== 'number' || !Number.isSafeInteger(n)) {
      throw new TypeError('"$int" needs a whole number.');
    }
    return n;
  }
  if (keys.length === 1 && keys[0] === '$real' && typeof json.$real === 'string') {
    return real(Number(json.$real));
  }
  if (keys.length === 1 && keys[0] === '$bytes' && typeof json.$bytes === 'string') {
    return fromBase64(json.$bytes);
  }
  if (keys.length === 1 && keys[0] === '$bigint' && typeof json.$bigint === 'string') {
    return BigInt(json.$bigint);
  }
  if (keys[0] === '$date' && typeof json.$date === 'number') {
    if (keys.length === 1) return new Date(json.$date);
    if (keys.length === 2 && typeof json.utc === 'boolean') {
      return new ZonedDateTime(json.$date, json.utc);
    }
  }
  const refList = json.$keys;
  if (keys.length === 1 && refList !== undefined && isObject(refList)) {
    const { box, keys: refs } = refList;
    if (typeof box === 'string' && Array.isArray(refs)) {
      return new KeyReferenceList(
        box,
        refs.map((k) => {
          if (typeof k !== 'string' && typeof k !== 'number') {
            throw new TypeError('Key references are text or whole numbers.');
          }
          return k as BoxKey;
        }),
      );
    }
  }
  return new Map(Object.entries(json).map(([k, v]) => [k, valueFromJson(v)]));
}

/** The JSON form of the value bytes of one frame. */
export function valueBytesJson(bytes: Uint8Array, registry: AdapterRegistry): Json {
  return readJson(new BinaryReader(bytes, registry), registry);
}

// Page bodies arrive as bytes; they are decoded in the character set their Content-Type names,
// strictly, so that a page in the wrong charset fails instead of turning into mojibake.

const latin1Labels = new Set([
  'cp819',
  'csisolatin1',
  'ibm819',
  'iso-8859-1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'l1',
  'latin1',
]);
const asciiLabels = new Set(['ansi_x3.4-1968', 'ascii', 'us-ascii']);
const windows1252Labels = new Set(['cp1252', 'windows-1252', 'x-cp1252']);

// windows-1252 at 0x80..0x9F (the rest is Latin-1). The web's decoder maps the five unassigned
// bytes to the C1 control of the same value; so does this table. It is written out because
// Node 20's decoder gives Latin-1 here.
const windows1252High = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152,
  0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122,
  0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

/** The charset parameter of a Content-Type value, or null when there is none. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1);
    return value.trim() || null;
  }
  return null;
}

/** Each byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  // Chunked so that very large bodies stay within the argument limit of fromCharCode.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array, label: string): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw invalid(label, bad);
  return decodeLatin1(bytes);
}

function decodeWindows1252(bytes: Uint8Array): string {
  const codes = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    codes[i] = b >= 0x80 && b <= 0x9f ? windows1252High[b - 0x80]! : b;
  }
  let out = '';
  for (let i = 0; i < codes.length; i += 0x8000) {
    out += String.fromCharCode(...codes.subarray(i, i + 0x8000));
  }
  return out;
}

function invalid(label: string, offset?: number): Error {
  const where = offset === undefined ? '' : ` (byte ${offset})`;
  return new Error(`The page is not valid ${label} text${where}`);
}

// A decoder holds no state between whole (non-streaming) decodes, so one per label serves
// every page; making one costs about a tenth of decoding a long article.
const strictDecoders = new Map<string, TextDecoder>();

function strictDecoder(label: string): TextDecoder | null {
  let decoder = strictDecoders.get(label);
  if (decoder === undefined) {
    try {
      decoder = new TextDecoder(label, { fatal: true });
    } catch {
      // A label the decoder does not know.
      return null;
    }
    strictDecoders.set(label, decoder);
  }
  return decoder;
}

/**
 * Decodes a response body by the charset of its Content-Type. Without a charset, or with one the
 * decoder does not support, the body is read as ISO-8859-1 (each byte one code point).
 */
export function decodeBody(contentType: string | null, bytes: Uint8Array): string {
  const named = charsetOf(contentType);
  if (named === null) return decodeLatin1(bytes);
  const label = named.toLowerCase();
  if (latin1Labels.has(label)) return decodeLatin1(bytes);
  if (asciiLabels.has(label)) return decodeAscii(bytes, named);
  if (windows1252Labels.has(label)) return decodeWindows1252(bytes);
  const decoder = strictDecoder(label);
  if (decoder === null) return decodeLatin1(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    throw invalid(named);
  }
}

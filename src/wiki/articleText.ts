// The readable text of stored article markup, for the full-text index. A plain pass over the
// markup rather than a DOM parse: it runs in a worker (no DOMParser there) and never builds
// elements, so nothing in the markup can load or run.

// Elements whose content is not read text.
const skipped =
  /<(script|style|noscript|template|svg|math|textarea|select)\b(?:"[^"]*"|'[^']*'|[^'">])*>[\s\S]*?<\/\1\s*>/gi;
const comments = /<!--[\s\S]*?(?:-->|$)/g;
// Tags that end a word: block boxes, line breaks, cells and items. Quoted attribute values
// may hold ">".
const breaking =
  /<\/?(?:address|article|aside|blockquote|br|caption|dd|details|div|dl|dt|figcaption|figure|footer|h[1-6]|header|hr|img|li|main|nav|ol|p|pre|section|summary|table|tbody|td|tfoot|th|thead|tr|ul)\b(?:"[^"]*"|'[^']*'|[^'">])*>/gi;
const tags = /<\/?[a-zA-Z](?:"[^"]*"|'[^']*'|[^'">])*>|<![^>]*>/g;
const entities = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z][a-zA-Z0-9]{1,31}));/g;

const named: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ndash: '–',
  mdash: '—',
  hellip: '…',
  laquo: '«',
  raquo: '»',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  bull: '•',
  middot: '·',
  copy: '©',
  reg: '®',
  trade: '™',
  deg: '°',
  times: '×',
  shy: '',
  zwnj: '',
  zwj: '',
  iexcl: '¡',
  iquest: '¿',
  ntilde: 'ñ',
  Ntilde: 'Ñ',
  aacute: 'á',
  eacute: 'é',
  iacute: 'í',
  oacute: 'ó',
  uacute: 'ú',
  uuml: 'ü',
  Aacute: 'Á',
  Eacute: 'É',
  Iacute: 'Í',
  Oacute: 'Ó',
  Uacute: 'Ú',
  Uuml: 'Ü',
};

function codePoint(value: number, whole: string): string {
  if (value === 0 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return '\ufffd';
  return value > 0 ? String.fromCodePoint(value) : whole;
}

/** Decodes character references; an unknown name stays as written. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(entities, (whole, dec: string, hex: string, name: string) => {
    if (dec !== undefined) return codePoint(Number.parseInt(dec, 10), whole);
    if (hex !== undefined) return codePoint(Number.parseInt(hex, 16), whole);
    return named[name] ?? whole;
  });
}

/** The text of article markup, whitespace collapsed to single spaces. */
export function articleText(markup: string): string {
  // Regular expressions without callbacks: several times faster on a long article.
  const text = (markup.includes('<!--') ? markup.replace(comments, '') : markup)
    .replace(skipped, ' ')
    .replace(breaking, ' ')
    .replace(tags, '');
  return decodeEntities(text).replace(/\s+/g, ' ').trim();
}

const skippedOpening = /<(?:script|style|noscript|template|svg|math|textarea|select)\b/i;
const leftTag = /<[a-zA-Z/!]/;
// The longest character reference; one cut by the end of the head may decode in the whole.
const entityReach = 40;

/**
 * The start of `articleText(markup)`, read from about the first `length` characters of the
 * markup only: exactly as long a start of the whole article's text, or null where the head
 * cannot vouch for it (it ends inside a comment, a skipped element or a tag).
 */
export function articleTextStart(markup: string, length: number): string | null {
  // The head ends with the first closing tag from there on, never inside a word's markup.
  const close = markup.indexOf('</', length);
  const end = close < 0 ? -1 : markup.indexOf('>', close);
  if (end < 0) return null;
  const head = markup.slice(0, end + 1);
  const comment = head.lastIndexOf('<!--');
  if (comment >= 0 && !head.includes('-->', comment + 4)) return null;
  const kept = (comment >= 0 ? head.replace(comments, '') : head).replace(skipped, ' ');
  // An element whose end lies further on would be read as text.
  if (skippedOpening.test(kept)) return null;
  const text = kept.replace(breaking, ' ').replace(tags, '');
  // A tag left whole is a tag the head cut (or one the whole article does not read either).
  if (leftTag.test(text)) return null;
  const read = decodeEntities(text).replace(/\s+/g, ' ').trim();
  return read.slice(0, Math.max(0, read.length - entityReach));
}

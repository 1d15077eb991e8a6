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

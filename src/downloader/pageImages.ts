import type { ScpPage } from '../store/records.ts';

// One tag at a time, quoted values taken whole, so a ">" inside a value does not end the tag.
const imgTag = /<img\b((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;
const attribute = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

const entities: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/** Undoes the character references an attribute value may hold ("&amp;" in a query string). */
function decodeReferences(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return entities[name.toLowerCase()] ?? whole;
  });
}

/** The `src` of every `<img>` element of the markup, in order, without repeats or empties. */
export function imageSources(markup: string): string[] {
  const found = new Set<string>();
  for (const tag of markup.matchAll(imgTag)) {
    for (const [, name, ...values] of (tag[1] ?? '').matchAll(attribute)) {
      if (name?.toLowerCase() !== 'src') continue;
      const value = decodeReferences(values.find((v) => v !== undefined) ?? '').trim();
      if (value !== '') found.add(value);
      // The first src of a tag is the one the browser uses.
      break;
    }
  }
  return [...found];
}

/** The pictures an offline copy of a page shows: its cover, then the article's images. */
export function pageImageAddresses(page: Pick<ScpPage, 'image' | 'data'>): string[] {
  const found = new Set<string>();
  if (page.image.trim() !== '') found.add(page.image.trim());
  for (const source of imageSources(page.data)) found.add(source);
  return [...found];
}

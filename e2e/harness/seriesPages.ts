// Loaded into a browser page by the series page benchmark: the series page reader on the
// browser's own parser.
import { seriesPageEntries } from '../../src/catalogue/seriesPage.ts';
import { markedPageName } from '../../src/wiki/pageMarker.ts';

/**
 * Median milliseconds of one DOMParser parse of `html` and of reading its entries the way the
 * title refresh does (the parse, the page's marker and seriesPageEntries), interleaved so that
 * a slow moment of the machine falls on both; and how many entries were read.
 */
export async function timeSeriesPage(
  html: string,
  rounds: number,
): Promise<{ parse: number; read: number; entries: number }> {
  const parser = new DOMParser();
  let entries = 0;
  let sink = 0;
  const parse = () => parser.parseFromString(html, 'text/html').body.childElementCount;
  const read = () => {
    const doc = parser.parseFromString(html, 'text/html');
    if (markedPageName(doc) === null) throw new Error('the page has no marker');
    return (entries = seriesPageEntries(doc).length);
  };
  for (let i = 0; i < 3; i++) sink += parse() + read();
  const times = { parse: [] as number[], read: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    sink += parse();
    times.parse.push(performance.now() - start);
    start = performance.now();
    sink += read();
    times.read.push(performance.now() - start);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  if (sink < 0) throw new Error('unreachable');
  return { parse: median(times.parse), read: median(times.read), entries };
}

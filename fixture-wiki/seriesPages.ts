// Series index pages of the fixture wiki: every number of the page's range with a title in the
// site's language, in each branch's own markup. A few entries have the titles the browser tests
// search for; the others are made of two words picked by the number (never digits, so a search
// by number finds only numbers). On the Spanish site numbers ending in 99 link to pages not
// written yet, as untranslated entries do there.
import { branchSeriesPages, seriesRange } from '../src/catalogue/seriesPage.ts';
import { wholePage, type FixtureLanguage, type PageMarker } from './pages.ts';

const known: Record<FixtureLanguage, Record<string, string>> = {
  en: { '173': 'The Sculpture', '682': 'Hard-To-Destroy Reptile', '049': 'The Plague Doctor' },
  ru: { '173': 'Скульптура', '682': 'Неуязвимая рептилия', '049': 'Чумной доктор' },
  es: { '173': 'La Escultura', '682': 'Reptil Difícil de Destruir', '049': 'Médico de la Peste' },
};

const wordLists: Record<FixtureLanguage, [string[], string[]]> = {
  en: [
    ['Quiet', 'Hollow', 'Amber', 'Endless', 'Paper', 'Iron', 'Silent', 'Crooked', 'Pale', 'Winter'],
    [
      'Lantern',
      'Staircase',
      'Orchard',
      'Machine',
      'Choir',
      'Harbour',
      'Mirror',
      'Garden',
      'Clock',
      'Tide',
      'Bridge',
    ],
  ],
  ru: [
    [
      'Тихий',
      'Пустой',
      'Янтарный',
      'Бесконечный',
      'Бумажный',
      'Железный',
      'Немой',
      'Кривой',
      'Бледный',
      'Зимний',
    ],
    [
      'фонарь',
      'пролёт',
      'сад',
      'механизм',
      'хор',
      'порт',
      'холм',
      'колодец',
      'часовой',
      'прилив',
      'мост',
    ],
  ],
  es: [
    [
      'La linterna',
      'La escalera',
      'El huerto',
      'La máquina',
      'El coro',
      'El puerto',
      'El espejo',
      'El jardín',
      'El reloj',
      'La marea',
    ],
    [
      'callada',
      'hueca',
      'de ámbar',
      'sin fin',
      'de papel',
      'de hierro',
      'silenciosa',
      'torcida',
      'pálida',
      'de invierno',
      'del norte',
    ],
  ],
};

function generated(language: FixtureLanguage, number: string): string {
  const [first, second] = wordLists[language];
  const n = Number(number);
  return `${first[n % first.length]} ${second[Math.floor(n / first.length) % second.length]}`;
}

/** The title the fixture's series pages give an entry. */
export function fixtureTitle(language: FixtureLanguage, number: string): string {
  return known[language][number] ?? generated(language, number);
}

/** Whether the entry is listed as a page not written yet (left out of the lists). */
export function fixtureUnwritten(language: FixtureLanguage, number: string): boolean {
  return language === 'es' && number.endsWith('99');
}

/** The numbers the index page at place `index` of a branch lists: 1–999, then a thousand each. */
function pageNumbers(index: number): string[] {
  const { first, last } =
    index === 0 ? seriesRange(1) : { first: index * 1000, last: index * 1000 + 999 };
  const numbers: string[] = [];
  for (let n = first; n <= Math.min(last, 7999); n++) numbers.push(String(n).padStart(3, '0'));
  return numbers;
}

function item(language: FixtureLanguage, number: string): string {
  const title = fixtureTitle(language, number);
  const newpage = fixtureUnwritten(language, number) ? ' class="newpage"' : '';
  const dash = language === 'ru' ? '—' : '-';
  return `<li><a${newpage} href="/scp-${number}">SCP-${number}</a> ${dash} ${title}</li>`;
}

function content(language: FixtureLanguage, index: number): string {
  const numbers = pageNumbers(index);
  if (language === 'es') {
    // The Spanish site spreads a series over tabs of a hundred entries.
    const tabs: string[] = [];
    for (let i = 0; i < numbers.length; i += 100) {
      const part = numbers.slice(i, i + 100);
      const hidden = i === 0 ? '' : ' style="display:none"';
      tabs.push(
        `<div id="wiki-tab-0-${i / 100}"${hidden}><ul>${part.map((n) => item(language, n)).join('')}</ul></div>`,
      );
    }
    return `<div class="yui-navset"><div class="yui-content">${tabs.join('')}</div></div>`;
  }
  const heading = `<h1><span>SCP-${numbers[0]} — SCP-${numbers.at(-1)}</span></h1>`;
  const list = `<ul>${numbers.map((n) => item(language, n)).join('')}</ul>`;
  return language === 'en'
    ? `<div class="content-panel standalone series">${heading}${list}</div>`
    : `${heading}${list}`;
}

export function isSeriesIndexPath(language: FixtureLanguage, path: string): boolean {
  return branchSeriesPages[language].includes(path);
}

/** The series index page at a path of the branch's site, or null when the path is none. */
export function seriesIndexPage(
  language: FixtureLanguage,
  path: string,
  marker: PageMarker,
): string | null {
  const index = branchSeriesPages[language].indexOf(path);
  if (index < 0) return null;
  return wholePage(language, `SCP series ${index + 1}`, content(language, index), 'utf-8', marker);
}

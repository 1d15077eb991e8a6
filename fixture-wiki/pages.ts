// Article pages of the fixture wiki, made from the entry number alone so that every entry of
// every packaged list has a page, whatever the lists hold. The markup follows a wikidot page.

export type FixtureLanguage = 'en' | 'ru' | 'es';

interface Words {
  siteName: string;
  item: string;
  objectClass: string;
  classes: [string, string, string];
  procedures: string;
  description: string;
  proceduresText: (n: string, site: number) => string;
  descriptionText: (n: string) => string;
  caption: (n: string) => string;
  addendum: string;
  logText: (n: string, i: number) => string;
  tableHead: [string, string];
  tableRows: (n: string) => [string, string][];
  footnote: string;
  footnotes: string;
  quote: string;
  licence: string;
  rating: string;
  show: string;
  hide: string;
}

const words: Record<FixtureLanguage, Words> = {
  en: {
    siteName: 'SCP Foundation',
    item: 'Item #:',
    objectClass: 'Object Class:',
    classes: ['Safe', 'Euclid', 'Keter'],
    procedures: 'Special Containment Procedures:',
    description: 'Description:',
    proceduresText: (n, site) =>
      `SCP-${n} is to be kept in a locked standard containment cell at Site-${site}. Personnel entering the cell must work in pairs and keep the object in sight at all times.`,
    descriptionText: (n) =>
      `SCP-${n} is a concrete and rebar figure of unknown origin, painted in a spray of colours. It moves only when it is not observed, and has never been seen to do so.`,
    caption: (n) => `SCP-${n} at the time of <em>recovery</em>.`,
    addendum: 'Addendum',
    logText: (n, i) =>
      `Log ${i}: the cell of SCP-${n} was cleaned. Staining on the floor was noted and removed.`,
    tableHead: ['Test', 'Result'],
    tableRows: (n) => [
      [`${n}-A`, 'No change observed.'],
      [`${n}-B`, 'Object moved 3 m while the light was off.'],
      [`${n}-C`, 'Test stopped.'],
    ],
    footnote: 'The cell door has a second lock since the last incident.',
    footnotes: 'Footnotes',
    quote: 'Do not blink.',
    licence: 'Licensing / Citation',
    rating: 'rating',
    show: '+ Show',
    hide: '- Hide',
  },
  ru: {
    siteName: 'Фонд SCP',
    item: 'Объект №:',
    objectClass: 'Класс объекта:',
    classes: ['Безопасный', 'Евклид', 'Кетер'],
    procedures: 'Особые условия содержания:',
    description: 'Описание:',
    proceduresText: (n, site) =>
      `Объект SCP-${n} должен находиться в запертом контейнере в Зоне-${site}. Персонал входит в камеру только парами и всё время держит объект в поле зрения.`,
    descriptionText: (n) =>
      `Объект SCP-${n} — скульптура из бетона и арматуры неизвестного происхождения, покрытая краской. Он движется, только когда на него не смотрят.`,
    caption: (n) => `SCP-${n} в момент <em>обнаружения</em>.`,
    addendum: 'Приложение',
    logText: (n, i) => `Запись ${i}: камеру SCP-${n} убрали. На полу отмечены пятна, их удалили.`,
    tableHead: ['Испытание', 'Результат'],
    tableRows: (n) => [
      [`${n}-А`, 'Изменений нет.'],
      [`${n}-Б`, 'Объект сместился на 3 м, пока свет был выключен.'],
      [`${n}-В`, 'Испытание прекращено.'],
    ],
    footnote: 'После последнего инцидента на двери камеры второй замок.',
    footnotes: 'Сноски',
    quote: 'Не моргайте.',
    licence: 'Лицензия / Цитирование',
    rating: 'рейтинг',
    show: '+ Показать',
    hide: '- Скрыть',
  },
  es: {
    siteName: 'Fundación SCP',
    item: 'Ítem #:',
    objectClass: 'Clase de objeto:',
    classes: ['Seguro', 'Euclid', 'Keter'],
    procedures: 'Procedimientos especiales de contención:',
    description: 'Descripción:',
    proceduresText: (n, site) =>
      `SCP-${n} debe guardarse en una celda de contención estándar cerrada con llave en el Sitio-${site}. El personal entra siempre en parejas y no pierde de vista el objeto.`,
    descriptionText: (n) =>
      `SCP-${n} es una figura de hormigón y varillas de origen desconocido, pintada con aerosol. Sólo se mueve cuando nadie la observa; nunca se la ha visto moverse.`,
    caption: (n) => `SCP-${n} en el momento de su <em>recuperación</em>.`,
    addendum: 'Adenda',
    logText: (n, i) =>
      `Registro ${i}: se limpió la celda de SCP-${n}. Se notaron y retiraron manchas en el suelo.`,
    tableHead: ['Prueba', 'Resultado'],
    tableRows: (n) => [
      [`${n}-A`, 'Sin cambios.'],
      [`${n}-B`, 'El objeto se desplazó 3 m con la luz apagada.'],
      [`${n}-C`, 'Prueba detenida.'],
    ],
    footnote: 'La puerta de la celda tiene una segunda cerradura desde el último incidente.',
    footnotes: 'Notas al pie',
    quote: 'No parpadee.',
    licence: 'Licencia / Citación',
    rating: 'puntuación',
    show: '+ Mostrar',
    hide: '- Ocultar',
  },
};

/** What a generated page holds besides its text, as the README lists it. */
export function pageTraits(number: string): { hasCover: boolean; footerBlocks: 1 | 2 } {
  const n = Number(number);
  return { hasCover: n % 50 !== 0, footerBlocks: n % 2 === 0 ? 2 : 1 };
}

export function coverPath(number: string): string {
  return `/local--files/scp-${number}/cover.png`;
}

function neighbour(number: string, delta: number): string {
  const n = Math.max(0, Number(number) + delta);
  return String(n).padStart(Math.min(number.length, 3), '0');
}

function collapsible(w: Words, label: string, body: string): string {
  return (
    `<div class="collapsible-block"><div class="collapsible-block-folded"><a class="collapsible-block-link" href="javascript:;">${w.show} ${label}</a></div>` +
    `<div class="collapsible-block-unfolded" style="display:none"><div class="collapsible-block-unfolded-link"><a class="collapsible-block-link" href="javascript:;">${w.hide} ${label}</a></div>` +
    `<div class="collapsible-block-content">${body}</div></div></div>`
  );
}

/** The #page-content of an entry's article. */
export function articleContent(language: FixtureLanguage, number: string, origin: string): string {
  const w = words[language];
  const n = Number(number);
  const traits = pageTraits(number);
  const previous = neighbour(number, -1);
  const next = neighbour(number, 1);
  const nav =
    `<div class="footer-wikiwalk-nav"><div style="text-align: center;"><p>` +
    `<a href="/scp-${previous}">« SCP-${previous}</a> | <a href="/scp-series">SCP-${number}</a> | ` +
    `<a href="/scp-${next}">SCP-${next} »</a></p></div></div>`;
  const rows = w
    .tableRows(number)
    .map(([a, b]) => `<tr><td>${a}</td><td>${b}</td></tr>`)
    .join('');
  return (
    `<div class="page-rate-widget-box"><span class="rate-points">${w.rating}:&nbsp;<span class="number prw54353">+${(n * 7) % 900}</span></span>` +
    `<span class="rateup btn btn-default"><a title="+1" href="javascript:;">+</a></span><span class="ratedown btn btn-default"><a title="-1" href="javascript:;">–</a></span></div>` +
    (traits.hasCover
      ? `<div class="scp-image-block block-right" style="width:300px;"><img src="${origin}${coverPath(number)}" style="width:300px;" alt="cover.png" class="image">` +
        `<div class="scp-image-caption" style="width:300px;"><p>${w.caption(number)}</p></div></div>`
      : '') +
    `<p><strong>${w.item}</strong> SCP-${number}</p>` +
    `<p><strong>${w.objectClass}</strong> ${w.classes[n % 3]}</p>` +
    `<p><strong>${w.procedures}</strong> ${w.proceduresText(number, 10 + (n % 90))}` +
    `<sup class="footnoteref"><a id="footnoteref-1" href="javascript:;" class="footnoteref">1</a></sup></p>` +
    `<p><strong>${w.description}</strong> ${w.descriptionText(number)}</p>` +
    `<blockquote><p>${w.quote}</p></blockquote>` +
    `<table class="wiki-content-table"><tr><th>${w.tableHead[0]}</th><th>${w.tableHead[1]}</th></tr>${rows}</table>` +
    collapsible(w, `${w.addendum} ${number}-1`, `<p>${w.logText(number, 1)}</p>`) +
    collapsible(w, `${w.addendum} ${number}-2`, `<p>${w.logText(number, 2)}</p>`) +
    `<div class="footnotes-footer"><div class="title">${w.footnotes}</div>` +
    `<div class="footnote-footer" id="footnote-1"><a href="javascript:;">1</a>. ${w.footnote}</div></div>` +
    `<div class="licensebox">${collapsible(w, w.licence, '<p>CC BY-SA 3.0</p>')}</div>` +
    nav.repeat(traits.footerBlocks)
  );
}

/**
 * Which page a site says it served, written the way its engine writes it. The English and
 * Spanish sites' engine puts the requested page name into a script of the head
 * (`WIKIREQUEST.info.requestPageName = "scp-173";`); the Russian site's engine puts its page id
 * into the page options, a JSON text in the `data-config` attribute of
 * `#page-options-container` below the content, and the page's canonical address into the
 * head's `og:url` (`//host/scp-173`).
 */
export interface PageMarker {
  /** The site serving the page: its engine decides the marker's form. */
  site: FixtureLanguage;
  /** The page's name: the first path segment asked for ("main" for the Russian root). */
  name: string;
  /** Host (and port) of the site, for the canonical address. */
  host: string;
  /** The path segments after the name, for the canonical address ("" or "/a/b"). */
  rest?: string;
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function headMarker(marker: PageMarker): string {
  if (marker.site === 'ru') {
    return `<meta property="og:url" content="${attribute(`//${marker.host}/${marker.name}${marker.rest ?? ''}`)}">\n`;
  }
  const literal = (text: string) => JSON.stringify(text).replace(/</g, '\\u003c');
  return (
    `<script type="text/javascript">\nWIKIREQUEST = {};\nWIKIREQUEST.info = {};\n` +
    `WIKIREQUEST.info.domain = ${literal(marker.host)};\n` +
    `WIKIREQUEST.info.requestPageName = ${literal(marker.name)};\n</script>\n`
  );
}

function bodyMarker(marker: PageMarker, exists: boolean): string {
  if (marker.site !== 'ru') return '';
  const options = { optionsEnabled: exists, pageId: marker.name, pathParams: {} };
  return `<div id="page-options-container" data-config="${attribute(JSON.stringify(options))}"></div>`;
}

/** A whole wikidot-like page around a content element (or none, when content is null). */
export function wholePage(
  language: FixtureLanguage,
  title: string,
  content: string | null,
  charset: string,
  marker: PageMarker,
  filler = '',
): string {
  const w = words[language];
  const main =
    content === null
      ? `<div id="main-content"><div id="page-title">${title}</div><p>${w.siteName}</p>${filler}${bodyMarker(marker, false)}</div>`
      : `<div id="main-content"><div id="page-title">${title}</div><div id="page-content">${content}${filler}</div>${bodyMarker(marker, true)}</div>`;
  return (
    `<!DOCTYPE html>\n<html lang="${language}">\n<head>\n` +
    `<meta http-equiv="content-type" content="text/html;charset=${charset}">\n` +
    `<title>${title} - ${w.siteName}</title>\n` +
    headMarker(marker) +
    `<style>#page-content { max-width: 48em; }</style>\n</head>\n` +
    `<body id="html-body">\n<div id="container-wrap-wrap"><div id="container-wrap"><div id="container">` +
    `<div id="header"><h1><a href="/"><span>${w.siteName}</span></a></h1></div>` +
    `<div id="content-wrap"><div id="side-bar"><p>${w.siteName}</p></div>${main}</div>` +
    `<div id="footer">Powered by Wikidot.com</div></div></div></div>\n</body>\n</html>\n`
  );
}

export function entryPage(
  language: FixtureLanguage,
  number: string,
  origin: string,
  charset: string,
  marker: PageMarker,
): string {
  return wholePage(
    language,
    `SCP-${number}`,
    articleContent(language, number, origin),
    charset,
    marker,
  );
}

export function missingPage(language: FixtureLanguage, marker: PageMarker): string {
  return wholePage(language, 'The page does not exist yet', null, 'utf-8', marker);
}

/** The Russian site's home page ("main"): what its router serves for "/" and "/main/...". */
export function homePage(marker: PageMarker): string {
  const series = [1, 2, 3, 4, 5, 6, 7, 8]
    .map((n) => `<li><a href="/scp-series${n === 1 ? '' : `-${n}`}">Серия ${n}</a></li>`)
    .join('');
  const content =
    `<p>Добро пожаловать на сайт Фонда SCP.</p>` +
    `<p>Обеспечить. Сдержать. Сохранить.</p><ul>${series}</ul>`;
  return wholePage('ru', 'Фонд SCP', content, 'utf-8', marker);
}

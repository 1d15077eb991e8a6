// Renders the app icons from the logo's emblem (the hexagon of scripts/images/logo.svg, without
// the word mark, which is too wide for a square): the web app manifest's icons (public/icons/),
// the Android launcher icons (legacy, round and the adaptive foreground layer) and the iOS app
// icon. Run after the logo changes: `npx tsx scripts/renderAppIcons.ts [logo.svg|logo.png]`.
//
// The icons are drawn by the test browser, so nothing but the dev dependencies is needed.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, extname } from 'node:path';
import { chromium } from 'playwright-core';
import { findTestBrowser } from '../e2e/browser.ts';

type Shape = 'square' | 'circle' | 'layer';

interface IconJob {
  path: string;
  size: number;
  shape: Shape;
  /** Share of the edge the logo takes. */
  scale: number;
  /** Must have no alpha channel: the App Store refuses icons that have one. */
  opaque?: boolean;
}

// Deep blue-grey: the light theme's hue, dark enough for the emblem's pale and teal strokes.
const background = '#263238';
const android = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

const jobs: IconJob[] = [
  { path: 'public/icons/icon-192.png', size: 192, shape: 'square', scale: 0.85 },
  { path: 'public/icons/icon-512.png', size: 512, shape: 'square', scale: 0.85 },
  // A maskable icon may be cut down to the circle of 80 % of its edge; the emblem takes
  // about 84 % of its own box.
  { path: 'public/icons/icon-maskable-512.png', size: 512, shape: 'square', scale: 0.72 },
  {
    path: 'public/icons/apple-touch-icon-180.png',
    size: 180,
    shape: 'square',
    scale: 0.85,
    opaque: true,
  },
  {
    path: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    size: 1024,
    shape: 'square',
    scale: 0.85,
    opaque: true,
  },
  ...Object.entries(densities).flatMap(([density, factor]): IconJob[] => [
    {
      path: `${android}/mipmap-${density}/ic_launcher.png`,
      size: 48 * factor,
      shape: 'square',
      scale: 0.85,
    },
    {
      path: `${android}/mipmap-${density}/ic_launcher_round.png`,
      size: 48 * factor,
      shape: 'circle',
      scale: 0.8,
    },
    // The adaptive layer is 108 dp, of which the launcher shows at least the middle 66 dp.
    {
      path: `${android}/mipmap-${density}/ic_launcher_foreground.png`,
      size: 108 * factor,
      shape: 'layer',
      scale: 0.66,
    },
  ]),
];

function page(logo: string, job: IconJob): string {
  const fill = job.shape === 'layer' ? 'transparent' : background;
  const radius = job.shape === 'circle' ? '50%' : '0';
  const edge = Math.round(job.size * job.scale);
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div id="icon" style="width:${job.size}px;height:${job.size}px;background:${fill};border-radius:${radius};
display:grid;place-items:center;overflow:hidden">
<img src="${logo}" style="width:${edge}px;height:${edge}px;object-fit:contain" alt=""></div></body></html>`;
}

async function main(): Promise<void> {
  const logoPath = process.argv[2] ?? 'scripts/images/logo.svg';
  const logo = await logoImage(logoPath);
  const browser = await chromium.launch(await findTestBrowser());
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const tab = await context.newPage();
    for (const job of jobs) {
      await tab.setViewportSize({ width: job.size, height: job.size });
      await tab.setContent(page(logo, job));
      await tab.locator('#icon img').evaluate((img: HTMLImageElement) => img.decode());
      let png = await tab.locator('#icon').screenshot({ omitBackground: true, type: 'png' });
      if (job.opaque) png = withoutAlpha(png);
      await mkdir(dirname(job.path), { recursive: true });
      await writeFile(job.path, png);
      console.log(`${job.path} ${job.size}x${job.size}`);
    }
  } finally {
    await browser.close();
  }
  await writeFile(
    `${android}/values/ic_launcher_background.xml`,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background}</color>\n</resources>\n`,
  );
}

/** The logo as an image address; of an SVG logo only its emblem, centred in a square. */
async function logoImage(path: string): Promise<string> {
  const source = await readFile(path);
  if (extname(path) !== '.svg') return `data:image/png;base64,${source.toString('base64')}`;
  const emblem = /<g\b[\s\S]*?<\/g>/.exec(source.toString('utf8'))?.[0];
  if (!emblem) throw new Error(`${path} has no emblem group (<g>) to make the icon of`);
  // The emblem is the hexagon centred at (170, 150), about 250 units across.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="20 0 300 300">${emblem}</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/** The colour type byte of the PNG header: 2 is RGB, 6 is RGB with alpha. */
function withoutAlpha(png: Buffer): Buffer {
  const colourType = png[25];
  if (colourType !== 2) {
    throw new Error(`An opaque icon came out with PNG colour type ${colourType}, not RGB`);
  }
  return png;
}

await main();

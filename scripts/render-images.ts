// Renders the packaged images from their SVG sources (scripts/images/*.svg) to PNG with the
// test browser, at the size each SVG declares: `npx tsx scripts/render-images.ts`.
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findTestBrowser } from '../e2e/browser.ts';

const sourceDir = 'scripts/images';
const outDir = 'public/assets/images';

const browserInfo = await findTestBrowser();
const browser = await chromium.launch({
  executablePath: browserInfo.executablePath,
  args: browserInfo.args,
});
// Whatever throws below, the browser is closed; otherwise its process could outlive a failed
// render.
try {
  await mkdir(outDir, { recursive: true });
  const page = await browser.newPage();
  for (const file of (await readdir(sourceDir)).filter((f) => f.endsWith('.svg')).sort()) {
    const svg = await readFile(join(sourceDir, file), 'utf8');
    // The first match in the text counts, and only whole numbers without a unit match: width="640"
    // gives 640. Without a match Number(undefined) is NaN, which the check below refuses just like
    // 0.
    const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
    if (!width || !height) throw new Error(`${file} declares no width and height`);
    await page.setViewportSize({ width, height });
    // Without the zero margin and the block display, the page would add space around the drawing.
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    // omitBackground keeps the transparent parts of the drawing transparent instead of white.
    const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
    const target = join(outDir, `${basename(file, '.svg')}.png`);
    await writeFile(target, png);
    console.log(`${target}: ${width}×${height}, ${png.length} bytes`);
  }
} finally {
  await browser.close();
}

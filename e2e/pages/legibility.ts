import type { Page } from '@playwright/test';
import { settle } from './settle.ts';

/**
 * Checks of what a person can read on the screen as shown: texts cut off, texts or controls
 * running out of their box, bar or the viewport, texts under an icon, texts too small, and
 * contrast of every text and control border against what is actually painted under it.
 * Each returns readable faults ("why: where"), so that a failing journey names the element.
 */

/** Lets slide-ins and other finite transitions end, so that the checks see the settled screen. */
export async function waitForStillScreen(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
  await settle(page);
}

/** Cut, overflowing or overlapping texts and controls on the top page and any open sheet. */
export async function layoutFaults(page: Page): Promise<string[]> {
  await waitForStillScreen(page);
  return page.evaluate(() => {
    const faults: string[] = [];
    const slack = 1;
    const viewportWidth = document.documentElement.clientWidth;
    const name = (el: Element): string => {
      const id = el.getAttribute('data-testid');
      const text = (el.textContent ?? '').trim().slice(0, 40);
      const cls = [...el.classList].find((c) => c.startsWith('Mui')) ?? '';
      return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''}${cls ? `.${cls}` : ''} "${text}"`;
    };
    const shown = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0')
          return false;
        if (e.getAttribute('aria-hidden') === 'true' && e.tagName !== 'svg') return false;
      }
      const box = el.getBoundingClientRect();
      return box.width > 1 && box.height > 1;
    };
    const roots = [
      [...document.querySelectorAll('[data-page-depth]:not([inert])')].pop(),
      ...document.querySelectorAll('body > .MuiModal-root, body > .MuiPopover-root, nav'),
    ].filter((el): el is Element => el instanceof Element && shown(el));

    const textRects = (el: Element): DOMRect[] =>
      [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
        .flatMap((n) => {
          const range = document.createRange();
          range.selectNodeContents(n);
          return [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        });
    const inner = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return {
        left: box.left + parseFloat(style.borderLeftWidth),
        right: box.right - parseFloat(style.borderRightWidth),
        top: box.top + parseFloat(style.borderTopWidth),
        bottom: box.bottom - parseFloat(style.borderBottomWidth),
      };
    };

    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (!shown(el)) continue;
        const style = getComputedStyle(el);
        const rects = textRects(el);
        if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + slack)
          faults.push(`ends in an ellipsis: ${name(el)}`);
        if (style.maskImage !== 'none' && el.scrollWidth > el.clientWidth + slack)
          faults.push(`fades out: ${name(el)}`);
        for (const r of rects) {
          if ((r.left < -slack || r.right > viewportWidth + slack) && !el.closest('table'))
            faults.push(`text leaves the viewport: ${name(el)}`);
          // The text's own box and every ancestor that clips must hold it; a scroller only sideways.
          for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
            const s = getComputedStyle(a);
            const scrolls = (o: string) => o === 'auto' || o === 'scroll';
            // A data table may scroll sideways in its own box, as reflow rules allow.
            const clipsX = s.overflowX !== 'visible' && a.tagName !== 'TABLE';
            const clipsY = s.overflowY !== 'visible' && !scrolls(s.overflowY);
            const box = inner(a);
            const outX = r.left < box.left - slack || r.right > box.right + slack;
            const outY = r.top < box.top - slack || r.bottom > box.bottom + slack;
            if ((clipsX && outX) || (clipsY && outY)) {
              faults.push(`text cut by ${name(a)}: ${name(el)}`);
              break;
            }
            // Past a scroller, what clips is the scroller's own frame, not the text.
            if (scrolls(s.overflowY) || scrolls(s.overflowX)) break;
          }
        }
        if (
          (style.overflowX === 'auto' || style.overflowX === 'scroll') &&
          el.tagName !== 'TABLE' &&
          el.scrollWidth > el.clientWidth + slack
        )
          faults.push(`scrolls sideways: ${name(el)}`);
        // Controls stay inside every box around them that paints a fill or a frame (a bar,
        // a card, a sheet).
        if (el.matches('button, [role="button"], [role="combobox"], .MuiInputBase-root')) {
          const box = el.getBoundingClientRect();
          for (let a = el.parentElement; a && a !== root.parentElement; a = a.parentElement) {
            const s = getComputedStyle(a);
            const painted =
              s.backgroundColor !== 'rgba(0, 0, 0, 0)' ||
              parseFloat(s.borderTopWidth) > 0 ||
              parseFloat(s.borderBottomWidth) > 0;
            const scroller = s.overflowY === 'auto' || s.overflowY === 'scroll';
            if (!painted && !scroller) continue;
            const outer = a.getBoundingClientRect();
            if (
              box.top < outer.top - slack ||
              box.bottom > outer.bottom + slack ||
              box.left < outer.left - slack ||
              box.right > outer.right + slack
            ) {
              // Rows scrolled partly out of a scroller are not at fault.
              if (!scroller) faults.push(`sticks out of ${name(a)}: ${name(el)}`);
              break;
            }
            if (scroller) break;
          }
          const controlBox = el.getBoundingClientRect();
          if (controlBox.left < -slack || controlBox.right > viewportWidth + slack)
            faults.push(`control leaves the viewport: ${name(el)}`);
        }
        // A control's text keeps clear of the control's own icons (a drop-down's arrow).
        if (el.matches('button, [role="button"], .MuiInputBase-root, label')) {
          const icons = [...el.querySelectorAll('svg')]
            .filter(shown)
            .map((s) => s.getBoundingClientRect());
          const texts = [el, ...el.querySelectorAll('*')].filter(shown).flatMap(textRects);
          for (const t of texts)
            for (const i of icons)
              if (
                t.left < i.right - slack &&
                i.left < t.right - slack &&
                t.top < i.bottom - slack &&
                i.top < t.bottom - slack
              )
                faults.push(`text runs into an icon: ${name(el)}`);
        }
      }
    }
    return [...new Set(faults)];
  });
}

/**
 * Texts smaller than `least` px, apart from those matching `except` (which must still be at
 * least `exceptLeast` px).
 */
export async function smallTexts(
  page: Page,
  least: number,
  except: { selector: string; least: number },
): Promise<string[]> {
  await waitForStillScreen(page);
  return page.evaluate(
    ({ least, except }) => {
      const faults: string[] = [];
      const root = [...document.querySelectorAll('[data-page-depth]:not([inert])')].pop();
      const scopes = [root, ...document.querySelectorAll('body > .MuiModal-root, nav')].filter(
        (el): el is Element => el instanceof Element,
      );
      for (const scope of scopes)
        for (const el of [scope, ...scope.querySelectorAll('*')]) {
          const own = [...el.childNodes].some(
            (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
          );
          if (!own || el.getClientRects().length === 0) continue;
          const style = getComputedStyle(el);
          if (style.visibility === 'hidden') continue;
          // Words only for screen readers (clipped to a pixel) are never seen.
          const box = el.getBoundingClientRect();
          if (box.width <= 1 && box.height <= 1) continue;
          const size = parseFloat(style.fontSize);
          const wanted = el.closest(except.selector) ? except.least : least;
          if (size < wanted - 0.01)
            faults.push(
              `${size}px < ${wanted}px: ${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40)}"`,
            );
        }
      return [...new Set(faults)];
    },
    { least, except },
  );
}

/**
 * Every text below the required contrast against the colours actually painted under it (the
 * stack of elements at the text's middle, composited), and every control border below 3:1
 * against what surrounds the control.
 */
export async function contrastFaults(page: Page): Promise<string[]> {
  await waitForStillScreen(page);
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const canvas = document.createElement('canvas').getContext('2d', {
      willReadFrequently: true,
    });
    if (!canvas) throw new Error('no canvas');
    // Any CSS colour (also oklab, color-mix ...) to sRGB bytes, through the canvas.
    const parse = (css: string): Rgba => {
      canvas.clearRect(0, 0, 1, 1);
      canvas.fillStyle = '#000';
      canvas.fillStyle = css;
      canvas.fillRect(0, 0, 1, 1);
      const [r = 0, g = 0, b = 0, a = 0] = canvas.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: 0 | 1 | 2) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const c = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const opacity = (el: Element) => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement)
        o *= parseFloat(getComputedStyle(e).opacity);
      return o;
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const page = document.documentElement;
    /** What is painted at a point below `skip` (an element and everything inside it). */
    const backgroundAt = (x: number, y: number, skip?: Element): Rgba | null => {
      const layers: Rgba[] = [];
      for (const el of document.elementsFromPoint(x, y)) {
        if (skip && skip.contains(el)) continue;
        const style = getComputedStyle(el);
        if (el.tagName === 'IMG' || el.tagName === 'VIDEO' || el.tagName === 'CANVAS') return null;
        // A gradient of one colour (the dark theme's lighter raised surfaces) is a layer
        // like any other; anything else under a text cannot be judged here.
        let tint: Rgba | null = null;
        if (style.backgroundImage !== 'none') {
          const stops = style.backgroundImage.match(/rgba?\([^)]*\)/g) ?? [];
          const single =
            /^linear-gradient\(/.test(style.backgroundImage) &&
            stops.length > 0 &&
            stops.every((stop) => stop === stops[0]) &&
            !/url\(/.test(style.backgroundImage);
          if (!single) return null;
          tint = parse(stops[0] ?? 'transparent');
          tint[3] *= opacity(el);
        }
        if (tint && tint[3] > 0) layers.push(tint);
        const colour = parse(style.backgroundColor);
        colour[3] *= opacity(el);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      let result: Rgba = parse(getComputedStyle(page).backgroundColor);
      if (result[3] < 1) result = over(result, [255, 255, 255, 1]);
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const faults: string[] = [];
    const top = [...document.querySelectorAll('[data-page-depth]:not([inert])')].pop();
    const scopes = [top, ...document.querySelectorAll('body > .MuiModal-root, nav')].filter(
      (el): el is Element => el instanceof Element,
    );
    const width = page.clientWidth;
    const height = page.clientHeight;
    for (const scope of scopes) {
      for (const el of [scope, ...scope.querySelectorAll('*')]) {
        // Inactive controls are exempt, as they are from the usual contrast rules.
        if (el.closest('.Mui-disabled, [aria-disabled="true"], [disabled]')) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden') continue;
        for (const n of el.childNodes) {
          if (n.nodeType !== Node.TEXT_NODE || (n.textContent ?? '').trim() === '') continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          const r = range.getBoundingClientRect();
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          if (r.width === 0 || x < 0 || y < 0 || x >= width || y >= height) continue;
          // Only a text really painted there: not one covered by a bar or a sheet.
          const hit = document.elementFromPoint(x, y);
          if (!hit || !(el.contains(hit) || hit.contains(el))) continue;
          const background = backgroundAt(x, y);
          if (!background) continue;
          const colour = parse(style.color);
          colour[3] *= opacity(el);
          const foreground = over(colour, background);
          const size = parseFloat(style.fontSize);
          const bold = parseInt(style.fontWeight, 10) >= 700;
          const large = size >= 24 || (bold && size >= 18.66);
          const wanted = large ? 3 : 4.5;
          const measured = ratio(foreground, background);
          if (measured < wanted)
            faults.push(`text ${measured.toFixed(2)}:1 < ${wanted}:1: ${name(el)}`);
        }
        // Control outlines: outlined buttons and framed fields.
        if (el.matches('.MuiButton-outlined, .MuiOutlinedInput-notchedOutline')) {
          const box = el.getBoundingClientRect();
          if (box.width === 0) continue;
          const control = el.matches('.MuiOutlinedInput-notchedOutline')
            ? (el.parentElement ?? el)
            : el;
          // Only a control really on show: not one under a sheet's backdrop.
          const middle = document.elementFromPoint(
            box.left + box.width / 2,
            box.top + box.height / 2,
          );
          if (!middle || !control.contains(middle)) continue;
          // The outline sits on what is painted under the control itself.
          const around = backgroundAt(box.left + box.width / 2, box.top + box.height / 2, control);
          if (!around) continue;
          const border = parse(style.borderTopColor);
          border[3] *= opacity(el);
          const measured = ratio(over(border, around), around);
          if (measured < 3) faults.push(`border ${measured.toFixed(2)}:1 < 3:1: ${name(control)}`);
        }
      }
    }
    return [...new Set(faults)];
  });
}

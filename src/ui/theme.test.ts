import { describe, expect, it } from 'vitest';
import { barLabelSize, buildTheme } from './theme.ts';

const variants = ['h1', 'h4', 'h6', 'subtitle1', 'body1', 'body2', 'button', 'caption'] as const;
const px = (theme: ReturnType<typeof buildTheme>, variant: (typeof variants)[number]) =>
  parseFloat(String(theme.typography[variant].fontSize));

describe('the themes', () => {
  it.each(['light', 'dark'] as const)(
    'multiply every text style by the text size factor in %s mode',
    (mode) => {
      const normal = buildTheme(mode, 1);
      for (const factor of [1.5, 1.75, 2]) {
        const scaled = buildTheme(mode, factor);
        for (const variant of variants) {
          expect(px(scaled, variant), `${variant} at ${factor}`).toBeCloseTo(
            px(normal, variant) * factor,
            3,
          );
        }
      }
    },
  );

  it('are blue grey in light mode, teal with a teal accent and white text in dark mode', () => {
    const light = buildTheme('light', 1);
    expect(light.palette.mode).toBe('light');
    expect(light.palette.primary.main.toLowerCase()).toMatch(/^#(546e7a|607d8b)$/);
    const dark = buildTheme('dark', 1);
    expect(dark.palette.mode).toBe('dark');
    expect(dark.palette.primary.main).toBe('#009688');
    expect(dark.palette.secondary.main).toBe('#64FFDA');
    expect(dark.palette.text.primary).toBe('#ffffff');
  });

  it('carries the toolkit texts of the interface language', () => {
    const props = (language: 'en' | 'ru' | 'es') =>
      buildTheme('light', 1, language).components?.MuiTablePagination?.defaultProps;
    expect(props('ru')?.labelRowsPerPage).not.toBe(props('en')?.labelRowsPerPage);
    expect(props('es')?.labelRowsPerPage).not.toBe(props('en')?.labelRowsPerPage);
  });

  it.each([
    [12, 1, 12],
    [14, 1, 14],
    [12, 1.1, 14],
    [12, 1.25, 15],
    [12, 2, 16],
    [14, 2, 18],
  ])('give a bar label of %s px at text size %s a size of %s px', (size, textSize, expected) => {
    expect(barLabelSize(size, textSize)).toBeCloseTo(expected, 5);
  });
});

import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  accessibleNameKeys,
  localizationKeys,
  libraryFileKeys,
  noticeKeys,
  savedListKeys,
  titleUpdateKeys,
  wholeDownloadKeys,
} from './localizationKeys.ts';

const expected: Record<string, number> = {
  ...localizationKeys,
  ...accessibleNameKeys,
  ...noticeKeys,
  ...savedListKeys,
  ...libraryFileKeys,
  ...titleUpdateKeys,
  ...wholeDownloadKeys,
};

async function translations(code: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(`public/assets/translations/${code}.json`, 'utf8')) as Record<
    string,
    unknown
  >;
}

const placeholders = (text: string): string[] =>
  [...text.matchAll(/\{\{\s*([^}\s]+)\s*\}\}/g)].map((m) => m[1] ?? '').sort();

describe.each(['en', 'ru', 'es'])('the %s translation file', (code) => {
  it('holds exactly the keys the screens use, each with a non-empty text', async () => {
    const file = await translations(code);
    expect(Object.keys(file).sort()).toEqual(Object.keys(expected).sort());
    for (const [key, text] of Object.entries(file)) {
      expect(typeof text, key).toBe('string');
      expect((text as string).trim(), key).not.toBe('');
    }
  });

  it('has one positional placeholder per argument of each key', async () => {
    const file = await translations(code);
    for (const [key, count] of Object.entries(expected)) {
      const wanted = Array.from({ length: count }, (_, i) => String(i));
      expect(placeholders(String(file[key])), key).toEqual(wanted);
    }
  });
});

describe('the translations', () => {
  it('are really translated: Russian and Spanish differ from English on every key with words', async () => {
    const [en, ru, es] = await Promise.all(['en', 'ru', 'es'].map(translations));
    for (const key of Object.keys(expected)) {
      const english = String(en?.[key]);
      if (!/[a-z]{3}/i.test(english.replace(/\{\{\d\}\}/g, ''))) continue;
      expect(ru?.[key], key).not.toBe(english);
      expect(es?.[key], key).not.toBe(english);
    }
    expect(String(ru?.['home'])).toMatch(/[а-я]/);
  });
});

describe('the wording', () => {
  it('keeps one Russian word for downloads and the other for loading', async () => {
    const ru = await translations('ru');
    for (const [key, text] of Object.entries(ru)) {
      if (key === 'loading') expect(text).toBe('Загрузка…');
      else expect(String(text), key).not.toMatch(/загруз/i);
    }
    expect(ru['downloader']).toBe('Скачивания');
  });

  it('gives the Spanish saved entries one gender throughout', async () => {
    const es = await translations('es');
    const forms = Object.values(es).flatMap((text) => String(text).match(/guardad[oa]s?/gi) ?? []);
    expect(forms.length).toBeGreaterThan(1);
    expect(new Set(forms.map((form) => form.toLowerCase().replace(/s$/, '')))).toEqual(
      new Set(['guardada']),
    );
  });
});

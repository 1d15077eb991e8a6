// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAssets } from '../platform/assets/memory.ts';
import {
  changeInterfaceLanguage,
  createI18n,
  languageCodeOf,
  languageStorageKey,
  messageText,
  toLanguageCode,
} from './i18n.ts';
import type { LocalizationKey } from './localizationKeys.ts';

const files = {
  'assets/translations/en.json': JSON.stringify({
    home: 'Home',
    generation: 'Series {{0}}',
    downloader_counter: '{{0}} of {{1}}',
    only_english: 'Only in English',
  }),
  'assets/translations/ru.json': JSON.stringify({
    home: 'Главная',
    generation: 'Серия {{0}}',
    downloader_counter: '{{0}} из {{1}}',
  }),
  'assets/translations/es.json': JSON.stringify({ home: 'Inicio', generation: 'Serie {{0}}' }),
};

function deviceLanguages(...languages: string[]) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(languages[0] ?? '');
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('the localization service', () => {
  it.each([
    [['es-ES', 'en-US'], 'es', 'Inicio'],
    [['ru'], 'ru', 'Главная'],
    [['de-AT', 'fr'], 'en', 'Home'],
    [[], 'en', 'Home'],
  ])('starts on a first start from the device languages %j in %s', async (device, code, home) => {
    deviceLanguages(...device);
    const i18n = await createI18n({ assets: new MemoryAssets(files) });
    expect(languageCodeOf(i18n)).toBe(code);
    expect(i18n.t('home')).toBe(home);
    expect(document.documentElement.lang).toBe(code);
  });

  it('does not remember the device language of a first start', async () => {
    deviceLanguages('es-ES');
    await createI18n({ assets: new MemoryAssets(files) });
    expect(localStorage.getItem(languageStorageKey)).toBeNull();
  });

  it('remembers a chosen language and restores it at the next start over the device language', async () => {
    deviceLanguages('es-ES');
    const first = await createI18n({ assets: new MemoryAssets(files) });
    await changeInterfaceLanguage(first, 'ru');
    expect(first.t('home')).toBe('Главная');

    const next = await createI18n({ assets: new MemoryAssets(files) });
    expect(languageCodeOf(next)).toBe('ru');
    expect(next.t('home')).toBe('Главная');
  });

  it('fills positional arguments in order', async () => {
    deviceLanguages('ru');
    const i18n = await createI18n({ assets: new MemoryAssets(files) });
    expect(i18n.t('generation', { 0: 'III' })).toBe('Серия III');
    expect(i18n.t('downloader_counter', { 0: '3', 1: '10' })).toBe('3 из 10');
  });

  it('shows a missing key as the key itself, not as the English text', async () => {
    deviceLanguages('ru');
    const i18n = await createI18n({ assets: new MemoryAssets(files) });
    // Keys outside the list do not compile; the casts show what a stale file would do.
    expect(i18n.t('only_english' as LocalizationKey)).toBe('only_english');
    expect(i18n.t('no_such_key' as LocalizationKey)).toBe('no_such_key');
    // @ts-expect-error -- a key that is not in the key list
    expect(i18n.t('no_such_key')).toBe('no_such_key');
  });

  it('passes a failure text with points and colons through unchanged', async () => {
    deviceLanguages('en');
    const i18n = await createI18n({ assets: new MemoryAssets(files) });
    const text = 'Unable to load asset: assets/lists/en/1.json (HTTP 404). Try again.';
    expect(messageText(i18n.t, text)).toBe(text);
    expect(messageText(i18n.t, 'home')).toBe('Home');
  });

  it('passes over a stored language it does not support to the device language', async () => {
    deviceLanguages('es');
    localStorage.setItem(languageStorageKey, 'de');
    const i18n = await createI18n({ assets: new MemoryAssets(files) });
    expect(languageCodeOf(i18n)).toBe('es');
  });
});

describe('toLanguageCode', () => {
  it.each([
    ['ru-RU', 'ru'],
    ['es_419', 'es'],
    ['EN', 'en'],
    ['pt-BR', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('maps %s to %s', (locale, code) => {
    expect(toLanguageCode(locale)).toBe(code);
  });
});

describe('the localization service given the device languages', () => {
  it('starts in the first supported one of them', async () => {
    deviceLanguages('en-US');
    const i18n = await createI18n({
      assets: new MemoryAssets(files),
      deviceLanguages: ['fr-FR', 'es-MX'],
    });
    expect(languageCodeOf(i18n)).toBe('es');
  });
});

/*
 * Checks the order and clean-up of language tags from the browser and from the Capacitor device
 * plugin. Both adapters take their sources as arguments, so plain objects stand in for the
 * navigator and the plugin. The Capacitor cases also show that the web view's languages still come
 * through when the plugin gives no usable tag.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorDeviceLanguage } from './capacitor.ts';
import { createWebDeviceLanguage } from './web.ts';

/**
 * Unless told otherwise, language is the first listed tag, as in browsers.
 */
const nav = (languages: string[], language = languages[0] ?? '') => ({ language, languages });

describe('the browser device language', () => {
  it.each([
    ['the listed languages in order', nav(['ru-RU', 'ru', 'en-US']), ['ru-RU', 'ru', 'en-US']],
    ['the single language when none are listed', nav([], 'es-419'), ['es-419']],
    ['each tag once, blanks left out', nav(['es', ' ', 'es', 'en']), ['es', 'en']],
    ['nothing when the browser says nothing', nav([], ''), []],
  ])('gives %s', async (_name, navigator, expected) => {
    expect(await createWebDeviceLanguage(navigator).preferred()).toEqual(expected);
  });

  it('gives nothing where there is no navigator', async () => {
    expect(await createWebDeviceLanguage(undefined).preferred()).toEqual([]);
  });
});

describe('the Capacitor device language', () => {
  it("puts the system's language before the web view's", async () => {
    const language = createCapacitorDeviceLanguage({
      device: { getLanguageTag: async () => ({ value: 'ru-RU' }) },
      navigator: nav(['en-US', 'ru-RU']),
    });
    // The second ru-RU is dropped, since a repeated tag keeps its first position.
    expect(await language.preferred()).toEqual(['ru-RU', 'en-US']);
  });

  it("falls back to the web view's languages and logs when the plugin fails", async () => {
    const lines: string[] = [];
    const language = createCapacitorDeviceLanguage({
      device: {
        // The rejection is caught inside preferred(), so the caller still gets a list.
        getLanguageTag: async () => {
          throw new Error('Device plugin is not implemented on linux');
        },
      },
      navigator: nav(['es-ES']),
      // Keeps the message only; the adapter also passes a second argument, 'device'.
      log: (line) => lines.push(line),
    });
    expect(await language.preferred()).toEqual(['es-ES']);
    expect(lines).toEqual([
      'Device language unavailable: Error: Device plugin is not implemented on linux',
    ]);
  });

  it('skips an empty tag from the plugin', async () => {
    const language = createCapacitorDeviceLanguage({
      device: { getLanguageTag: async () => ({ value: '' }) },
      navigator: nav(['es']),
    });
    expect(await language.preferred()).toEqual(['es']);
  });
});

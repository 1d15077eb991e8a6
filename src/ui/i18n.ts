import i18next, { type BackendModule, type i18n as I18n, type TFunction } from 'i18next';
import LanguageDetector from 'i18next-browser-languagedetector';
import { initReactI18next, useTranslation } from 'react-i18next';
import type { AssetReader } from '../platform/assets.ts';
import {
  accessibleNameKeys,
  localizationKeys,
  noticeKeys,
  type LocalizationKey,
} from './localizationKeys.ts';

// `t` takes only the keys of the key list: `t('typo')` does not compile. A new text is one
// key in localizationKeys.ts and its text in each of the three translation files.
declare module 'i18next' {
  interface CustomTypeOptions {
    keySeparator: false;
    nsSeparator: false;
    resources: { translation: { readonly [K in LocalizationKey]: string } };
  }
}

export const supportedLanguages = ['en', 'ru', 'es'] as const;
export type LanguageCode = (typeof supportedLanguages)[number];
export const fallbackLanguage: LanguageCode = 'en';

/** Where the chosen interface language is remembered between runs. */
export const languageStorageKey = 'vellorin.language';

export const translationPath = (code: string): string => `assets/translations/${code}.json`;

export function isLanguageCode(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (supportedLanguages as readonly string[]).includes(code);
}

/** A device or stored locale ("ru-RU", "es", "de-AT") as one of ours; English otherwise. */
export function toLanguageCode(locale: string | undefined | null): LanguageCode {
  const base = (locale ?? '').toLowerCase().split(/[-_]/)[0];
  return isLanguageCode(base) ? base : fallbackLanguage;
}

/** Loads the translation files through the asset port, so every target reads them alike. */
function assetBackend(assets: AssetReader): BackendModule {
  return {
    type: 'backend',
    init() {},
    read(language, _namespace, callback) {
      assets.readText(translationPath(language)).then(
        (text) => {
          try {
            callback(null, JSON.parse(text) as Record<string, string>);
          } catch (error) {
            callback(error as Error, false);
          }
        },
        (error: unknown) => callback(error as Error, false),
      );
    },
  };
}

export interface I18nOptions {
  assets: AssetReader;
  /** The device's languages, most preferred first; the browser's own when not given. */
  deviceLanguages?: readonly string[];
}

/**
 * Creates and initialises the localization service. The starting language is the one chosen
 * in an earlier run (kept by the service itself), else the device's, else English. A missing
 * key shows as the key itself: no other language's text stands in for it.
 */
export async function createI18n(options: I18nOptions): Promise<I18n> {
  const instance = i18next.createInstance();
  const detector = new LanguageDetector();
  // Last in the order: with no stored or device language at all, start in English.
  detector.addDetector({ name: 'fallback', lookup: () => fallbackLanguage });
  const device = options.deviceLanguages;
  if (device) detector.addDetector({ name: 'device', lookup: () => [...device] });
  instance.use(assetBackend(options.assets)).use(detector).use(initReactI18next);
  await instance.init({
    supportedLngs: [...supportedLanguages],
    load: 'languageOnly',
    // The fallback language is applied to the detected locale (below), not to single texts:
    // a key missing from one file shows as the key, never as the English text.
    fallbackLng: false,
    // Error texts pass through `t` unchanged; they hold points and colons.
    keySeparator: false,
    nsSeparator: false,
    returnNull: false,
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
    detection: {
      order: ['localStorage', device ? 'device' : 'navigator', 'fallback'],
      lookupLocalStorage: languageStorageKey,
      // Only a language chosen by the user is remembered (see changeInterfaceLanguage): the
      // device language of a first start must not stick once the device changes it.
      caches: [],
      // Language only: "ru-RU" counts as "ru"; unsupported ones are passed over.
      convertDetectedLanguage: (locale: string) => locale.toLowerCase().split(/[-_]/)[0] ?? '',
    },
  });
  const setDocumentLanguage = (lng: string) => {
    if (typeof document !== 'undefined') document.documentElement.lang = toLanguageCode(lng);
  };
  setDocumentLanguage(instance.language);
  instance.on('languageChanged', setDocumentLanguage);
  return instance;
}

/** Switches the interface language and remembers it for the next start. */
export async function changeInterfaceLanguage(instance: I18n, code: LanguageCode): Promise<void> {
  await instance.changeLanguage(code);
  const detector = instance.services.languageDetector as LanguageDetector | undefined;
  detector?.cacheUserLanguage(code, ['localStorage']);
}

/** The language code of the current interface locale. */
export function languageCodeOf(instance: I18n): LanguageCode {
  return toLanguageCode(instance.resolvedLanguage ?? instance.language);
}

export function useLanguageCode(): LanguageCode {
  const { i18n } = useTranslation();
  return languageCodeOf(i18n);
}

/** Switches the interface language from a screen (the settings' drop-down). */
export function useChangeInterfaceLanguage(): (code: LanguageCode) => Promise<void> {
  const { i18n } = useTranslation();
  return (code) => changeInterfaceLanguage(i18n, code);
}

const allKeys: ReadonlySet<string> = new Set([
  ...Object.keys(localizationKeys),
  ...Object.keys(accessibleNameKeys),
  ...Object.keys(noticeKeys),
]);

export function isLocalizationKey(text: string): text is LocalizationKey {
  return allKeys.has(text);
}

/** A message that is a key or a failure's own text: the key's text, else the text unchanged. */
export function messageText(t: TFunction, message: string): string {
  return isLocalizationKey(message) ? t(message) : message;
}

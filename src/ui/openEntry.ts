import { useCallback } from 'react';
import type { ScpEntry } from '../store/records.ts';
import { useLanguageCode } from './i18n.ts';
import { useNavigator } from './navigation.tsx';
import { useServices } from './ServicesContext.tsx';

/**
 * Opens the reader at an entry: the copy of `languageCode` when given, else of the interface
 * language. A saved copy starts loading at the tap, while the reader's screen is being built.
 */
export function useOpenEntry(): (entry: ScpEntry, languageCode?: string) => void {
  const navigator = useNavigator();
  const { store } = useServices();
  const interfaceLanguage = useLanguageCode();
  return useCallback(
    (entry: ScpEntry, languageCode?: string) => {
      store.readAheadOffline(entry.number, languageCode ?? interfaceLanguage);
      navigator.push('/reader', languageCode ? { entry, languageCode } : entry);
    },
    [navigator, store, interfaceLanguage],
  );
}

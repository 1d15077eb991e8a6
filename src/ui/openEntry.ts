import { useCallback, type PointerEvent } from 'react';
import type { ScpEntry } from '../store/records.ts';
import { useLanguageCode } from './i18n.ts';
import { useNavigator } from './navigation.tsx';
import { useServices } from './ServicesContext.tsx';

/**
 * How long the reader's page waits for a saved copy being read before it opens with its
 * waiting page instead: a read from the device is done well within it, and the page then
 * opens directly on the entry, with one build of the screen and no spinner shown first.
 */
export const readAheadWaitMs = 100;

/** Settles with `read`, or after `ms` at the latest. */
function settledWithin(read: Promise<void>, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    void read.then(() => {
      clearTimeout(timer);
      done();
    });
  });
}

/**
 * Opens the reader at an entry: the copy of `languageCode` when given, else of the interface
 * language. A saved copy starts loading at the tap, and the reader's page is put on top once
 * it is read (or after a short wait at most); any other entry's page at once.
 */
export function useOpenEntry(): (entry: ScpEntry, languageCode?: string) => void {
  const navigator = useNavigator();
  const { store } = useServices();
  const interfaceLanguage = useLanguageCode();
  return useCallback(
    (entry: ScpEntry, languageCode?: string) => {
      const read = store.readAheadOffline(entry.number, languageCode ?? interfaceLanguage);
      const open = () => navigator.push('/reader', languageCode ? { entry, languageCode } : entry);
      if (read === null) open();
      else void settledWithin(read, readAheadWaitMs).then(open);
    },
    [navigator, store, interfaceLanguage],
  );
}

/**
 * What a row's `onPointerDown` calls: a saved copy starts loading as a finger or the mouse
 * button comes down on the row, which comes tens of milliseconds before its click; the click's
 * open then takes that read. Other buttons than the main one read nothing.
 */
export function useReadAheadEntry(): (
  event: PointerEvent,
  entry: Pick<ScpEntry, 'number'>,
  languageCode?: string,
) => void {
  const { store } = useServices();
  const interfaceLanguage = useLanguageCode();
  return useCallback(
    (event: PointerEvent, entry: Pick<ScpEntry, 'number'>, languageCode?: string) => {
      if (event.button !== 0) return;
      store.readAheadOffline(entry.number, languageCode ?? interfaceLanguage);
    },
    [store, interfaceLanguage],
  );
}

// @vitest-environment jsdom
import i18next from 'i18next';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalStore } from '../store/LocalStore.ts';
import { ScpEntry, ScpPage } from '../store/records.ts';
import { releaseTempStores, tempStore } from '../store/testing/tempStore.ts';
import { NavigationStack, type RouteBuilder } from './navigation.tsx';
import { readAheadWaitMs, useOpenEntry, useReadAheadEntry } from './openEntry.ts';
import type { Services } from './Services.ts';
import { ServicesProvider } from './ServicesContext.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const sculpture = new ScpEntry({ number: '173', name: 'The Sculpture', url: '/scp-173' });
const saved = sculpture.withPage(new ScpPage({ image: '', data: '<p>Stone</p>', caption: '' }));

let root: Root | null = null;
let container: HTMLDivElement | null = null;

afterEach(async () => {
  act(() => root?.unmount());
  container?.remove();
  root = null;
  vi.useRealTimers();
  await releaseTempStores();
});

/** Where the reader's page was put on top, with whether its saved copy was read by then. */
type Opened = { number: string; read: boolean };

async function mount(store: LocalStore, opened: Opened[]) {
  const i18n = i18next.createInstance();
  await i18n.use(initReactI18next).init({ lng: 'en', resources: { en: { translation: {} } } });
  function Row({ entry }: { entry: ScpEntry }) {
    const open = useOpenEntry();
    const readAhead = useReadAheadEntry();
    return (
      <button onClick={() => open(entry)} onPointerDown={(event) => readAhead(event, entry)}>
        {entry.number}
      </button>
    );
  }
  function Reader({ entry }: { entry: ScpEntry }) {
    return <p data-testid="reader">{entry.number}</p>;
  }
  const build: RouteBuilder = (name, argument) => {
    if (name !== '/reader') {
      return (
        <>
          <Row entry={sculpture} />
          <Row entry={new ScpEntry({ number: '049', name: 'The Doctor', url: '/scp-049' })} />
        </>
      );
    }
    const entry = argument as ScpEntry;
    const read = store.readOffline(entry.number, 'en');
    opened.push({ number: entry.number, read: read !== null });
    return <Reader entry={entry} />;
  };
  // The rows need only the store.
  const services = { store } as unknown as Services;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => {
    root!.render(
      <I18nextProvider i18n={i18n}>
        <ServicesProvider services={services}>
          <NavigationStack build={build} transitions={false} />
        </ServicesProvider>
      </I18nextProvider>,
    );
  });
}

const row = (number: string) => {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent === number);
  if (!found) throw new Error(`No row ${number}`);
  return found;
};
const tap = (number: string) => act(async () => row(number).click());
/** A finger, or the mouse's `button`, coming down on the row. */
const press = (number: string, button = 0) =>
  act(async () => {
    row(number).dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, button }));
  });

describe('opening an entry from its row', () => {
  it.each([
    { what: 'a saved entry, once its copy is read', number: '173', read: true },
    { what: 'an entry with no saved copy, at once', number: '049', read: false },
  ])('puts the reader on top for $what', async ({ number, read }) => {
    const { store } = await tempStore();
    await store.saveOffline('173', 'en', saved);
    const opened: Opened[] = [];
    await mount(store, opened);
    // Only the read can let the page on: the wait's timer does not run out here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap(number);
    if (read) {
      expect(opened).toEqual([]);
      await act(() => store.readAheadOffline(number, 'en'));
    }
    expect(opened).toEqual([{ number, read }]);
  });

  it('puts the reader on top after a short wait when the read takes longer', async () => {
    const { store } = await tempStore();
    await store.saveOffline('173', 'en', saved);
    // A read that never ends: the wait for it is cut short.
    vi.spyOn(store, 'readAheadOffline').mockReturnValue(new Promise(() => {}));
    const opened: Opened[] = [];
    await mount(store, opened);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap('173');
    expect(opened).toEqual([]);
    await act(async () => vi.advanceTimersByTime(readAheadWaitMs - 1));
    expect(opened).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(opened).toEqual([{ number: '173', read: false }]);
  });

  it('starts reading a saved copy as the finger comes down, and the tap opens on that read', async () => {
    const { store } = await tempStore();
    await store.saveOffline('173', 'en', saved);
    const reads = vi.spyOn(store, 'readAheadOffline');
    const opened: Opened[] = [];
    await mount(store, opened);
    // Another button than the main one reads nothing.
    await press('173', 2);
    expect(reads).not.toHaveBeenCalled();
    await press('173');
    expect(reads).toHaveBeenCalledWith('173', 'en');
    const read = reads.mock.results[0]!.value as Promise<void>;
    await act(() => read);
    expect(opened).toEqual([]);
    // The tap's own read ahead is the one under way: it is done, and the page goes on at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap('173');
    expect(opened).toEqual([{ number: '173', read: true }]);
  });
});

// @vitest-environment jsdom
import type { i18n as I18n } from 'i18next';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdController } from '../ads/AdController.ts';
import { sampleAdUnitIds } from '../ads/adUnitIds.ts';
import { AppAdsProvider } from '../ads/adsContext.tsx';
import { DownloaderProvider } from './downloaderContext.tsx';
import { createI18n } from '../ui/i18n.ts';
import { NavigationStack } from '../ui/navigation.tsx';
import { FakeAdsService } from '../platform/ads/fake.ts';
import { createNodeAssetReader } from '../platform/assets/node.ts';
import { ScriptedDownloader } from './testing.ts';
import { ScpEntry } from '../store/records.ts';
import {
  DownloaderState,
  DownloaderStatus,
  type DownloaderController,
} from './DownloaderController.ts';
import { DownloaderScreen } from './DownloaderScreen.tsx';

// React's act expects this flag in the global scope and warns without it. The tests drive
// createRoot directly, so it is set here before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A queue entry without a page: the screen reads only number and name from it, and the address
 * follows from the number, so entry('173', …) gets /scp-173.
 */
const entry = (number: string, name: string) =>
  new ScpEntry({ name, url: `/scp-${number}`, number });

let i18n: I18n;
let root: Root;
let container: HTMLDivElement;

// The language is pinned before createI18n runs, so that a lookup of the browser's languages finds
// English whatever the machine's locale. The assertions below compare English text. One instance
// serves every test, as none of them changes the language.
beforeAll(async () => {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en']);
  i18n = await createI18n({ assets: createNodeAssetReader('public') });
});
// Each test gets its own root in a container attached to the document, so no state or markup
// carries over from the test before.
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
// Unmounting goes through act so that effect clean-ups have run before the container leaves the
// document.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Mounts the screen under the providers it reads from. jsdom does no layout, so Virtuoso would
 * measure zero height and build no rows; the mock context gives it 2000 px of viewport and 50 px a
 * row, room for 40 cards. The scripted downloader is cast because it stands in for the controller
 * without being one by type, and the caller keeps it to push later states.
 */
function show(downloader: ScriptedDownloader): void {
  const ads = new AdController(new FakeAdsService(), sampleAdUnitIds);
  const screen: ReactNode = (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 50 }}>
      <DownloaderScreen />
    </VirtuosoMockContext.Provider>
  );
  act(() =>
    root.render(
      <I18nextProvider i18n={i18n}>
        <DownloaderProvider create={() => downloader as unknown as DownloaderController}>
          <AppAdsProvider create={() => ads}>
            <NavigationStack transitions={false} build={() => screen} />
          </AppAdsProvider>
        </DownloaderProvider>
      </I18nextProvider>,
    ),
  );
}

/**
 * Each built card as its text and its data-done flag with a space between, such as '173-The
 * Sculpture true', so one comparison checks order, label and mark together.
 */
const items = () =>
  [...container.querySelectorAll('[data-testid="queue-item"]')].map(
    (item) => `${item.textContent ?? ''} ${(item as HTMLElement).dataset.done ?? ''}`,
  );
const progressBar = () => container.querySelector('[role="progressbar"]');
/**
 * Undefined when the progress panel is not rendered, which is how a test tells a missing panel
 * from a counter at zero.
 */
const counter = () => container.querySelector('[data-testid="downloader-counter"]')?.textContent;

describe('the downloader screen', () => {
  // The bar's value is the stored share of the queue: 1 of 2 gives 50.
  it('marks a queued entry done when a downloaded entry has its name and number', () => {
    const downloader = new ScriptedDownloader(
      new DownloaderState({
        queue: [entry('173', 'The Sculpture'), entry('049', 'Plague Doctor')],
        downloaded: [entry('173', 'The Sculpture')],
        downloadedCount: 1,
        status: DownloaderStatus.paused,
      }),
    );
    show(downloader);
    expect(items()).toEqual(['173-The Sculpture true', '049-Plague Doctor false']);
    expect(counter()).toBe('1 of 2');
    expect(progressBar()?.getAttribute('aria-valuenow')).toBe('50');
    expect(container.textContent).toContain('Resume');
  });

  // Each case shares just one half of the number and name pair with the queued entry, so both must
  // leave it unmarked. Matching on either half alone would fail one of the two.
  it.each([
    ['a shared title of another number', [entry('999', 'The Sculpture')]],
    ['a copy of the number under another title', [entry('173', 'Скульптура')]],
  ])('does not mark an entry done for %s', (_case, downloaded) => {
    const downloader = new ScriptedDownloader(
      new DownloaderState({
        queue: [entry('173', 'The Sculpture')],
        downloaded,
        downloadedCount: 1,
        status: DownloaderStatus.paused,
      }),
    );
    show(downloader);
    expect(items()).toEqual(['173-The Sculpture false']);
  });

  // With empty names the number is all that tells the entries apart. A match by name alone would
  // mark all three.
  it('marks only the stored entry done when the lists carry no names', () => {
    const downloader = new ScriptedDownloader(
      new DownloaderState({
        queue: [entry('001', ''), entry('002', ''), entry('003', '')],
        downloaded: [entry('002', '')],
        downloadedCount: 1,
        status: DownloaderStatus.paused,
      }),
    );
    show(downloader);
    expect(items()).toEqual(['001- false', '002- true', '003- false']);
  });

  it('shows the progress bar only once something is done, and no panel while idle', () => {
    // Nothing is stored yet, so the panel shows its counter but leaves the bar out rather than
    // draw it at 0.
    const queue = [entry('173', 'The Sculpture')];
    const downloader = new ScriptedDownloader(
      new DownloaderState({ queue, status: DownloaderStatus.downloading }),
    );
    show(downloader);
    expect(counter()).toBe('0 of 1');
    expect(progressBar()).toBeNull();
    expect(container.textContent).toContain('Pause');

    // The same mounted screen receives the new state through its subscription. An idle state shows
    // the panel only while it has a queue, and this one has none.
    act(() => downloader.set(new DownloaderState()));
    expect(counter()).toBeUndefined();
    // English in every language, and marked so for the screen reader's voice.
    expect(container.querySelector('h1[lang="en"]')?.textContent).toBe('Downloads');
    expect(container.textContent).toContain('Nothing is downloading');
    // Neither pause, resume nor cancel: the root page has no back button either.
    expect(container.querySelectorAll('button')).toHaveLength(0);
  });

  // Both states keep their queue, so the panel stays. A failure can be acted on and offers two
  // buttons, compared in document order; a finished download is idle with a full count and offers
  // none.
  it.each([
    [
      'failed',
      new DownloaderState({
        queue: [entry('173', 'The Sculpture'), entry('049', 'Plague Doctor')],
        downloaded: [entry('173', 'The Sculpture')],
        downloadedCount: 1,
        status: DownloaderStatus.failed,
        errorMessage: 'error_wiki_unreachable',
      }),
      '1 of 2',
      'Could not reach the wiki',
      ['Try again', 'Cancel'],
    ],
    [
      'finished',
      new DownloaderState({
        queue: [entry('173', 'The Sculpture')],
        downloaded: [entry('173', 'The Sculpture')],
        downloadedCount: 1,
        status: DownloaderStatus.idle,
      }),
      '1 of 1',
      'Download finished',
      [],
    ],
  ])('keeps the counter of a %s download and says so', (_, state, count, text, buttons) => {
    show(new ScriptedDownloader(state));
    expect(counter()).toBe(count);
    expect(container.textContent).toContain(text);
    expect([...container.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
    expect(items()).toHaveLength(state.queue.length);
  });
});

describe('the pace of a running download', () => {
  it('tells entries a minute and the time left once enough is seen, and nothing when paused', () => {
    // The mock reads this variable on each call, so assigning to it moves the clock without any
    // waiting.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const queue = Array.from({ length: 40 }, (_, i) => entry(String(100 + i), ''));
    // A state with the first `done` of the 40 entries stored. The list and the count are separate
    // fields and are kept in step here.
    const at = (done: number, status: DownloaderStatus = DownloaderStatus.downloading) =>
      new DownloaderState({
        queue,
        downloaded: queue.slice(0, done),
        downloadedCount: done,
        status,
      });
    const downloader = new ScriptedDownloader(at(0));
    show(downloader);
    const pace = () => container.querySelector('[data-testid="download-pace"]')?.textContent;
    // One entry at 2 s, two at 4 s. The clock moves before the state is pushed, so a time read
    // during that update is the new one.
    for (const done of [1, 2]) {
      now = done * 2_000;
      act(() => downloader.set(at(done)));
    }
    // Two entries in four seconds are still too few for a pace to be told.
    expect(pace()).toBeUndefined();
    // Four entries in eight seconds: thirty a minute, 36 left in 72 seconds.
    now = 8_000;
    // The 72 seconds are 1.2 minutes, shown rounded up as 2.
    act(() => downloader.set(at(4)));
    expect(pace()).toBe('30 entries a minute · About 2 min left');
    // The count stays at 4 and only the status changes, so it is the pause that removes the text.
    act(() => downloader.set(at(4, DownloaderStatus.paused)));
    expect(pace()).toBeUndefined();
    // The performance object is shared by the whole test file, so the real clock is put back.
    vi.mocked(performance.now).mockRestore();
  });
});

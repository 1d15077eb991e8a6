import { useLanguageCode } from '../ui/i18n.ts';
import { useServices } from '../ui/ServicesContext.tsx';
import type { ScpEntry } from '../store/records.ts';
import { ReaderController } from './ReaderController.ts';
import { ReaderProvider, ReaderView } from './ReaderView.tsx';
import { ReadMarkController } from './ReadMarkController.ts';
import { ReadMarkProvider } from './readMark.tsx';

/** The page of "/reader": a reader machine of its own around the view. */
export function ReaderScreen({
  entry,
  languageCode,
  number,
}: {
  entry: ScpEntry | null;
  /** The language of the copy to open; the interface language when not given. */
  languageCode?: string;
  /** Without an entry: the number of the entry to look up (a random one without either). */
  number?: number;
}) {
  const services = useServices();
  const interfaceLanguage = useLanguageCode();
  return (
    <ReaderProvider
      create={() =>
        new ReaderController({
          store: services.store,
          pages: services.pages,
          assets: services.assets,
          random: services.random,
          images: services.images,
          keepStorage: services.keepStorage,
          log: services.log,
          opening: entry ? { entry, languageCode: languageCode ?? interfaceLanguage } : undefined,
        })
      }
    >
      <ReadMarkProvider
        create={() => new ReadMarkController(services.store.readMarks, services.log)}
      >
        <ReaderView entry={entry} languageCode={languageCode} number={number} />
      </ReadMarkProvider>
    </ReaderProvider>
  );
}

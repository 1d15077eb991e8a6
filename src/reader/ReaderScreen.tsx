import { useServices } from '../ui/ServicesContext.tsx';
import type { ScpEntry } from '../store/records.ts';
import { ReaderController } from './ReaderController.ts';
import { ReaderProvider, ReaderView } from './ReaderView.tsx';

/** The page of "/reader": a reader machine of its own around the view. */
export function ReaderScreen({ entry }: { entry: ScpEntry | null }) {
  const services = useServices();
  return (
    <ReaderProvider
      create={() =>
        new ReaderController({
          store: services.store,
          pages: services.pages,
          assets: services.assets,
          random: services.random,
          images: services.images,
          log: services.log,
        })
      }
    >
      <ReaderView entry={entry} />
    </ReaderProvider>
  );
}

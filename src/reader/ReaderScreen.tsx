import type { ScpEntry } from '../store/records.ts';
import { ReaderView } from './ReaderView.tsx';

export function ReaderScreen({ entry }: { entry: ScpEntry | null }) {
  return <ReaderView entry={entry} />;
}

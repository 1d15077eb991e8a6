import type { ScpEntry } from '../store/records.ts';

export function ReaderView({ entry }: { entry: ScpEntry | null }) {
  return <div data-entry={entry?.number ?? ''} />;
}

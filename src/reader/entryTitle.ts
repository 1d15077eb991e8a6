import type { ScpEntry } from '../store/records.ts';

/** How the reader names an entry: "SCP-173 — The Sculpture", or "SCP-173" without a title. */
export function entryTitle(entry: Pick<ScpEntry, 'number' | 'name'>): string {
  const title = entry.name.trim();
  return title === '' ? `SCP-${entry.number}` : `SCP-${entry.number} — ${title}`;
}

/** The browser's title while the entry is read. */
export function entryDocumentTitle(entry: Pick<ScpEntry, 'number' | 'name'>): string {
  return `${entryTitle(entry)} · ${appTitle}`;
}

export const appTitle = 'Vellorin';

import type { TFunction } from 'i18next';

/** What a catalogue row tells about its entry beyond its number, title and marks. */
export interface RowState {
  readonly selected?: boolean;
}

/**
 * Words a screen reader reads at the end of a row's name for states that have no visible
 * mark of their own in the row (a ticked box beside it is not inside the row's button).
 */
export function rowStateWords(t: TFunction, state: RowState): string[] {
  const words: string[] = [];
  if (state.selected) words.push(t('entry_selected_mark'));
  return words;
}

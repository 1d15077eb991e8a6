/**
 * Every text key the screens pass to the localization service, with the number of positional
 * arguments it takes ({{0}}, {{1}} ...). Each translation file holds exactly these keys.
 */
export const localizationKeys = {
  home: 0,
  reader: 0,
  settings: 0,
  random: 0,
  saved: 0,
  search: 0,
  // Matches inside the text of saved articles, under the search field.
  in_saved_articles: 1,
  indexing_saved_articles: 1,
  saved_text_search_failed: 0,
  downloader: 0,
  generation: 1,
  select_all: 0,
  start_download: 0,
  no_saved_scp: 0,
  // The entries opened: the home screen's row of the latest and the history screen.
  continue_reading: 0,
  history: 0,
  no_history: 0,
  reading_progress: 1,
  opened_at: 1,
  clear_history: 0,
  clear_history_question: 0,
  clear_history_detail: 0,
  clear: 0,
  history_failed: 0,
  clear_history_failed: 0,
  // Read marks: the reader's way to set them by hand, the lists' marks and the series' counts.
  mark_read: 0,
  mark_unread: 0,
  read_mark: 0,
  saved_mark: 0,
  series_read_count: 2,
  nothing_selected: 0,
  download_ongoing: 0,
  downloader_counter: 2,
  nothing_downloading: 0,
  start: 0,
  pause: 0,
  cancel: 0,
  cancel_download: 0,
  cancel_will_erase_all_current_download: 0,
  back: 0,
  cancel_downloads: 0,
  dark_mode: 0,
  language: 0,
  body_font_size: 0,
  reset: 0,
  // The reader's way to the entries before and after the shown one.
  previous_entry: 0,
  next_entry: 0,
  previous_entry_named: 1,
  next_entry_named: 1,
  // Whether tapping a link in an article opens it, and what that does.
  open_links: 0,
  open_links_hint: 0,
  // The library's room, whether the platform keeps it, and deleting every saved entry.
  storage: 0,
  storage_saved_entries: 2,
  storage_used: 1,
  storage_free: 1,
  storage_unknown: 0,
  storage_kept: 0,
  storage_not_kept: 0,
  storage_kept_by_app: 0,
  delete_all_saved: 0,
  delete_all_saved_question: 0,
  delete_all_saved_detail: 0,
  delete_all: 0,
  all_saved_deleted: 1,
  delete_all_saved_failed: 0,
  // The reader's way back to the top of a long article.
  back_to_top: 0,
} as const satisfies Record<string, number>;

/**
 * Keys that only give icon buttons and similar controls their accessible names, in the
 * interface language. Add a key here and to all three files together.
 */
export const accessibleNameKeys = {
  loading: 0,
  save_offline: 0,
  remove_offline: 0,
  clear_search: 0,
  selection_mode: 0,
  select_entry: 1,
  downloaded_mark: 0,
  not_downloaded_mark: 0,
  // A row chosen for a download, read with its number and title.
  entry_selected_mark: 0,
  // An article's footnote references, the way back from a note, and closing a shown note.
  footnote: 1,
  footnote_reference: 1,
  close: 0,
  // The reader's overflow menu, and the group of its previous and next buttons.
  more_actions: 0,
  // Sharing the shown entry's link, and opening it on its wiki site.
  share: 0,
  open_on_wiki: 0,
  link_copied: 0,
  share_failed: 0,
  entry_navigation: 0,
} as const satisfies Record<string, number>;

/** Notices of the application's own beyond the keys above. */
export const noticeKeys = {
  // The entry list's word that a batch download has begun; it runs out of sight.
  download_started: 0,
  // The reader's word that saving or removing the offline copy did not reach the device.
  save_failed_full: 0,
  save_failed: 0,
  remove_failed: 0,
  download_finished: 0,
  // A batch download's progress, told aloud to screen readers.
  download_announce_started: 1,
  download_announce_progress: 2,
  download_paused: 0,
  download_announce_failed: 1,
  download_device_full: 2,
  try_again: 0,
  // Why a page could not be had (a download, the reader).
  error_wiki_unreachable: 0,
  error_wiki_answer: 0,
  error_no_article: 0,
  error_storage: 0,
  error_unknown: 0,
} as const satisfies Record<string, number>;

/** Downloading a whole series or every series, with its estimate, and the pace of a download. */
export const wholeDownloadKeys = {
  series_more_actions: 1,
  all_series_more_actions: 0,
  download_series: 0,
  download_all_series: 0,
  download_estimate_title: 1,
  download_estimate_all: 0,
  download_estimate_counting: 0,
  download_estimate_missing: 2,
  download_estimate_size: 1,
  download_estimate_size_default: 1,
  download_estimate_free: 1,
  download_estimate_free_unknown: 0,
  download_estimate_too_big: 0,
  download_estimate_nothing: 0,
  download_estimate_failed: 0,
  download_confirm: 0,
  download_rate: 1,
  download_time_left_minutes: 1,
  download_time_left_hours: 2,
  download_time_left_soon: 0,
} as const satisfies Record<string, number>;

/** Export and import of the whole library as one file. */
export const libraryFileKeys = {
  library_heading: 0,
  library_hint: 0,
  export_library: 0,
  import_library: 0,
  library_exporting: 2,
  library_importing: 2,
  library_exported: 1,
  library_imported: 5,
  library_not_a_library: 0,
  library_newer_version: 0,
  library_damaged: 1,
  library_too_large: 0,
  library_export_failed: 0,
  library_import_failed: 0,
} as const satisfies Record<string, number>;

/** The saved list's order, language filter and the date of each copy. */
export const savedListKeys = {
  saved_sort: 0,
  saved_sort_number: 0,
  saved_sort_date: 0,
  saved_language: 0,
  saved_language_all: 0,
  saved_on: 1,
} as const satisfies Record<string, number>;

/** The settings screen's part about the entry titles refreshed from the wiki. */
export const titleUpdateKeys = {
  update_titles: 0,
  titles_updated_at: 1,
  titles_never_updated: 0,
  titles_updating: 0,
  titles_update_failed: 0,
  titles_offline: 0,
  update_now: 0,
} as const satisfies Record<string, number>;

export type LocalizationKey =
  | keyof typeof localizationKeys
  | keyof typeof accessibleNameKeys
  | keyof typeof noticeKeys
  | keyof typeof savedListKeys
  | keyof typeof libraryFileKeys
  | keyof typeof wholeDownloadKeys
  | keyof typeof titleUpdateKeys;

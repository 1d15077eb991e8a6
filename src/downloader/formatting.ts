const units = ['kilobyte', 'megabyte', 'gigabyte', 'terabyte'] as const;

/** A size in the reader's language: "48 MB", "1,2 ГБ", "3,5 GB". */
export function formatBytes(bytes: number, languageCode: string): string {
  // Never in bytes: a page is tens of kilobytes, and "0 byte" reads oddly.
  let value = Math.max(0, bytes) / 1024;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return new Intl.NumberFormat(languageCode, {
    style: 'unit',
    unit: units[unit],
    unitDisplay: 'short',
    maximumFractionDigits: value < 10 ? 1 : 0,
  }).format(value);
}

/** The time left as the words to say it: a key and its arguments. */
export function timeLeftWords(ms: number):
  | { key: 'download_time_left_soon' }
  | { key: 'download_time_left_minutes'; minutes: number }
  | {
      key: 'download_time_left_hours';
      hours: number;
      minutes: number;
    } {
  const minutes = Math.ceil(ms / 60_000);
  if (ms < 60_000) return { key: 'download_time_left_soon' };
  if (minutes < 60) return { key: 'download_time_left_minutes', minutes };
  return {
    key: 'download_time_left_hours',
    hours: Math.floor(minutes / 60),
    minutes: minutes % 60,
  };
}

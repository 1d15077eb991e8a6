/*
 * Turns the navigator's language settings into a clean preference list, with helpers the Capacitor
 * adapter shares.
 */
import type { DeviceLanguage } from '../deviceLanguage.ts';

type NavigatorLanguages = Pick<Navigator, 'language' | 'languages'>;

/** The browser's languages, as the user ordered them in its settings. */
export function createWebDeviceLanguage(
  nav: NavigatorLanguages | undefined = globalThis.navigator,
): DeviceLanguage {
  return {
    async preferred(): Promise<readonly string[]> {
      return browserLanguages(nav);
    },
  } satisfies DeviceLanguage;
}

export function browserLanguages(nav: NavigatorLanguages | undefined): string[] {
  if (!nav) return [];
  // A missing or empty list falls back to the single language, so [] with es-419 gives ['es-419'].
  const listed = nav.languages?.length ? nav.languages : [nav.language];
  return unique(listed);
}

export function unique(tags: readonly (string | null | undefined)[]): string[] {
  // A Set iterates in insertion order, so preference order survives.
  const seen = new Set<string>();
  for (const tag of tags) {
    const trimmed = tag?.trim();
    if (trimmed) seen.add(trimmed);
  }
  return [...seen];
}

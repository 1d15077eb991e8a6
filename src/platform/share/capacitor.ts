import { Share } from '@capacitor/share';
import type { ShareOutcome, SharedLink, Sharing } from '../share.ts';
import { browserShareHost, copyText, openApart, type WebShareHost } from './web.ts';

/** The part of the share plugin this adapter uses. */
export interface SharePlugin {
  canShare(): Promise<{ value: boolean }>;
  share(options: { title?: string; url?: string; dialogTitle?: string }): Promise<unknown>;
}

/**
 * The apps' addresses are not public (the web view's own origin): the wiki's address of the
 * page is shared, through the system's share sheet, else copied. Addresses open in the system
 * browser.
 */
export function createCapacitorSharing(
  plugin: SharePlugin = Share,
  host: Pick<WebShareHost, 'writeText' | 'open'> = browserShareHost,
): Sharing {
  return {
    async share(link: SharedLink): Promise<ShareOutcome> {
      const url = link.pageAddress;
      const available = await plugin.canShare().then(
        (answer) => answer.value,
        () => false,
      );
      if (available) {
        try {
          await plugin.share({ title: link.title, url, dialogTitle: link.title });
          return 'shared';
        } catch (error) {
          // The plugin tells a closed sheet by its message only.
          if (/cancel/i.test(String((error as { message?: unknown } | null)?.message))) {
            return 'dismissed';
          }
        }
      }
      await copyText(host, url);
      return 'copied';
    },
    openOutside: (address) => openApart(host, address),
  };
}

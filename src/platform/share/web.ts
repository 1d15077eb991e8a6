import type { ShareOutcome, SharedLink, Sharing } from '../share.ts';

/** What the web edition uses of the browser. */
export interface WebShareHost {
  /** The address the app's paths hang under (the page's origin). */
  origin(): string;
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  writeText?: (text: string) => Promise<void>;
  open(address: string, target: string, features: string): void;
}

const scope = globalThis as { navigator?: Partial<Navigator> };

/** The browser's share sheet and clipboard, looked up when used. */
export const browserShareHost: WebShareHost = {
  origin: () => location.origin,
  get share() {
    const share = scope.navigator?.share;
    return typeof share === 'function'
      ? (data: ShareData) => share.call(navigator, data)
      : undefined;
  },
  get canShare() {
    const canShare = scope.navigator?.canShare;
    return typeof canShare === 'function'
      ? (data: ShareData) => canShare.call(navigator, data)
      : undefined;
  },
  get writeText() {
    const clipboard = scope.navigator?.clipboard;
    return clipboard ? (text: string) => clipboard.writeText(text) : undefined;
  },
  open: (address, target, features) => void window.open(address, target, features),
};

/** Copies `text`; fails when the browser has no clipboard or refuses it. */
export async function copyText(host: Pick<WebShareHost, 'writeText'>, text: string): Promise<void> {
  if (!host.writeText) throw new Error('This browser offers no clipboard');
  await host.writeText(text);
}

/** Opens an address in a new tab that cannot reach back into the app. */
export function openApart(host: Pick<WebShareHost, 'open'>, address: string): void {
  host.open(address, '_blank', 'noopener,noreferrer');
}

/**
 * The web edition's addresses are public: the app's own address of the screen is shared,
 * through the browser's share sheet where it has one, else copied.
 */
export function createWebSharing(host: WebShareHost = browserShareHost): Sharing {
  return {
    async share(link: SharedLink): Promise<ShareOutcome> {
      const url = new URL(link.path, host.origin()).href;
      const data: ShareData = { title: link.title, url };
      if (host.share && (host.canShare?.(data) ?? true)) {
        try {
          await host.share(data);
          return 'shared';
        } catch (error) {
          // The user closed the sheet; any other refusal (no user gesture, a policy) copies.
          if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
        }
      }
      await copyText(host, url);
      return 'copied';
    },
    openOutside: (address) => openApart(host, address),
  };
}

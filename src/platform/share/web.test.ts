import { describe, expect, it } from 'vitest';
import type { SharedLink } from '../share.ts';
import { createCapacitorSharing, type SharePlugin } from './capacitor.ts';
import { createWebSharing, type WebShareHost } from './web.ts';

const link: SharedLink = {
  title: 'SCP-173 — The Sculpture',
  path: '/reader/en/173',
  pageAddress: 'https://scp-wiki.wikidot.com/scp-173',
};
const appAddress = 'https://vellorin.test/reader/en/173';

const named = (name: string) => Object.assign(new Error(name), { name });

/** A browser with what the case gives it; it records what was shared, copied and opened. */
function browser(parts: Partial<WebShareHost> & { copyFails?: boolean } = {}) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const opened: string[][] = [];
  const host: WebShareHost = {
    origin: () => 'https://vellorin.test',
    share: parts.share,
    canShare: parts.canShare,
    writeText: parts.copyFails
      ? async () => Promise.reject(named('NotAllowedError'))
      : async (text) => void copied.push(text),
    open: (...args) => void opened.push(args),
  };
  if (parts.share) {
    const share = parts.share;
    host.share = async (data) => {
      shared.push(data);
      return share(data);
    };
  }
  return { host, shared, copied, opened };
}

describe('sharing in the web edition', () => {
  it.each<[string, Partial<WebShareHost>, string, number, string[]]>([
    ['a share sheet', { share: async () => {} }, 'shared', 1, []],
    [
      'a share sheet the user closes',
      { share: () => Promise.reject(named('AbortError')) },
      'dismissed',
      1,
      [],
    ],
    [
      'a share sheet that refuses without a tap',
      { share: () => Promise.reject(named('NotAllowedError')) },
      'copied',
      1,
      [appAddress],
    ],
    [
      'a share sheet that cannot take the link',
      { share: async () => {}, canShare: () => false },
      'copied',
      0,
      [appAddress],
    ],
    ['no share sheet', {}, 'copied', 0, [appAddress]],
  ])(
    'with %s shares the app address of the screen, or copies it',
    async (_case, parts, outcome, sheets, copies) => {
      const { host, shared, copied } = browser(parts);
      await expect(createWebSharing(host).share(link)).resolves.toBe(outcome);
      expect(shared).toEqual(sheets ? [{ title: link.title, url: appAddress }] : []);
      expect(copied).toEqual(copies);
    },
  );

  it('fails, rather than saying it copied, when the clipboard refuses', async () => {
    const { host } = browser({ copyFails: true });
    await expect(createWebSharing(host).share(link)).rejects.toThrow('NotAllowedError');
    const { host: bare } = browser();
    delete bare.writeText;
    await expect(createWebSharing(bare).share(link)).rejects.toThrow('no clipboard');
  });

  it('opens an address in a new tab that has no way back into the app', () => {
    const { host, opened } = browser();
    createWebSharing(host).openOutside(link.pageAddress);
    expect(opened).toEqual([[link.pageAddress, '_blank', 'noopener,noreferrer']]);
  });
});

describe('sharing in the apps', () => {
  const plugin = (available: boolean | Error, share: () => Promise<unknown> = async () => {}) => {
    const calls: unknown[] = [];
    const shareSheet: SharePlugin = {
      canShare: async () => {
        if (available instanceof Error) throw available;
        return { value: available };
      },
      share: async (options) => {
        calls.push(options);
        return share();
      },
    };
    return { shareSheet, calls };
  };

  it.each<[string, boolean | Error, () => Promise<unknown>, string, number]>([
    ['the share sheet', true, async () => {}, 'shared', 0],
    [
      'a closed share sheet',
      true,
      () => Promise.reject(new Error('Share canceled')),
      'dismissed',
      0,
    ],
    ['a failing share sheet', true, () => Promise.reject(new Error('No activity')), 'copied', 1],
    ['no share sheet', false, async () => {}, 'copied', 1],
    ['a plugin that cannot tell', new Error('not implemented'), async () => {}, 'copied', 1],
  ])(
    'with %s shares the wiki address, or copies it',
    async (_case, available, share, outcome, copies) => {
      const { shareSheet } = plugin(available, share);
      const { host, copied } = browser();
      await expect(createCapacitorSharing(shareSheet, host).share(link)).resolves.toBe(outcome);
      expect(copied).toEqual(Array(copies).fill(link.pageAddress));
    },
  );

  it('hands the share sheet the title and the wiki address', async () => {
    const { shareSheet, calls } = plugin(true);
    await createCapacitorSharing(shareSheet, browser().host).share(link);
    expect(calls).toEqual([{ title: link.title, url: link.pageAddress, dialogTitle: link.title }]);
  });
});

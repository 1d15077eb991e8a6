/** What came of offering a link: the system's share sheet took it, it was copied, or let go. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** A screen's link, for sharing. */
export interface SharedLink {
  /** What the link is to ("SCP-173 — The Sculpture"). */
  readonly title: string;
  /** The app's own address of the screen ("/reader/en/173"). */
  readonly path: string;
  /** The same page's address on the wiki, for where the app's addresses are not public. */
  readonly pageAddress: string;
}

/** Sharing a link and opening an address outside the app. */
export interface Sharing {
  /** Offers the link to the system's share sheet where there is one, else copies it. */
  share(link: SharedLink): Promise<ShareOutcome>;
  /** Opens an address outside the app, with no way back into it (a new tab, the system browser). */
  openOutside(address: string): void;
}

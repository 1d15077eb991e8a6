import type { AppLinks } from '../links.ts';

/** The web edition: its links are its addresses, which the navigation stack reads itself. */
export const noAppLinks: AppLinks = {
  listen: () => () => {},
};

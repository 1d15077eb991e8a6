import type { ImageKeeper } from '../imageKeeper.ts';

// The native apps fetch nothing ahead, and tests want no network: nothing is kept.
export const noImageKeeper = {
  keep(): void {},
  release(): void {},
} satisfies ImageKeeper;

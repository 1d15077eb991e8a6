import type { SystemBack } from '../back.ts';

/** A browser has no system back of its own beyond history, which the navigation stack follows. */
export const webSystemBack = {
  listen(): () => void {
    return () => {};
  },
} satisfies SystemBack;

// The application-wide title refresh: started once the first screen is up, watched by the
// list screens and driven from the settings screen.
import { useEffect, useRef } from 'react';
import { createMachineContext } from '../state/react.tsx';
import { useLanguageCode } from '../ui/i18n.ts';
import type { TitleRefreshController, TitleRefreshState } from './TitleRefreshController.ts';

const titleRefresh = createMachineContext<TitleRefreshController, TitleRefreshState>(
  'TitleRefresh',
);

export const TitleRefreshProvider = titleRefresh.Provider;
export const useTitleRefresh = titleRefresh.useMachine;
export const useTitleRefreshState = titleRefresh.useMachineState;

interface IdleScope {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/**
 * Runs the refresh of the interface language when the browser is first idle after the first
 * screen, and again whenever the interface language changes: the first screen never waits
 * for it.
 */
export function TitleRefreshAfterStart() {
  const refresh = useTitleRefresh();
  const languageCode = useLanguageCode();
  useEffect(() => {
    const scope = globalThis as IdleScope;
    const run = () => void refresh.refreshIfDue(languageCode);
    if (scope.requestIdleCallback && scope.cancelIdleCallback) {
      const handle = scope.requestIdleCallback(run, { timeout: 5000 });
      return () => scope.cancelIdleCallback!(handle);
    }
    const timer = setTimeout(run, 1000);
    return () => clearTimeout(timer);
  }, [refresh, languageCode]);
  return null;
}

/** Calls `reload` whenever a new copy of the list is stored while the screen is open. */
export function ReloadOnRefresh({
  languageCode,
  series,
  reload,
}: {
  languageCode: string;
  series: number;
  reload: () => void;
}) {
  const version = useTitleRefreshState().listVersion(languageCode, series);
  const shown = useRef(version);
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  useEffect(() => {
    if (version === shown.current) return;
    shown.current = version;
    latest.current();
  }, [version]);
  return null;
}

import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

/** Hides an element from sight but not from assistive technology (CSS lengths in full). */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

type Announce = (text: string) => void;

const AnnouncerContext = createContext<Announce | null>(null);

/**
 * One polite live region for the whole application, present from the start: screen readers
 * read out what is put into a region they already know, not one that appears with its text.
 */
export function AnnouncerProvider({ children }: { children: ReactNode }) {
  const [said, setSaid] = useState({ text: '', count: 0 });
  const announce = useCallback<Announce>((text) => {
    // The same words twice in a row (two failures) are still read: the text node is new.
    setSaid((previous) => ({ text, count: previous.count + 1 }));
  }, []);
  const value = useMemo(() => announce, [announce]);
  return (
    <AnnouncerContext.Provider value={value}>
      {children}
      <div role="status" aria-live="polite" data-testid="announcer" style={visuallyHidden}>
        <span key={said.count}>{said.text}</span>
      </div>
    </AnnouncerContext.Provider>
  );
}

/** What puts words into the live region; outside a provider (lone screens in tests) nothing. */
export function useAnnounce(): Announce {
  return useContext(AnnouncerContext) ?? ignore;
}

const ignore: Announce = () => {};

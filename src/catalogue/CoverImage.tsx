import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useServices } from '../ui/ServicesContext.tsx';
import { createMachineContext } from '../state/react.tsx';
import { ImageController, ImageStatus, type ImageState } from './ImageController.ts';
import { coverLookupsOf } from './coverLookups.ts';
import { tileClass } from './catalogueStyles.tsx';
import { usePlaceholderImage } from '../ui/placeholderImage.ts';
import { usePageInUse } from '../ui/navigation.tsx';

/** How a placeholder is fitted into its box (the CSS `object-fit` modes). */
export type CoverFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

const imageMachine = createMachineContext<ImageController, ImageState>('Image');

type Seen = (onScreen: boolean) => void;

const watched = new WeakMap<Element, Seen>();
let sharedObserver: IntersectionObserver | null = null;

/**
 * One observer for every thumbnail: the changes of a frame arrive in one call, so the rows
 * that came on screen or left it render together, not each in a render of its own.
 */
function watchOnScreen(target: Element, seen: Seen): () => void {
  sharedObserver ??= new IntersectionObserver((changes) => {
    const last = new Map<Element, boolean>();
    for (const change of changes) last.set(change.target, change.isIntersecting);
    for (const [element, onScreen] of last) watched.get(element)?.(onScreen);
  });
  const observer = sharedObserver;
  watched.set(target, seen);
  observer.observe(target);
  return () => {
    observer.unobserve(target);
    watched.delete(target);
  };
}

/**
 * Tells the machine whenever the element comes on screen or leaves it. On a page covered by
 * another it counts as off screen (the observer does not see the cover): its lookups would
 * compete with the page opened over it.
 */
function useOnScreen(
  element: { current: HTMLElement | null },
  url: string,
  languageCode: string,
): void {
  const controller = imageMachine.useMachine();
  const inUse = usePageInUse();
  useEffect(() => {
    const target = element.current;
    if (!target || !inUse) return undefined;
    // Without an observer (an old engine, a test document) the thumbnail counts as shown.
    if (typeof IntersectionObserver === 'undefined') {
      controller.show(url, languageCode);
      return () => controller.hide();
    }
    const unwatch = watchOnScreen(target, (onScreen) => {
      if (onScreen) controller.show(url, languageCode);
      else controller.hide();
    });
    return () => {
      unwatch();
      controller.hide();
    };
  }, [controller, element, url, languageCode, inUse]);
}

const foundPrefix = 'found:';

/**
 * What the thumbnail shows: "loading" (a ring, waiting or asking), "failed", or the found
 * address after `foundPrefix`. Not the machine's state itself: its first step on screen (idle
 * to loading) changes nothing shown, and a render for it in every row coming on screen cost
 * the scrolling list time.
 */
function useShown(): string {
  const machine = imageMachine.useMachine();
  return useSyncExternalStore(
    (onChange) => machine.subscribe(onChange),
    () => {
      const { status, image } = machine.state;
      if (status === ImageStatus.success) return `${foundPrefix}${image ?? ''}`;
      if (status === ImageStatus.failed) return status.name;
      return ImageStatus.loading.name;
    },
  );
}

function CoverImageBody({
  url,
  languageCode,
  fit,
  loadingLabel,
  className,
}: {
  url: string;
  languageCode: string;
  fit: CoverFit;
  loadingLabel: string;
  className: string;
}) {
  const shown = useShown();
  const placeholder = usePlaceholderImage();
  const [failed, setFailed] = useState<string | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);
  useOnScreen(frame, url, languageCode);
  const image = shown.startsWith(foundPrefix) ? shown.slice(foundPrefix.length) : null;
  const lookupFailed = shown === ImageStatus.failed.name;
  let content;
  if (!lookupFailed && image === null) {
    content = <span role="progressbar" aria-label={loadingLabel} className={tileClass.spinner} />;
  } else if (lookupFailed || image === '' || failed === image) {
    content = (
      <img
        src={placeholder}
        alt=""
        data-testid="cover-placeholder"
        className={tileClass.coverPlaceholder}
        // An address that does not load shrinks its placeholder to fit, never enlarging it.
        style={{ objectFit: image === null || image === '' ? fit : 'scale-down' }}
      />
    );
  } else {
    content = (
      <img
        src={image ?? ''}
        alt=""
        loading="lazy"
        decoding="async"
        data-testid="cover-image"
        onError={() => setFailed(image)}
        className={tileClass.coverImage}
      />
    );
  }
  return (
    <div
      ref={frame}
      data-testid="cover"
      data-state={image === null ? shown : ImageStatus.success.name}
      className={className}
    >
      {content}
    </div>
  );
}

/**
 * Holds the run's cover lookups while the returned function was last given true: no lookup
 * starts and no fetched page is parsed meanwhile (see `CoverLookups.hold`). Released when the
 * caller unmounts.
 */
export function useCoverLookupHold(): (held: boolean) => void {
  const services = useServices();
  const lookups = coverLookupsOf(services);
  const [holder] = useState(() => ({}));
  useEffect(() => () => lookups.hold(holder, false), [lookups, holder]);
  return useCallback((held: boolean) => lookups.hold(holder, held), [lookups, holder]);
}

/**
 * The thumbnail of one entry: its cover image once found, else the placeholder. The address
 * comes from the run's shared lookups, asked only while the thumbnail is on screen.
 */
export function CoverImage({
  url,
  languageCode,
  fit,
  loadingLabel,
  className = tileClass.cover,
}: {
  url: string;
  languageCode: string;
  fit: CoverFit;
  /** The spoken name of the thumbnail while it loads (the list translates it once). */
  loadingLabel: string;
  /** The thumbnail's own box, when it is not to fill its parent's (one element less a row). */
  className?: string;
}) {
  const services = useServices();
  return (
    <imageMachine.Provider
      create={() =>
        new ImageController({
          lookups: coverLookupsOf(services),
          log: services.log,
        })
      }
    >
      <CoverImageBody
        url={url}
        languageCode={languageCode}
        fit={fit}
        loadingLabel={loadingLabel}
        className={className}
      />
    </imageMachine.Provider>
  );
}

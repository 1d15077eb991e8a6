import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Popover from '@mui/material/Popover';
import {
  activate,
  moveBetweenTabs,
  controlsWatch,
  type Activation,
  type ArticleLabels,
} from './articleControls.ts';
import { linkTarget } from './articleLinks.ts';
import { linkAttribute } from './articlePolicy.ts';
import { articleSlices, type ArticleSlices } from './articleSlices.ts';
import { articleSx } from './articleStyles.ts';
import { carryOn, task } from '../ui/afterPaint.ts';

/** About what fills the first screens of a phone; the rest of the article follows. */
const firstScreenChars = 6 * 1024;

function ignoreLinkTaps(event: MouseEvent<HTMLElement>): void {
  if (event.target instanceof Element && event.target.closest('a')) event.preventDefault();
}

/**
 * How long one task may spend adding slices once the top is shown: short of the 50 ms that
 * make a long task, with room for a slice that takes longer than the ones before it.
 */
const sliceBudgetMs = 36;

/** Whether a tap or a key waits for the page, where the browser tells. */
function inputPending(): boolean {
  const scheduling = (navigator as { scheduling?: { isInputPending?: () => boolean } }).scheduling;
  return typeof scheduling?.isInputPending === 'function' && scheduling.isInputPending();
}

/** A note shown over the article: its text, and the reference it belongs to. */
interface ShownNote {
  readonly reference: HTMLElement;
  readonly number: string;
  readonly content: DocumentFragment;
}

/** A copy of a note's content to show elsewhere: no ids to repeat, no controls of its own. */
function noteCopy(note: Element): DocumentFragment {
  const copy = document.createDocumentFragment();
  for (const node of note.childNodes) copy.append(node.cloneNode(true));
  for (const element of copy.querySelectorAll('*')) {
    for (const name of ['id', 'role', 'tabindex', 'aria-label']) element.removeAttribute(name);
  }
  return copy;
}

function NoteText({ content }: { content: DocumentFragment }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    ref.current?.replaceChildren(content.cloneNode(true));
  }, [content]);
  return <Box ref={ref} data-testid="footnote-text" />;
}

/** The note of a tapped reference, over the article; Escape, a tap outside or back close it. */
function NotePopover({ note, onClose }: { note: ShownNote | null; onClose: () => void }) {
  const { t } = useTranslation();
  const open = note !== null;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    if (!open) return undefined;
    // An entry of its own in the history, so that back closes the note and not the reader.
    let entry = true;
    history.pushState(history.state, '');
    const onPopState = () => {
      entry = false;
      closeRef.current();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (entry) history.back();
    };
  }, [open]);
  return (
    <Popover
      open={open}
      anchorEl={note?.reference}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      transformOrigin={{ vertical: 'top', horizontal: 'center' }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': note ? t('footnote', { 0: note.number }) : undefined,
          sx: (theme) => ({ ...theme.typography.body2, p: 2, maxWidth: 'min(90vw, 32em)' }),
        },
      }}
    >
      {note && <NoteText content={note.content} />}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button size="small" onClick={onClose}>
          {t('close')}
        </Button>
      </Box>
    </Popover>
  );
}

/**
 * The article of an entry, rendered with the theme's body text (and so its text size). A tap
 * on a link does nothing unless `onLink` is given, which then gets the link's vetted address.
 */
export function ArticleView({
  data,
  onLink,
}: {
  data: string;
  onLink?: ((address: string) => void) | undefined;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const slicesRef = useRef<ArticleSlices | null>(null);
  const { t } = useTranslation();
  const labels = useRef<ArticleLabels>({ footnote: () => '', backToReference: () => '' });
  labels.current = {
    footnote: (n) => t('footnote', { 0: n }),
    backToReference: (n) => t('footnote_reference', { 0: n }),
  };
  const [note, setNote] = useState<ShownNote | null>(null);
  const followLinks = useRef(false);
  followLinks.current = onLink !== undefined;
  useLayoutEffect(() => {
    const host = ref.current;
    if (!host) return;
    host.replaceChildren();
    const slices = articleSlices(
      data,
      host,
      controlsWatch(
        () => labels.current,
        () => followLinks.current,
      ),
    );
    slicesRef.current = slices;
    // The top shows on the first paint; the rest follows in short tasks of their own, so a
    // long article never holds the screen still.
    slices.add(firstScreenChars);
    host.dataset.complete = String(slices.done);
    const stop = new AbortController();
    let frame: number | undefined;
    // Behind taps, keys and the page's own work; each task after the first goes on ahead of
    // the background work queued meanwhile (the screen's after-paint bookkeeping), where the
    // browser can.
    const more = () => {
      slices.addFor(sliceBudgetMs, inputPending);
      if (slices.done) host.dataset.complete = 'true';
      else carryOn(more, 'background', stop.signal);
    };
    // The rest waits until the frame showing the top has been drawn: a task queued from that
    // frame's callback runs after its paint.
    if (!slices.done) frame = requestAnimationFrame(() => task(more, 'background', stop.signal));
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      stop.abort();
      slicesRef.current = null;
    };
  }, [data]);

  /** The element of that id in the article, adding the rest of the article if need be. */
  const find = (id: string): HTMLElement | null => {
    const host = ref.current;
    if (!host) return null;
    const select = () => host.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
    let found = select();
    const slices = slicesRef.current;
    if (!found && slices && !slices.done) {
      slices.add(Infinity);
      host.dataset.complete = 'true';
      found = select();
    }
    return found;
  };
  const carryOut = (action: Activation): boolean => {
    switch (action.kind) {
      case 'none':
        return false;
      case 'done':
        return true;
      case 'note': {
        const shown = find(action.noteId);
        if (shown) {
          const number = action.reference.textContent?.trim() ?? '';
          setNote({ reference: action.reference, number, content: noteCopy(shown) });
        }
        return true;
      }
      case 'reference': {
        const reference = find(action.referenceId);
        reference?.scrollIntoView({ block: 'center' });
        reference?.focus({ preventScroll: true });
        return true;
      }
    }
  };
  /** Follows the link at `target`, if it is one the reader opens; true when it was. */
  const follow = (target: EventTarget | null): boolean => {
    if (!onLink || !(target instanceof Element)) return false;
    const address = target.closest(`a[${linkAttribute}]`)?.getAttribute(linkAttribute);
    if (!address) return false;
    // A link to a place in the article itself goes there; any other goes to the reader.
    const within = linkTarget(address, 'https://article.invalid');
    if (within?.kind === 'within') {
      const place = find(within.id);
      place?.scrollIntoView({ block: 'start' });
    } else {
      onLink(address);
    }
    return true;
  };
  const onClick = (event: MouseEvent<HTMLElement>) => {
    if (carryOut(activate(event.target)) || follow(event.target)) event.preventDefault();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (moveBetweenTabs(event.target, event.key)) {
      event.preventDefault();
      return;
    }
    const role = event.target instanceof Element ? event.target.getAttribute('role') : null;
    if (role === 'link' && event.key === 'Enter') {
      if (follow(event.target)) event.preventDefault();
      return;
    }
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (role !== 'button' && role !== 'tab') return;
    // Space would scroll the page as well.
    event.preventDefault();
    carryOut(activate(event.target));
  };
  return (
    <>
      <Box
        ref={ref}
        data-testid="article"
        onClickCapture={ignoreLinkTaps}
        onClick={onClick}
        onKeyDown={onKeyDown}
        sx={articleSx}
      />
      <NotePopover note={note} onClose={() => setNote(null)} />
    </>
  );
}

import type { ReactNode } from 'react';
import type { Components } from 'react-virtuoso';
import { useTheme } from '@mui/material/styles';
import { ForwardIcon } from '../ui/icons.ts';
import { useOpenEntry, useReadAheadEntry } from '../ui/openEntry.ts';
import type { ScpEntry } from '../store/records.ts';
import { CatalogueTile } from './CatalogueTile.tsx';
import type { RovingList, RowFocus } from '../ui/rovingList.ts';
import { tileClass } from './catalogueStyles.tsx';

/** A list banner stands above every 25th row. */
export const bannerEvery = 25;

/** What the catalogue's lists pass to their parts: the number of rows in the whole list. */
export interface ListContext {
  size: number;
  /** The keys and focus tracking of the list's roving focus (see `useRovingList`). */
  listProps?: RovingList['listProps'];
}

/**
 * The catalogue's lists as lists to assistive technology: only the rows in view exist, so
 * each row tells its position and the size of the whole list. A little room under the last.
 */
const anyListComponents: Components<unknown, ListContext> = {
  // A centred column on a wide window; the scroller around it stays the window's width.
  // Class names, not styled parts: the list renders them again at every scroll step.
  List: ({ children, style, ref, context, 'data-testid': testId }) => (
    <div
      ref={ref}
      style={style}
      data-testid={testId}
      role="list"
      {...context?.listProps}
      className={tileClass.column}
    >
      {children}
    </div>
  ),
  Item: ({ children, style, context, ...props }) => (
    <div
      style={style}
      data-index={props['data-index']}
      data-item-index={props['data-item-index']}
      data-known-size={props['data-known-size']}
      role="listitem"
      aria-posinset={props['data-index'] + 1}
      aria-setsize={context?.size}
    >
      {children}
    </div>
  ),
  Footer: () => <div style={{ height: 8 }} />,
};

// The parts never read a row's data, so they serve lists of any kind.
export const listComponentsOf = <D,>(): Components<D, ListContext> =>
  anyListComponents as Components<D, ListContext>;
export const listComponents = listComponentsOf<ScpEntry>();

/** A found or saved entry: its number and name, opening the reader with that entry. */
export function EntryListItem({
  entry,
  above,
  languageCode,
  detail,
  marks,
  focus,
}: {
  entry: ScpEntry;
  above?: ReactNode;
  /** Shown under the name: the text around a match, say. */
  detail?: ReactNode;
  /** The language of a stored copy: the reader opens that copy, whatever the interface's. */
  languageCode?: string;
  marks?: ReactNode;
  /** The row's part in the list's roving focus. */
  focus?: RowFocus;
}) {
  const open = useOpenEntry();
  const readAhead = useReadAheadEntry();
  const rtl = useTheme().direction === 'rtl';
  return (
    <div className={tileClass.row} data-testid="entry-item" data-number={entry.number}>
      {above}
      <CatalogueTile
        title={`SCP-${entry.number}`}
        subtitle={entry.name}
        onClick={() => open(entry, languageCode)}
        onPointerDown={(event) => readAhead(event, entry, languageCode)}
        marks={marks}
        focus={focus}
        end={<ForwardIcon className={rtl ? tileClass.flipped : undefined} />}
        detail={detail}
      />
    </div>
  );
}

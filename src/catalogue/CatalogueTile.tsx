import type { PointerEventHandler, ReactNode } from 'react';
import type { RowFocus } from '../ui/rovingList.ts';
import { tileClass } from './catalogueStyles.tsx';

/**
 * A card with a title line, a subtitle line and any detail below them; a tap anywhere on it
 * runs `onClick`. `states` (saved, selected ...) are not shown but end its accessible name.
 * Plain elements styled by class (see `CatalogueStyles`): lists mount tiles while they scroll.
 */
export function CatalogueTile({
  title,
  subtitle,
  onClick,
  onPointerDown,
  marks,
  end,
  detail,
  states = [],
  focus,
  className,
}: {
  title: string;
  subtitle: string;
  onClick: () => void;
  /** When a finger or button comes down on it, before the click (a read ahead, say). */
  onPointerDown?: PointerEventHandler;
  /** Small marks beside the text (read, saved), part of the tile's accessible name. */
  marks?: ReactNode;
  end?: ReactNode;
  detail?: ReactNode;
  states?: readonly string[];
  /** The tile's part in its list's roving focus. */
  focus?: RowFocus;
  /** A class of the caller's for the card, which then needs no box of its own around it. */
  className?: string;
}) {
  return (
    <div
      className={className ? `${tileClass.card} ${className}` : tileClass.card}
      data-testid="tile"
    >
      <button
        type="button"
        className={tileClass.action}
        onClick={onClick}
        onPointerDown={onPointerDown}
        {...focus}
      >
        <div className={tileClass.text}>
          <div className={tileClass.title}>{title}</div>
          <div className={tileClass.subtitle}>{subtitle}</div>
          {detail}
          {states.map((state) => (
            <span key={state} className={tileClass.hidden}>
              {`, ${state}`}
            </span>
          ))}
        </div>
        {marks}
        {end}
      </button>
    </div>
  );
}

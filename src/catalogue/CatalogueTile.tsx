import type { ReactNode } from 'react';

export function CatalogueTile({
  title,
  subtitle,
  onClick,
  end,
}: {
  title: string;
  subtitle: string;
  onClick: () => void;
  end?: ReactNode;
}) {
  return (
    <button type="button" onClick={onClick}>
      {title} {subtitle} {end}
    </button>
  );
}

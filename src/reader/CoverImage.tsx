/**
 * Renders an empty div that carries the given address in `data-url`.
 */
export type CoverFit = 'contain' | 'cover' | 'none' | 'scale-down' | 'fill';

export function CoverImage({ url }: { url: string; languageCode: string; fit: CoverFit }) {
  return <div data-url={url} />;
}

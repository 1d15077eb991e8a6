import { useTheme } from '@mui/material/styles';

/** The address of a packaged file from the app's root, whatever screen's address the page has. */
export const packagedFile = (path: string): string => `${import.meta.env.BASE_URL ?? '/'}${path}`;

/** The light or dark stand-in for a missing cover image, by the theme mode in use. */
export function usePlaceholderImage(): string {
  return packagedFile(
    useTheme().palette.mode === 'light'
      ? 'assets/images/image_redacted_v2.png'
      : 'assets/images/image_redacted_dark_v2.png',
  );
}

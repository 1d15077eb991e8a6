import { useTheme } from '@mui/material/styles';

/** The light or dark stand-in for a missing cover image, by the theme mode in use. */
export function usePlaceholderImage(): string {
  return useTheme().palette.mode === 'light'
    ? 'assets/images/image_redacted_v2.png'
    : 'assets/images/image_redacted_dark_v2.png';
}

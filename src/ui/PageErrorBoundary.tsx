import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { toLanguageCode } from './i18n.ts';
import { ErrorIcon } from './icons.ts';

// Shown when a screen itself is broken, so the texts do not depend on anything that could be.
const texts = {
  en: { title: 'This screen could not be shown', back: 'Back' },
  ru: { title: 'Не удалось показать этот экран', back: 'Назад' },
  es: { title: 'No se pudo mostrar esta pantalla', back: 'Volver' },
} as const;

function BrokenPage({ onBack }: { onBack: (() => void) | null }) {
  const { i18n } = useTranslation();
  const text = texts[toLanguageCode(i18n.language)];
  return (
    <Box role="alert" sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
      <Box sx={{ textAlign: 'center' }}>
        <ErrorIcon color="disabled" sx={{ fontSize: 48, mb: 1 }} />
        <Typography variant="h6" component="p" gutterBottom>
          {text.title}
        </Typography>
        {onBack && (
          <Button variant="outlined" onClick={onBack}>
            {text.back}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Keeps an error thrown while building one screen to that screen: the stack below stays usable
 * and the user can go back. The error still reaches the root's crash hook, as a caught one.
 */
export class PageErrorBoundary extends Component<
  { children: ReactNode; onBack: (() => void) | null },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <BrokenPage onBack={this.props.onBack} /> : this.props.children;
  }
}

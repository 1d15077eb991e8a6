import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { i18n as I18n } from 'i18next';
import { useEffect, useMemo, useRef } from 'react';
import { I18nextProvider } from 'react-i18next';
import type { SystemBack } from '../platform/back.ts';
import { SettingsStatus, ThemeMode } from '../settings/SettingsController.ts';
import { AppMachines, useSettingsState } from './appMachines.tsx';
import { useLanguageCode } from './i18n.ts';
import { NavigationStack } from './navigation.tsx';
import { buildRoute } from './routes.tsx';
import type { Services } from './Services.ts';
import { ServicesProvider } from './ServicesContext.tsx';
import { buildTheme } from './theme.ts';

function Application({ systemBack }: { systemBack?: SystemBack }) {
  const settings = useSettingsState();
  const languageCode = useLanguageCode();
  const mode = settings.themeMode === ThemeMode.dark ? 'dark' : 'light';
  const theme = useMemo(
    () => buildTheme(mode, settings.textSize, languageCode),
    [mode, settings.textSize, languageCode],
  );
  const loading =
    settings.status === SettingsStatus.initial || settings.status === SettingsStatus.loading;
  // A change passes through loading and back within one step; should a render ever fall in
  // between, the application stays up so that the navigation stack keeps its screens.
  const wasReady = useRef(false);
  if (!loading) wasReady.current = true;

  useEffect(() => {
    document.title = 'Vellorin';
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = theme.palette.background.default;
  }, [theme]);

  if (loading && !wasReady.current) {
    return (
      <Box
        data-testid="settings-placeholder"
        sx={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center' }}
      />
    );
  }
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <NavigationStack build={buildRoute} initial="/" systemBack={systemBack} />
    </ThemeProvider>
  );
}

/**
 * The root of the interface: the localization scope, the services, the three application-wide
 * state machines, and the application itself once the settings have loaded.
 */
export function VellorinApp({
  services,
  i18n,
  systemBack,
}: {
  services: Services;
  i18n: I18n;
  systemBack?: SystemBack;
}) {
  return (
    <I18nextProvider i18n={i18n}>
      <ServicesProvider services={services}>
        <AppMachines>
          <Application systemBack={systemBack} />
        </AppMachines>
      </ServicesProvider>
    </I18nextProvider>
  );
}

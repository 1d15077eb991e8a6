import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { i18n as I18n } from 'i18next';
import { useEffect, useMemo, useRef } from 'react';
import { I18nextProvider } from 'react-i18next';
import type { SystemBack } from '../platform/back.ts';
import type { AppLinks } from '../platform/links.ts';
import { SettingsStatus, ThemeMode } from '../settings/SettingsController.ts';
import { useSettingsState } from '../settings/settingsContext.tsx';
import { AppMachines } from './appMachines.tsx';
import { CatalogueStyles } from '../catalogue/catalogueStyles.tsx';
import { ReaderStyles } from '../reader/readerStyles.tsx';
import { TitleRefreshAfterStart } from '../catalogue/titleRefreshContext.tsx';
import { DownloadAnnouncements } from '../downloader/DownloadAnnouncements.tsx';
import { AnnouncerProvider } from '../ui/announcer.tsx';
import { useLanguageCode } from '../ui/i18n.ts';
import { NavigationStack, type RouteBuilder } from '../ui/navigation.tsx';
import { buildRoute } from './routes.tsx';
import { createScreenAddresses } from './screenAddresses.ts';
import type { Services } from '../ui/Services.ts';
import { ServicesProvider } from '../ui/ServicesContext.tsx';
import { buildTheme } from '../ui/theme.ts';

/** Why the boxes did not open, when the user can do something about it. */
export type StoreProblem = 'heldElsewhere' | 'unavailable' | null;

// Shown before any screen exists, so the texts live here rather than in the translation files.
const heldElsewhereTexts = {
  en: {
    title: 'Vellorin is open in another tab',
    body: 'Your saved entries and settings can be used by one tab at a time. Close the other tab, then try again.',
    retry: 'Try again',
  },
  ru: {
    title: 'Vellorin уже открыт в другой вкладке',
    body: 'Сохранённые объекты и настройки доступны только одной вкладке за раз. Закройте другую вкладку и попробуйте снова.',
    retry: 'Попробовать снова',
  },
  es: {
    title: 'Vellorin está abierto en otra pestaña',
    body: 'Tus entradas guardadas y tus ajustes solo pueden usarse en una pestaña a la vez. Cierra la otra pestaña y vuelve a intentarlo.',
    retry: 'Reintentar',
  },
} as const;

function HeldElsewhere() {
  const texts = heldElsewhereTexts[useLanguageCode()];
  const theme = useMemo(() => buildTheme('light', 1), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        role="alert"
        sx={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center', p: 3 }}
      >
        <Box sx={{ maxWidth: 420, textAlign: 'center' }}>
          <Typography variant="h5" component="h1" gutterBottom>
            {texts.title}
          </Typography>
          <Typography color="text.secondary" sx={{ mb: 3 }}>
            {texts.body}
          </Typography>
          <Button variant="contained" onClick={() => location.reload()}>
            {texts.retry}
          </Button>
        </Box>
      </Box>
    </ThemeProvider>
  );
}

function Application({
  systemBack,
  links,
  storeProblem,
  build,
}: {
  systemBack?: SystemBack;
  links?: AppLinks;
  storeProblem: StoreProblem;
  build: RouteBuilder;
}) {
  const settings = useSettingsState();
  const languageCode = useLanguageCode();
  // The stack keeps its addresses for its life; the interface language is read when needed.
  const language = useRef(languageCode);
  language.current = languageCode;
  const addresses = useMemo(() => createScreenAddresses(() => language.current), []);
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
    if (storeProblem === 'heldElsewhere') return <HeldElsewhere />;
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
      <CatalogueStyles />
      <ReaderStyles />
      <AnnouncerProvider>
        <NavigationStack
          besideLists={besideLists}
          build={build}
          initial="/"
          systemBack={systemBack}
          addresses={addresses}
          opened={links}
        />
        <TitleRefreshAfterStart />
        <DownloadAnnouncements />
      </AnnouncerProvider>
    </ThemeProvider>
  );
}

/** On a wide window an entry opens beside the list it was opened from. */
const besideLists = {
  lists: ['/scp/list', '/saved', '/searchall', '/history'],
  details: ['/reader'],
} as const;

/**
 * The root of the interface: the localization scope, the services, the three application-wide
 * state machines, and the application itself once the settings have loaded.
 */
export function VellorinApp({
  services,
  i18n,
  systemBack,
  links,
  storeProblem = null,
  build = buildRoute,
}: {
  services: Services;
  i18n: I18n;
  systemBack?: SystemBack;
  /** Links that open the app at a screen (the native apps'). */
  links?: AppLinks;
  /** Set when the boxes did not open; the settings then never load. */
  storeProblem?: StoreProblem;
  /** The route table; tests wrap it to reach the navigator. */
  build?: RouteBuilder;
}) {
  return (
    <I18nextProvider i18n={i18n}>
      <ServicesProvider services={services}>
        <AppMachines>
          <Application
            systemBack={systemBack}
            links={links}
            storeProblem={storeProblem}
            build={build}
          />
        </AppMachines>
      </ServicesProvider>
    </I18nextProvider>
  );
}

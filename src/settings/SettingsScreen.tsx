/*
 * Draws the settings page from the settings machine's state and turns what the user does into
 * events for that machine. The theme switch, language list, text size slider and link switch keep
 * no copy of their values here: an event goes to the controller, which starts the write and emits
 * the new state, and the page draws again from that. A language choice takes a second path as
 * well, to the interface texts. Storage figures, title updates and library transfer are separate
 * components that this page only places.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { AdBanner } from '../ads/AdBanner.tsx';
import { AdType } from '../ads/AdController.ts';
import { TitleUpdateSettings } from '../catalogue/TitleUpdateSettings.tsx';
import { StorageSettings } from './StorageSettings.tsx';
import { LibraryTransfer } from './LibraryTransfer.tsx';
import { SettingsHeading as Heading } from './SettingsHeading.tsx';
import { useSettings, useSettingsState } from './settingsContext.tsx';
import { useChangeInterfaceLanguage, isLanguageCode } from '../ui/i18n.ts';
import { DarkModeIcon, LightModeIcon } from '../ui/icons.ts';
import { AppLanguage } from '../store/records.ts';
import {
  ChangeLanguage,
  ChangeOpenLinks,
  ChangeTextSize,
  ChangeThemeMode,
  ThemeMode,
} from './SettingsController.ts';
import { centredBlocks } from '../ui/layout.ts';

/** Language names are shown in their own language, whatever the interface language. */
const languageNames: ReadonlyArray<readonly [AppLanguage, string]> = [
  [AppLanguage.en, 'English'],
  [AppLanguage.ru, 'Русский'],
  [AppLanguage.es, 'Español'],
];

/** 1.0, 1.25, 1.5, 1.75, 2.0: at least one digit after the point. */
export const textSizeLabel = (value: number): string =>
  Number.isInteger(value * 10) ? value.toFixed(1) : String(value);

/** Dark mode, the language and the text size, each applied at once and kept. */
export function SettingsScreen() {
  const { t } = useTranslation();
  // The machine is used only to send events, whose promises are dropped with `void`; values to
  // show come from the state read below.
  const settings = useSettings();
  // A change emits a loading state with the old value, then a ready one with the new. The page
  // doesn't look at `status`, so the controls stay in place and usable during that step.
  const state = useSettingsState();
  const changeInterfaceLanguage = useChangeInterfaceLanguage();
  // One prefix for the page's element ids. The suffix on a heading must match the one in its
  // control's `aria-labelledby` or `labelId`, or the control loses its accessible name; the
  // storage id is handed down to `StorageSettings` for the same purpose.
  const ids = useId();
  // Drives both the icon and the switch, so the two can't disagree: `light` gives false, the light
  // icon and a switch that is off.
  const dark = state.themeMode === ThemeMode.dark;
  // Runs from a menu item's click. The list has no change handler of its own, so the language it
  // shows moves only when the machine emits a state with the new one.
  const choose = (language: AppLanguage) => {
    // Checked before either call below, so a rejected code changes neither the stored setting nor
    // the interface.
    if (!isLanguageCode(language.code)) return;
    void settings.add(new ChangeLanguage(language));
    // The settings machine stores and emits the language but doesn't touch the interface texts, so
    // they are switched by a call of their own.
    void changeInterfaceLanguage(language.code);
  };
  return (
    <Box
      component="main"
      sx={(theme) => ({
        flex: 1,
        overflowY: 'auto',
        p: '12px',
        pt: '56px',
        ...centredBlocks(theme),
      })}
    >
      <Card sx={{ p: 2 }}>
        <Heading id={`${ids}-dark`}>{t('dark_mode')}</Heading>
        <Stack direction="row" alignItems="center" spacing={1}>
          {dark ? <DarkModeIcon color="primary" /> : <LightModeIcon color="primary" />}
          <Switch
            checked={dark}
            onChange={(_event, on) =>
              void settings.add(new ChangeThemeMode(on ? ThemeMode.dark : ThemeMode.light))
            }
            slotProps={{ input: { 'aria-labelledby': `${ids}-dark` } }}
          />
        </Stack>

        <Box sx={{ height: 22 }} />
        <Heading id={`${ids}-language`}>{t('language')}</Heading>
        <Select
          size="small"
          value={state.language.code}
          labelId={`${ids}-language`}
          sx={{ minWidth: 180 }}
        >
          {languageNames.map(([language, name]) => (
            <MenuItem
              key={language.code}
              value={language.code}
              lang={language.code}
              // On the item rather than the drop-down's change: choosing the language already
              // shown must still act, for the interface may be in the device's language while
              // nothing is stored yet.
              onClick={() => choose(language)}
            >
              {name}
            </MenuItem>
          ))}
        </Select>

        <Box sx={{ height: 22 }} />
        <Heading id={`${ids}-size`}>{t('body_font_size')}</Heading>
        {/* The reset button goes under the slider when a long label at a large text size
            would leave the slider too short to set. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 2 }}>
          <Slider
            sx={{ flex: '1 1 180px', mx: 1 }}
            value={state.textSize}
            min={1}
            max={2}
            step={0.25}
            marks
            valueLabelDisplay="auto"
            valueLabelFormat={textSizeLabel}
            getAriaValueText={textSizeLabel}
            aria-labelledby={`${ids}-size`}
            onChange={(_event, value) => {
              // The slider's callback is typed for a range too, which would give an array; the
              // check narrows it to the single number used here. It fires during a drag, not just
              // at its end: going from 1 to 2 can pass 1.25, 1.5 and 1.75, and each event sent
              // emits state and starts a write.
              if (typeof value === 'number') void settings.add(new ChangeTextSize(value));
            }}
          />
          <Button variant="outlined" onClick={() => void settings.add(new ChangeTextSize(1.0))}>
            {t('reset')}
          </Button>
        </Box>

        <Box sx={{ height: 22 }} />
        <TitleUpdateSettings />

        <Box sx={{ height: 22 }} />
        <Heading id={`${ids}-links`}>{t('open_links')}</Heading>
        <Stack direction="row" alignItems="center" spacing={1}>
          <Switch
            checked={state.openLinks}
            onChange={(_event, on) => void settings.add(new ChangeOpenLinks(on))}
            slotProps={{
              input: {
                'aria-labelledby': `${ids}-links`,
                'aria-describedby': `${ids}-links-hint`,
              },
            }}
          />
          <Typography id={`${ids}-links-hint`} variant="body2" color="text.secondary">
            {t('open_links_hint')}
          </Typography>
        </Stack>

        <Box sx={{ height: 22 }} />
        <Heading id={`${ids}-storage`}>{t('storage')}</Heading>
        <StorageSettings headingId={`${ids}-storage`} />
      </Card>

      <Box sx={{ height: 22 }} />
      <Card sx={{ p: 2 }}>
        <LibraryTransfer />
      </Card>

      <Box sx={{ height: 22 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <AdBanner placement={AdType.settings} />
      </Box>
    </Box>
  );
}

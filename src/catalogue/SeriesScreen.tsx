import { useTranslation } from 'react-i18next';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { AdBanner } from '../ads/AdBanner.tsx';
import { AdType } from '../ads/AdController.ts';
import { useLanguageCode } from '../ui/i18n.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { CatalogueTile } from './CatalogueTile.tsx';

// The subtitles are the same in every language; the last series spans two thousand numbers.
const series = [
  { numeral: 'I', range: '001 - 999', number: 1 },
  { numeral: 'II', range: '1000 - 1999', number: 2 },
  { numeral: 'III', range: '2000 - 2999', number: 3 },
  { numeral: 'IV', range: '3000 - 3999', number: 4 },
  { numeral: 'V', range: '4000 - 4999', number: 5 },
  { numeral: 'VI', range: '5000 - 5999', number: 6 },
  { numeral: 'VII', range: '6000 - 7999', number: 7 },
] as const;

/** The seven series of the catalogue; a tap opens the series in the interface language. */
export function SeriesScreen() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const languageCode = useLanguageCode();
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        overflowY: 'auto',
        px: 1.5,
        pt: 1.5,
        pb: 1.5,
      }}
    >
      <Stack spacing={1.5} sx={{ alignItems: 'stretch' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <AdBanner placement={AdType.list} />
        </Box>
        {series.map((row) => (
          <CatalogueTile
            key={row.number}
            title={t('generation', { 0: row.numeral })}
            subtitle={row.range}
            onClick={() => navigator.push('/scp/list', [row.number, languageCode])}
          />
        ))}
      </Stack>
    </Box>
  );
}

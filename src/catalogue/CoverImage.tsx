import { useState } from 'react';
import { failureText } from '../platform/log.ts';
import { useTranslation } from 'react-i18next';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useServices } from '../ui/ServicesContext.tsx';
import { createMachineContext } from '../state/react.tsx';
import { ImageController, ImageStatus, type ImageState } from './ImageController.ts';
import { usePlaceholderImage } from '../ui/placeholderImage.ts';

/** How a placeholder is fitted into its box (the CSS `object-fit` modes). */
export type CoverFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

const imageMachine = createMachineContext<ImageController, ImageState>('Image');

function CoverImageBody({ fit }: { fit: CoverFit }) {
  const state = imageMachine.useMachineState();
  const placeholder = usePlaceholderImage();
  const { t } = useTranslation();
  const [failed, setFailed] = useState<string | null>(null);
  if (state.status !== ImageStatus.success || state.image === null) {
    return (
      <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress thickness={4} size={32} aria-label={t('loading')} />
      </Box>
    );
  }
  const image = state.image;
  if (image === '' || failed === image) {
    return (
      <Box
        component="img"
        src={placeholder}
        alt=""
        data-testid="cover-placeholder"
        sx={{
          width: '100%',
          height: '100%',
          display: 'block',
          objectPosition: 'center',
          // An address that does not load shrinks its placeholder to fit, never enlarging it.
          objectFit: image === '' ? fit : 'scale-down',
        }}
      />
    );
  }
  return (
    <Box
      component="img"
      src={image}
      alt=""
      loading="lazy"
      decoding="async"
      data-testid="cover-image"
      onError={() => setFailed(image)}
      sx={{
        width: '100%',
        height: '100%',
        display: 'block',
        objectFit: 'cover',
        borderRadius: '8px',
      }}
    />
  );
}

/** The thumbnail of one entry: its cover image once found, else the placeholder. */
export function CoverImage({
  url,
  languageCode,
  fit,
}: {
  url: string;
  languageCode: string;
  fit: CoverFit;
}) {
  const services = useServices();
  return (
    <imageMachine.Provider
      create={() => {
        const controller = new ImageController({
          store: services.store,
          pages: services.pages,
          log: services.log,
        });
        // A failed lookup leaves the spinner up; the next thumbnail of this entry tries again.
        controller
          .loadImage(url, languageCode)
          .catch((error: unknown) =>
            services.log(`Cover image of ${url} not found: ${failureText(error)}`, 'catalogue'),
          );
        return controller;
      }}
    >
      <CoverImageBody fit={fit} />
    </imageMachine.Provider>
  );
}

import Box from '@mui/material/Box';
import { useServices } from '../ui/ServicesContext.tsx';
import { createMachineContext } from '../state/react.tsx';
import { AdController, type AdState, type AdType } from './AdController.ts';

const bannerMachine = createMachineContext<AdController, AdState>('AdBanner');

function Banner() {
  const state = bannerMachine.useMachineState();
  const banner = state.banner;
  // Until its banner has loaded the placement takes no room at all.
  if (!banner || !state.bannerLoaded) return null;
  return (
    <Box
      data-ad-unit={banner.unitId}
      sx={{ width: banner.size.width, height: banner.size.height, mx: 'auto', maxWidth: '100%' }}
    />
  );
}

/** The banner of one placement, with an ad state machine of its own that ends with it. */
export function AdBanner({ placement }: { placement: AdType }) {
  const { ads, adUnitIds, log } = useServices();
  return (
    <bannerMachine.Provider
      create={() => {
        const controller = new AdController(ads, adUnitIds, { log });
        void controller.loadBanner(placement);
        return controller;
      }}
    >
      <Banner />
    </bannerMachine.Provider>
  );
}

// The application-wide ads machine (home banner, the interstitial before a download).
import { createMachineContext } from '../state/react.tsx';
import type { AdController, AdState } from './AdController.ts';

const appAds = createMachineContext<AdController, AdState>('AppAds');

export const AppAdsProvider = appAds.Provider;
export const useAppAds = appAds.useMachine;

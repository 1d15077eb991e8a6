import { createMachineContext } from '../state/react.tsx';
import type { NavigationController, NavigationState } from './NavigationController.ts';

/** The root screen's selected tab, provided by the root screen to its tab bodies. */
export const {
  Provider: NavigationTabsProvider,
  useMachine: useNavigationTabs,
  useMachineState: useNavigationTabsState,
} = createMachineContext<NavigationController, NavigationState>('NavigationTabs');

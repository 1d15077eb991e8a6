// The application-wide settings machine, for every screen that reads or changes a setting.
import { createMachineContext } from '../state/react.tsx';
import type { SettingsController, SettingsState } from './SettingsController.ts';

const settings = createMachineContext<SettingsController, SettingsState>('Settings');

export const SettingsProvider = settings.Provider;
export const useSettings = settings.useMachine;
export const useSettingsState = settings.useMachineState;

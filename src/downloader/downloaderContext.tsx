// The application-wide downloader machine: one batch download, seen from every screen.
import { createMachineContext } from '../state/react.tsx';
import type { DownloaderController, DownloaderState } from './DownloaderController.ts';

const downloader = createMachineContext<DownloaderController, DownloaderState>('Downloader');

export const DownloaderProvider = downloader.Provider;
export const useDownloader = downloader.useMachine;
export const useDownloaderState = downloader.useMachineState;

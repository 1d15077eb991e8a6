import { Machine } from '../state/machine.ts';
import type { DownloaderState } from './DownloaderController.ts';

/** Stands in for the downloader in screen tests: the test sets its state. */
export class ScriptedDownloader extends Machine<DownloaderState> {
  set(state: DownloaderState): void {
    this.emit(state);
  }
}

import { errorText } from '../ui/errorText.ts';
import { consoleLog, type Log } from '../platform/log.ts';
import { enumeration, type ValueOf } from '../state/enumeration.ts';
import { fieldsEqual } from '../state/equality.ts';
import { Machine, type MachineOptions } from '../state/machine.ts';
import type { LocalStore } from '../store/LocalStore.ts';
import { AppLanguage } from '../store/records.ts';
import type { WikiPageService } from '../wiki/WikiPageService.ts';

export const ImageStatus = enumeration('ImageStatus', ['idle', 'loading', 'success']);
export type ImageStatusValue = ValueOf<typeof ImageStatus>;

export class ImageState {
  constructor(
    readonly status: ImageStatusValue = ImageStatus.idle,
    /** The cover image address; "" when the entry has none; none until known. */
    readonly image: string | null = null,
  ) {}

  copyWith(changes: { status: ImageStatusValue; image?: string }): ImageState {
    return new ImageState(changes.status, changes.image ?? this.image);
  }

  equals(other: unknown): boolean {
    return fieldsEqual<ImageState>(this, other, { status: true, image: true });
  }
}

export interface ImagePorts extends MachineOptions {
  store: Pick<LocalStore, 'imageBox'>;
  pages: Pick<WikiPageService, 'fetchCoverImageUrl'>;
  log?: Log;
}

/**
 * Finds the cover image address of one entry: from the image box, keyed by the entry's url
 * (whatever the language), else by one page fetch whose answer is kept for good.
 */
export class ImageController extends Machine<ImageState> {
  readonly #store: Pick<LocalStore, 'imageBox'>;
  readonly #pages: Pick<WikiPageService, 'fetchCoverImageUrl'>;
  readonly #log: Log;

  constructor(ports: ImagePorts) {
    super(new ImageState(), ports);
    this.#store = ports.store;
    this.#pages = ports.pages;
    this.#log = ports.log ?? consoleLog;
  }

  /** A failing lookup counts as absent, which leads to a fetch. */
  async hasCachedImage(url: string): Promise<boolean> {
    try {
      return this.#store.imageBox.containsKey(url);
    } catch (error) {
      this.#log(errorText(error), 'catalogue');
      return false;
    }
  }

  /**
   * Reports through the state. A failed fetch or an unknown language code is not caught:
   * the promise rejects, the state stays loading and nothing is stored, so a later
   * thumbnail for the same entry tries again.
   */
  async loadImage(url: string, languageCode: string): Promise<void> {
    if (this.isClosed) return;
    this.emit(this.state.copyWith({ status: ImageStatus.loading }));
    if (await this.hasCachedImage(url)) {
      const stored = this.#store.imageBox.get(url, '');
      if (typeof stored !== 'string')
        throw new TypeError(`The image box value for ${url} is not text`);
      if (!this.isClosed)
        this.emit(this.state.copyWith({ status: ImageStatus.success, image: stored }));
      return;
    }
    const language = AppLanguage.byName(languageCode);
    const address = await this.#pages.fetchCoverImageUrl(url, language);
    // Kept even when the thumbnail has left the screen, and "" too, so an entry without a
    // cover image is not fetched again. Not awaited: the address shows at once.
    this.#store.imageBox.put(url, address).catch(this.onError);
    if (!this.isClosed)
      this.emit(this.state.copyWith({ status: ImageStatus.success, image: address }));
  }
}

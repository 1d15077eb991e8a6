import { enumeration, type ValueOf } from '../state/enumeration.ts';
import { fieldsEqual } from '../state/equality.ts';
import { Machine, type MachineOptions } from '../state/machine.ts';
import type { CoverAsk, CoverLookups } from './coverLookups.ts';

export const ImageStatus = enumeration('ImageStatus', ['idle', 'loading', 'success', 'failed']);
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

/** Runs `run` after `ms` milliseconds unless the returned function is called first. */
export interface Timer {
  after(ms: number, run: () => void): () => void;
}

export const realTimer: Timer = {
  after(ms, run) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
};

/** How long a thumbnail stays on screen before it asks: a row flicked past asks nothing. */
export const dwellMs = 300;

export interface ImagePorts extends MachineOptions {
  lookups: CoverLookups;
  timer?: Timer;
}

/**
 * The cover image of one thumbnail: the address kept in the image box when there is one (at
 * once), else the run's shared lookup, asked once the thumbnail has stayed on screen a moment.
 * A lookup that fails ends on `failed`, which shows the placeholder.
 */
export class ImageController extends Machine<ImageState> {
  readonly #lookups: CoverLookups;
  readonly #timer: Timer;
  #ask: CoverAsk | null = null;
  #cancelDwell: (() => void) | null = null;

  constructor(ports: ImagePorts) {
    super(new ImageState(), ports);
    this.#lookups = ports.lookups;
    this.#timer = ports.timer ?? realTimer;
  }

  /** The thumbnail came on screen. */
  show(url: string, languageCode: string): void {
    if (!this.#settleKnown(url)) return;
    if (this.#ask || this.#cancelDwell) return;
    this.#cancelDwell = this.#timer.after(dwellMs, () => {
      this.#cancelDwell = null;
      void this.#lookUp(url, languageCode);
    });
  }

  /** The thumbnail left the screen: a lookup not yet asked or not yet started is dropped. */
  hide(): void {
    this.#cancelDwell?.();
    this.#cancelDwell = null;
    this.#ask?.cancel();
    this.#ask = null;
  }

  /** Asks at once, without waiting for the thumbnail to stay; settles once it is shown. */
  async loadImage(url: string, languageCode: string): Promise<void> {
    if (!this.#settleKnown(url) || this.#ask) return;
    this.#cancelDwell?.();
    this.#cancelDwell = null;
    await this.#lookUp(url, languageCode);
  }

  protected override onClose(): void {
    this.hide();
  }

  /** Shows what needs no request; true when a lookup is still wanted (state: loading). */
  #settleKnown(url: string): boolean {
    if (this.isClosed) return false;
    const status = this.state.status;
    if (status === ImageStatus.success || status === ImageStatus.failed) return false;
    const stored = this.#lookups.stored(url);
    if (stored !== null) {
      this.emit(this.state.copyWith({ status: ImageStatus.success, image: stored }));
      return false;
    }
    if (this.#lookups.givenUp(url)) {
      this.emit(this.state.copyWith({ status: ImageStatus.failed }));
      return false;
    }
    this.emit(this.state.copyWith({ status: ImageStatus.loading }));
    return true;
  }

  async #lookUp(url: string, languageCode: string): Promise<void> {
    const ask = this.#lookups.ask(url, languageCode);
    this.#ask = ask;
    let next: ImageState;
    try {
      const image = await ask.result;
      next = new ImageState(ImageStatus.success, image);
    } catch {
      // The lookups wrote the reason to the log.
      next = new ImageState(ImageStatus.failed, null);
    }
    // Dropped meanwhile (off screen or closed): the answer is the store's, not this row's.
    if (this.#ask !== ask) return;
    this.#ask = null;
    if (!this.isClosed) this.emit(next);
  }
}

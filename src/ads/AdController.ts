import type {
  AdsService,
  AdSize,
  BannerAd,
  BannerListener,
  InterstitialAd,
} from '../platform/ads.ts';
import { consoleLog, type Log } from '../platform/log.ts';
import { enumeration, type ValueOf } from '../state/enumeration.ts';
import { fieldsEqual } from '../state/equality.ts';
import { Machine, type MachineOptions } from '../state/machine.ts';
import type { AdUnitIds } from './adUnitIds.ts';

export const AdType = enumeration('AdType', ['home', 'list', 'reader', 'settings']);
export type AdType = ValueOf<typeof AdType>;

export interface AdPlacement {
  readonly unit: keyof Omit<AdUnitIds, 'interstitial'>;
  readonly size: AdSize;
  /** Whether the banner's listener reacts to loaded and failed-to-load. */
  readonly callbacks: boolean;
}

// The home banner is requested without callbacks, so it never counts as loaded and its place
// on the home screen stays empty.
export const adPlacements: { readonly [K in AdType['name']]: AdPlacement } = {
  home: { unit: 'home', size: { width: 300, height: 250 }, callbacks: false },
  list: { unit: 'list', size: { width: 320, height: 100 }, callbacks: true },
  reader: { unit: 'reader', size: { width: 300, height: 250 }, callbacks: true },
  settings: { unit: 'settings', size: { width: 300, height: 250 }, callbacks: true },
};

export class AdState {
  readonly banner: BannerAd | null;
  readonly interstitial: InterstitialAd | null;
  readonly bannerLoaded: boolean;
  readonly interstitialTried: boolean;

  constructor(
    fields: {
      banner?: BannerAd | null;
      interstitial?: InterstitialAd | null;
      bannerLoaded?: boolean;
      interstitialTried?: boolean;
    } = {},
  ) {
    this.banner = fields.banner ?? null;
    this.interstitial = fields.interstitial ?? null;
    this.bannerLoaded = fields.bannerLoaded ?? false;
    this.interstitialTried = fields.interstitialTried ?? false;
  }

  /** Replaces the fields given and keeps the others. */
  copyWith(fields: {
    banner?: BannerAd | null;
    interstitial?: InterstitialAd | null;
    bannerLoaded?: boolean;
    interstitialTried?: boolean;
  }): AdState {
    return new AdState({
      banner: fields.banner !== undefined ? fields.banner : this.banner,
      interstitial: fields.interstitial !== undefined ? fields.interstitial : this.interstitial,
      bannerLoaded: fields.bannerLoaded ?? this.bannerLoaded,
      interstitialTried: fields.interstitialTried ?? this.interstitialTried,
    });
  }

  // Ad objects compare by identity.
  equals(other: unknown): boolean {
    return fieldsEqual<AdState>(this, other, {
      banner: true,
      interstitial: true,
      bannerLoaded: true,
      interstitialTried: true,
    });
  }
}

export interface AdControllerOptions extends MachineOptions {
  /** Where failed banner requests are written; only the error's text. */
  log?: Log;
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** Loads the banner of one placement and the interstitial shown before a download. */
export class AdController extends Machine<AdState> {
  readonly #ads: AdsService;
  readonly #unitIds: AdUnitIds;
  readonly #log: Log;
  // A request in flight counts as tried for new requests, so that a screen asking on every
  // rebuild still makes only one request until a reset.
  #interstitialPending = false;
  /** The banner of the newest request: an older one is disposed when it settles. */
  #latestBanner: BannerAd | null = null;
  /** The interstitial taken from the state to be shown, until its full screen ends. */
  #showing: InterstitialAd | null = null;
  // Every ad is disposed at most once, whichever of failure, replacement or close comes first.
  readonly #disposed = new WeakSet<BannerAd | InterstitialAd>();

  constructor(ads: AdsService, unitIds: AdUnitIds, options: AdControllerOptions = {}) {
    super(new AdState(), options);
    this.#ads = ads;
    this.#unitIds = unitIds;
    this.#log = options.log ?? consoleLog;
  }

  loadHomeBanner(): Promise<void> {
    return this.#loadBanner(adPlacements.home);
  }

  loadListBanner(): Promise<void> {
    return this.#loadBanner(adPlacements.list);
  }

  loadReaderBanner(): Promise<void> {
    return this.#loadBanner(adPlacements.reader);
  }

  loadSettingsBanner(): Promise<void> {
    return this.#loadBanner(adPlacements.settings);
  }

  /** Starts the banner operation of `placement`. */
  loadBanner(placement: AdType): Promise<void> {
    return this.#loadBanner(adPlacements[placement.name]);
  }

  async #loadBanner(placement: AdPlacement): Promise<void> {
    try {
      // A new request replaces the banner held before: that one goes now.
      const previous = this.state.banner;
      if (previous) this.#dispose(previous);
      this.emit(this.state.copyWith({ banner: null, bannerLoaded: false }));
      let ad: BannerAd | null = null;
      const listener: BannerListener = placement.callbacks
        ? {
            onLoaded: (loaded) => {
              const current = ad ?? loaded;
              if (this.isClosed || current !== this.#latestBanner || this.#disposed.has(current))
                return;
              this.emit(this.state.copyWith({ bannerLoaded: true }));
            },
            onFailedToLoad: (failed) => {
              const current = ad ?? failed;
              this.#dispose(current);
              if (!this.isClosed && this.state.banner === current)
                this.emit(this.state.copyWith({ banner: null, bannerLoaded: false }));
            },
          }
        : {};
      ad = this.#ads.createBanner({
        unitId: this.#unitIds[placement.unit],
        size: placement.size,
        listener,
      });
      this.#latestBanner = ad;
      await ad.load();
      // Closed, replaced by a newer request or failed while the request was being accepted:
      // nobody can show this banner any more, so it goes now (once).
      if (this.isClosed || ad !== this.#latestBanner || this.#disposed.has(ad)) {
        this.#dispose(ad);
        return;
      }
      this.emit(this.state.copyWith({ banner: ad }));
    } catch (error) {
      this.#log(errorText(error), 'ads');
    }
  }

  /**
   * Requests an interstitial unless one has been tried (or is being requested) since the last
   * reset. A failure to make the request escapes to the caller.
   */
  async loadInterstitial(): Promise<void> {
    if (this.state.interstitialTried || this.#interstitialPending) return;
    this.#interstitialPending = true;
    try {
      await this.#ads.loadInterstitial(this.#unitIds.interstitial, {
        onLoaded: (ad) => {
          this.#interstitialPending = false;
          // An ad that arrives after close could never be shown.
          if (this.isClosed) {
            this.#dispose(ad);
            return;
          }
          const replaced = this.state.interstitial;
          if (replaced && replaced !== ad) this.#dispose(replaced);
          this.emit(this.state.copyWith({ interstitialTried: true, interstitial: ad }));
          ad.setImmersiveMode(true).catch((error: unknown) => this.onError(error));
        },
        onFailedToLoad: () => {
          this.#interstitialPending = false;
          if (this.isClosed) return;
          this.emit(this.state.copyWith({ interstitial: null, interstitialTried: true }));
        },
      });
    } catch (error) {
      this.#interstitialPending = false;
      throw error;
    }
  }

  /**
   * Shows the held interstitial and calls `then` once it is dismissed or cannot be shown (at
   * once without one). A shown ad leaves the state and is disposed when its full screen ends.
   */
  async showInterstitial(then: () => void): Promise<void> {
    const ad = this.state.interstitial;
    if (!ad || this.isClosed) {
      then();
      return;
    }
    this.emit(this.state.copyWith({ interstitial: null }));
    this.#showing = ad;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (this.#showing === ad) this.#showing = null;
      this.#dispose(ad);
      then();
    };
    ad.setFullScreenCallbacks({ onDismissed: end, onFailedToShow: end });
    try {
      await ad.show();
    } catch (error) {
      this.#log(`Interstitial show failed: ${errorText(error)}`, 'ads');
      end();
    }
  }

  /** Disposes the held interstitial and allows a new request. */
  resetInterstitial(): void {
    const held = this.state.interstitial;
    if (held) this.#dispose(held);
    this.emit(this.state.copyWith({ interstitialTried: false, interstitial: null }));
  }

  protected override onClose(): void {
    for (const ad of [
      this.state.banner,
      this.#latestBanner,
      this.state.interstitial,
      this.#showing,
    ])
      if (ad) this.#dispose(ad);
  }

  #dispose(ad: BannerAd | InterstitialAd): void {
    if (this.#disposed.has(ad)) return;
    this.#disposed.add(ad);
    ad.dispose().catch((error: unknown) =>
      this.#log(`Ad dispose failed: ${errorText(error)}`, 'ads'),
    );
  }
}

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

  /**
   * Replaces the fields given; `interstitial` becomes null unless it is passed again, so every
   * change that does not carry the interstitial drops it.
   */
  copyWith(fields: {
    banner?: BannerAd | null;
    interstitial?: InterstitialAd | null;
    bannerLoaded?: boolean;
    interstitialTried?: boolean;
  }): AdState {
    return new AdState({
      banner: fields.banner !== undefined ? fields.banner : this.banner,
      interstitial: fields.interstitial ?? null,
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
      this.emit(this.state.copyWith({ bannerLoaded: false }));
      const listener: BannerListener = placement.callbacks
        ? {
            onLoaded: () => {
              if (!this.isClosed) this.emit(this.state.copyWith({ bannerLoaded: true }));
            },
            onFailedToLoad: (failed) => {
              this.#dispose(failed);
            },
          }
        : {};
      const ad = this.#ads.createBanner({
        unitId: this.#unitIds[placement.unit],
        size: placement.size,
        listener,
      });
      await ad.load();
      // Closed while the request was being accepted: nobody can show or dispose this banner
      // any more, so it goes now.
      if (this.isClosed) {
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
          this.emit(this.state.copyWith({ interstitialTried: true, interstitial: ad }));
          const held = this.state.interstitial;
          if (held) held.setImmersiveMode(true).catch((error: unknown) => this.onError(error));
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

  /** Disposes the held interstitial and allows a new request. */
  resetInterstitial(): void {
    const held = this.state.interstitial;
    if (held) this.#dispose(held);
    this.emit(this.state.copyWith({ interstitialTried: false, interstitial: null }));
  }

  protected override onClose(): void {
    const banner = this.state.banner;
    if (banner) this.#dispose(banner);
  }

  #dispose(ad: BannerAd | InterstitialAd): void {
    ad.dispose().catch((error: unknown) =>
      this.#log(`Ad dispose failed: ${errorText(error)}`, 'ads'),
    );
  }
}

/**
 * The ads service port: banner and interstitial ads requested by ad unit identifier, every
 * request with the service's default targeting.
 *
 * Adapters: none (web edition: nothing ever loads), fake (tests script every outcome). A native
 * adapter for the mobile apps fills the same shape.
 */

/** A banner's size in density-independent pixels. */
export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export interface AdError {
  readonly code: number;
  readonly message: string;
}

/** What a banner reports about its own request; either callback may be left out. */
export interface BannerListener {
  onLoaded?: (ad: BannerAd) => void;
  onFailedToLoad?: (ad: BannerAd, error: AdError) => void;
}

export interface BannerRequest {
  readonly unitId: string;
  readonly size: AdSize;
  readonly listener: BannerListener;
}

export interface BannerAd {
  readonly unitId: string;
  readonly size: AdSize;
  /**
   * Asks the service for an ad. Settles once the service has accepted the request; whether an
   * ad arrives is told to the banner's listener later (or, rarely, before this settles).
   */
  load(): Promise<void>;
  dispose(): Promise<void>;
}

/** How a shown interstitial ended. */
export interface FullScreenCallbacks {
  onDismissed?: () => void;
  onFailedToShow?: (error: AdError) => void;
}

export interface InterstitialAd {
  readonly unitId: string;
  setImmersiveMode(on: boolean): Promise<void>;
  /** Replaces the callbacks set before. */
  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void;
  /** Shows the ad over the screen; the outcome reaches the full-screen callbacks. */
  show(): Promise<void>;
  dispose(): Promise<void>;
}

export interface InterstitialLoadCallbacks {
  onLoaded: (ad: InterstitialAd) => void;
  /** The service disposes the failed ad itself. */
  onFailedToLoad: (error: AdError) => void;
}

export interface AdsService {
  /** Starts the service; callers do not wait for it before requesting ads. */
  initialize(): Promise<void>;
  createBanner(request: BannerRequest): BannerAd;
  /** Settles once the request is accepted; the outcome reaches `callbacks` later. */
  loadInterstitial(unitId: string, callbacks: InterstitialLoadCallbacks): Promise<void>;
}

import type {
  AdError,
  AdsService,
  AdSize,
  BannerAd,
  BannerListener,
  BannerRequest,
  FullScreenCallbacks,
  InterstitialAd,
  InterstitialLoadCallbacks,
} from '../ads.ts';

const noFill: AdError = { code: 3, message: 'No fill' };

/** A banner whose outcome the test decides: `loaded()` or `fail()`. */
export class FakeBannerAd implements BannerAd {
  readonly unitId: string;
  readonly size: AdSize;
  readonly listener: BannerListener;
  loadRequests = 0;
  /** How often it was disposed: more than once is a fault of the caller. */
  disposals = 0;
  readonly #service: FakeAdsService;

  constructor(request: BannerRequest, service: FakeAdsService) {
    this.unitId = request.unitId;
    this.size = request.size;
    this.listener = request.listener;
    this.#service = service;
  }

  async load(): Promise<void> {
    this.loadRequests += 1;
    await this.#service.accepted();
  }

  get disposed(): boolean {
    return this.disposals > 0;
  }

  async dispose(): Promise<void> {
    this.disposals += 1;
  }

  /** The service delivers an ad. */
  loaded(): void {
    this.listener.onLoaded?.(this);
  }

  /** The service has no ad for this request. */
  fail(error: AdError = noFill): void {
    this.listener.onFailedToLoad?.(this, error);
  }
}

export type ShowOutcome = 'dismissed' | 'failedToShow' | 'stays';

/** An interstitial that records how it was treated; `show()` ends as `showOutcome` says. */
export class FakeInterstitialAd implements InterstitialAd {
  readonly unitId: string;
  immersive = false;
  callbacks: FullScreenCallbacks = {};
  shows = 0;
  disposals = 0;
  showOutcome: ShowOutcome = 'dismissed';

  constructor(unitId: string) {
    this.unitId = unitId;
  }

  async setImmersiveMode(on: boolean): Promise<void> {
    this.immersive = on;
  }

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  async show(): Promise<void> {
    this.shows += 1;
    if (this.showOutcome === 'dismissed') this.dismiss();
    else if (this.showOutcome === 'failedToShow') this.failToShow();
  }

  /** The user closes the ad. */
  dismiss(): void {
    this.callbacks.onDismissed?.();
  }

  failToShow(error: AdError = { code: 1, message: 'The ad was already shown' }): void {
    this.callbacks.onFailedToShow?.(error);
  }

  get disposed(): boolean {
    return this.disposals > 0;
  }

  async dispose(): Promise<void> {
    this.disposals += 1;
  }
}

/** One interstitial request waiting for the test to answer it. */
export class FakeInterstitialRequest {
  readonly unitId: string;
  readonly #callbacks: InterstitialLoadCallbacks;

  constructor(unitId: string, callbacks: InterstitialLoadCallbacks) {
    this.unitId = unitId;
    this.#callbacks = callbacks;
  }

  /** Delivers an ad and returns it. */
  load(): FakeInterstitialAd {
    const ad = new FakeInterstitialAd(this.unitId);
    this.#callbacks.onLoaded(ad);
    return ad;
  }

  fail(error: AdError = noFill): void {
    this.#callbacks.onFailedToLoad(error);
  }
}

/**
 * Records every request; nothing loads until the test says so. `refuseRequests(error)` makes
 * the service reject the following requests outright (as a broken native layer would).
 */
export class FakeAdsService implements AdsService {
  readonly banners: FakeBannerAd[] = [];
  readonly interstitialRequests: FakeInterstitialRequest[] = [];
  initialized = false;
  #refusal: Error | null = null;
  #hold: Promise<void> | null = null;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  createBanner(request: BannerRequest): FakeBannerAd {
    const ad = new FakeBannerAd(request, this);
    this.banners.push(ad);
    return ad;
  }

  async loadInterstitial(unitId: string, callbacks: InterstitialLoadCallbacks): Promise<void> {
    await this.accepted();
    this.interstitialRequests.push(new FakeInterstitialRequest(unitId, callbacks));
  }

  refuseRequests(error: Error | null): void {
    this.#refusal = error;
  }

  /**
   * Holds the acceptance of every request made from now on until the returned function is
   * called, so a test can order a banner's acceptance against other callbacks.
   */
  holdRequests(): () => void {
    let release!: () => void;
    this.#hold = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.#hold = null;
      release();
    };
  }

  /** Settles as the scripted acceptance says: at once, after a hold, or with a refusal. */
  async accepted(): Promise<void> {
    if (this.#hold) await this.#hold;
    if (this.#refusal) throw this.#refusal;
  }

  get lastBanner(): FakeBannerAd {
    const ad = this.banners.at(-1);
    if (!ad) throw new Error('No banner was requested');
    return ad;
  }

  get lastInterstitialRequest(): FakeInterstitialRequest {
    const request = this.interstitialRequests.at(-1);
    if (!request) throw new Error('No interstitial was requested');
    return request;
  }
}

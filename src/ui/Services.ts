import type { AdUnitIds } from '../ads/adUnitIds.ts';
import type { AdsService } from '../platform/ads.ts';
import type { AssetReader } from '../platform/assets.ts';
import type { FileExport } from '../platform/fileExport.ts';
import type { ImageKeeper } from '../platform/imageKeeper.ts';
import type { Log } from '../platform/log.ts';
import type { Random } from '../platform/random.ts';
import type { Sharing } from '../platform/share.ts';
import type { DeviceStorage } from '../platform/storage.ts';
import type { LocalStore } from '../store/LocalStore.ts';
import type { SavedTextSearch } from '../store/SavedTextSearch.ts';
import type { WikiPageService } from '../wiki/WikiPageService.ts';

/** What the screens and their state machines are given: the process's one store and the ports. */
export interface Services {
  store: LocalStore;
  pages: WikiPageService;
  assets: AssetReader;
  ads: AdsService;
  adUnitIds: AdUnitIds;
  random: Random;
  log: Log;
  /** The room the library takes and has left; "unknown" everywhere when absent. */
  storage?: DeviceStorage;
  /** Hands a written file (the library export) to the user; absent where nothing can. */
  fileExport?: FileExport;
  /** Searches inside the saved articles; titles and numbers only when absent. */
  savedText?: SavedTextSearch;
  /** Asks the platform to keep the library at the first save or download; nothing when absent. */
  keepStorage?: () => void;
  /** Keeps the pictures of downloaded pages for offline reading; none when absent. */
  images?: ImageKeeper;
  /** Shares links and opens addresses outside the app; the reader offers neither without it. */
  sharing?: Sharing;
}

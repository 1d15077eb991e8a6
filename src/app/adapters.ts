// The web edition's platform adapters, and the wiring of the services around the one store.
import type { AdsService } from '../platform/ads.ts';
import { noAds } from '../platform/ads/none.ts';
import type { AssetReader } from '../platform/assets.ts';
import { createFetchAssetReader } from '../platform/assets/fetch.ts';
import type { SystemBack } from '../platform/back.ts';
import { webSystemBack } from '../platform/back/web.ts';
import type { CrashReporter } from '../platform/crash.ts';
import { createWebCrashReporter } from '../platform/crash/web.ts';
import type { DeviceLanguage } from '../platform/deviceLanguage.ts';
import { createWebDeviceLanguage } from '../platform/device/web.ts';
import type { BoxFiles } from '../platform/files.ts';
import { OpfsBoxFiles } from '../platform/files/opfs.ts';
import type { FileExport } from '../platform/fileExport.ts';
import { createWebFileExport } from '../platform/fileExport/web.ts';
import type { ImageKeeper } from '../platform/imageKeeper.ts';
import { noImageKeeper } from '../platform/imageKeeper/none.ts';
import { createWebImageKeeper } from '../platform/imageKeeper/web.ts';
import type { HttpClient } from '../platform/http.ts';
import type { AppLinks } from '../platform/links.ts';
import { noAppLinks } from '../platform/links/none.ts';
import { fetchHttpClient } from '../platform/http/fetch.ts';
import { consoleLog, type Log } from '../platform/log.ts';
import { systemRandom } from '../platform/random.ts';
import type { Sharing } from '../platform/share.ts';
import { createWebSharing } from '../platform/share/web.ts';
import { keepOnFirstSave, type DeviceStorage } from '../platform/storage.ts';
import { createWebDeviceStorage } from '../platform/storage/web.ts';
import type { LocalStore } from '../store/LocalStore.ts';
import { SavedTextSearch } from '../store/SavedTextSearch.ts';
import { connectTextIndexWorker } from '../platform/textIndex/web.ts';
import { WikiPageService } from '../wiki/WikiPageService.ts';
import { webWikiSites, type WikiSites } from '../wiki/wikiSites.ts';
import type { Services } from '../ui/Services.ts';
import { createListOverlay } from '../catalogue/refreshedLists.ts';
import { adUnitIds } from './buildSettings.ts';

/** Home directory of the box files, inside the platform's documents storage. */
export const boxHomeDir = 'vellorin';

/** Everything that differs between the web edition and the native apps. */
export interface PlatformAdapters {
  /** "web", "android" or "ios", as the native shell reports it. */
  readonly platform: string;
  readonly files: BoxFiles;
  readonly homeDir: string;
  readonly http: HttpClient;
  readonly sites: WikiSites;
  readonly assets: AssetReader;
  readonly ads: AdsService;
  readonly crash: CrashReporter;
  readonly deviceLanguage: DeviceLanguage;
  readonly systemBack: SystemBack;
  /** Links that open the app at a screen; the web edition's are its own addresses. */
  readonly links?: AppLinks;
  /** The share sheet or the clipboard, and the browser outside the app. */
  readonly sharing?: Sharing;
  readonly log: Log;
  /** The room the library takes and has left, and whether the platform keeps it. */
  readonly storage: DeviceStorage;
  /** Hands the library export to the user. */
  readonly fileExport: FileExport;
  /** Fetches the pictures of downloaded pages ahead; the native apps have none. */
  readonly images?: ImageKeeper;
}

/** The web edition: OPFS for the boxes, the server's wiki forwarder and crash intake. */
export function webAdapters(origin: string = location.origin): PlatformAdapters {
  const log = consoleLog;
  return {
    platform: 'web',
    files: new OpfsBoxFiles({
      onBusy: (path) => log(`Waiting for ${path}, still open in a page that is closing.`, 'files'),
    }),
    homeDir: boxHomeDir,
    http: fetchHttpClient,
    sites: webWikiSites(origin),
    assets: createFetchAssetReader(),
    ads: noAds,
    crash: createWebCrashReporter(),
    deviceLanguage: createWebDeviceLanguage(),
    systemBack: webSystemBack,
    links: noAppLinks,
    sharing: createWebSharing(),
    log,
    storage: createWebDeviceStorage(),
    fileExport: createWebFileExport(),
    images: createWebImageKeeper(),
  };
}

/** The services the screens are given, around the process's one store. */
export function createServices(adapters: PlatformAdapters, store: LocalStore): Services {
  const { http, sites, log } = adapters;
  const keepStorage = keepOnFirstSave(adapters.storage);
  return {
    store,
    pages: new WikiPageService({ http, sites, log }),
    // Lists refreshed from the wiki stand in for the packaged ones, for every list reader.
    assets: createListOverlay({
      packaged: adapters.assets,
      catalogue: () => store.catalogueBox,
      log,
    }),
    ads: adapters.ads,
    adUnitIds,
    random: systemRandom,
    log,
    storage: adapters.storage,
    keepStorage: () => void keepStorage(),
    fileExport: adapters.fileExport,
    images: adapters.images ?? noImageKeeper,
    sharing: adapters.sharing,
    // Starts its worker at the first search or change of a saved article, not before.
    savedText: new SavedTextSearch({ store, connect: connectTextIndexWorker, log }),
  };
}

/**
 * A process that starts a download and then hangs on one fetch, so that
 * downloader.integration.test.ts can end it mid-download the hard way (SIGKILL) and look at
 * what the next start-up finds. Arguments: the box directory, the entry numbers to download,
 * and the number whose fetch never answers.
 */
import { DownloaderController, StartDownload } from './DownloaderController.ts';
import { entries, openStore, pageMap } from './downloaderTesting.ts';

const [dir, numbers, hangOn] = process.argv.slice(2);
if (!dir || !numbers || !hangOn) throw new Error('usage: downloaderChild DIR N,N,... HANG');

const session = await openStore(dir);
const controller = new DownloaderController(session.store, {
  fetchCleanPage: async (_language, url) => {
    if (!url.endsWith(`scp-${hangOn}`)) return pageMap(url);
    // Everything before this fetch has reached the files; the parent may end us now.
    await session.store.settled();
    process.send?.({ hanging: url, downloadedCount: controller.state.downloadedCount });
    // A promise that never settles does not keep a process alive: without this timer the
    // child could exit on its own before the parent's kill arrives.
    setInterval(() => {}, 60_000);
    return new Promise(() => {});
  },
});
void controller.add(new StartDownload(entries(...numbers.split(','))));

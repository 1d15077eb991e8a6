import { createRoot } from 'react-dom/client';
import { nativeAdapters } from '../../src/app/nativeAdapters.ts';
import { startVellorin } from '../../src/app/startup.ts';
import * as files from './files.ts';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');

// For the test to look into the plugin's Documents directory.
(window as unknown as { vellorinFiles: typeof files }).vellorinFiles = files;

await startVellorin(nativeAdapters('android'), (app, callbacks) => {
  createRoot(container, callbacks).render(app);
});

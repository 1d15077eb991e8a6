import { createRoot } from 'react-dom/client';
import { platformAdapters } from './adapters.ts';
import { registerOfflineShell } from './offlineShell.ts';
import { startVellorin } from './startup.ts';

// The toolkit's binding: the page element the interface is attached to.
const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');

const adapters = await platformAdapters();
await startVellorin(adapters, (app, callbacks) => {
  createRoot(container, callbacks).render(app);
});
// After the first screen, so that precaching does not compete with start-up for the network.
registerOfflineShell(adapters.log);

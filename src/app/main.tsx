import { createRoot } from 'react-dom/client';
import { webAdapters, type PlatformAdapters } from './adapters.ts';
import { registerOfflineShell } from './offlineShell.ts';
import { startVellorin } from './startup.ts';

// The one place where the platform's adapters are chosen.
interface CapacitorGlobal {
  getPlatform?: () => string;
  isNativePlatform?: () => boolean;
}

/** The platform the shell reports; a plain browser is "web". */
function runningPlatform(): string {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.isNativePlatform?.() ? (capacitor.getPlatform?.() ?? 'web') : 'web';
}

/** The adapters of the running platform; the native ones are loaded only inside the shell. */
async function platformAdapters(platform: string = runningPlatform()): Promise<PlatformAdapters> {
  if (platform === 'android' || platform === 'ios') {
    const { nativeAdapters } = await import('./nativeAdapters.ts');
    return nativeAdapters(platform);
  }
  return { ...webAdapters(), platform };
}

// The toolkit's binding: the page element the interface is attached to.
const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');

const adapters = await platformAdapters();
await startVellorin(adapters, (app, callbacks) => {
  createRoot(container, callbacks).render(app);
});
// After the first screen, so that precaching does not compete with start-up for the network.
registerOfflineShell(adapters.log);

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'net.vellorin.reader',
  appName: 'Vellorin',
  webDir: 'dist',
  plugins: {
    // Page requests call CapacitorHttp explicitly; the web view's own fetch (packaged assets)
    // stays the browser's.
    CapacitorHttp: { enabled: false },
  },
  android: {
    // Android 15 draws the web view under the status and navigation bars; the margins keep the
    // screens clear of them there. Elsewhere the page's env(safe-area-inset-*) padding does it.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    // The page pads itself with env(safe-area-inset-*) (viewport-fit=cover).
    contentInset: 'never',
  },
};

export default config;

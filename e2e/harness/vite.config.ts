import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// A bare dev server rooted at the repository, so that browser tests can import any module
// under src/ into a page and run it in the real browser. The port comes from the command line.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  clearScreen: false,
  // No live reload: the server's reload goes to every page open on it, so one test's first
  // import could reload the page of another test running beside it.
  server: { host: '127.0.0.1', hmr: false },
  // Pre-bundling dependencies on first use would reload the page under a running test;
  // bundle the ones the module tests import up front, and discover none while running.
  optimizeDeps: {
    entries: ['e2e/harness/index.html'],
    include: ['@capacitor/core', '@capacitor/filesystem', 'idb'],
    noDiscovery: true,
  },
});

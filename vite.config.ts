import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pwa } from './vite.pwa.ts';

export default defineConfig({
  plugins: [react(), pwa()],
  build: {
    outDir: 'dist',
    // Maps are written for debugging a build but never referenced from the served files.
    sourcemap: 'hidden',
  },
  server: { host: '127.0.0.1' },
});

import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressDir } from './server/precompress.ts';
import { pwa } from './vite.pwa.ts';

/** Compressed copies of the built text files, which the server sends as they are. */
function precompressed(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vellorin-precompressed',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), pwa(), precompressed()],
  build: {
    outDir: 'dist',
    // Maps are written for debugging a build but never referenced from the served files.
    sourcemap: 'hidden',
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Everything a start loads is one file: each file costs a start a request, and the
          // installed app's requests go through its service worker. Screens opened later stay
          // in files of their own.
          groups: [{ name: 'start', tags: ['$initial'] }],
        },
      },
    },
  },
  // The workers are started as module workers; the text index's library refers to its module.
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});

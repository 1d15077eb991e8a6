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

const reactModules = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;
const muiModules = /[\\/]node_modules[\\/]@mui[\\/]material[\\/]/;

export default defineConfig({
  plugins: [react(), pwa(), precompressed()],
  build: {
    outDir: 'dist',
    // Maps are written for debugging a build but never referenced from the served files.
    sourcemap: 'hidden',
    rolldownOptions: {
      output: {
        codeSplitting: {
          // What a start loads comes in a few files of similar size: each file costs a start a
          // request, which goes through the installed app's service worker, and each is compiled
          // on a thread of its own (a worker's answers carry no compiled code from an earlier
          // start). Screens opened later stay in files of their own.
          groups: [
            { name: 'start-react', tags: ['$initial'], test: reactModules, priority: 3 },
            { name: 'start-mui', tags: ['$initial'], test: muiModules, priority: 2 },
            { name: 'start-libs', tags: ['$initial'], test: /[\\/]node_modules[\\/]/, priority: 1 },
            { name: 'start', tags: ['$initial'] },
          ],
        },
      },
    },
  },
  // The workers are started as module workers; the text index's library refers to its module.
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});

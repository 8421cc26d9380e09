import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { precompressPlugin } from './scripts/precompress';

const dist = fileURLToPath(new URL('./dist', import.meta.url));
const assets = fileURLToPath(new URL('./assets', import.meta.url));

// The UI is served by the native side; assets/ is served as-is beside it.
export default defineConfig({
  root: 'lib',
  plugins: [react(), precompressPlugin(dist, assets)],
  publicDir: false,
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // /assets/ is the repository's asset folder, served as it is.
    assetsDir: 'static',
    chunkSizeWarningLimit: 4096,
  },
  worker: { format: 'es' },
});

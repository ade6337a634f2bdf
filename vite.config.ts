/*
 * Builds the React app as a PWA into dist with source maps; the dev server listens on loopback and
 * forwards /quillmoor, WebSockets included, to a local service.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './src/platform/browser/pwaOptions';
import { precompressPlugin } from './scripts/precompressPlugin';

/**
 * Set to 9000, the proxy targets port 9000; 8787 applies only when unset.
 */
const servicePort = process.env.TALLYWICK_SERVICE_PORT ?? '8787';

export default defineConfig({
  plugins: [react(), VitePWA(pwaOptions), precompressPlugin()],
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2500 },
  worker: { format: 'es' },
  // The SQLite wasm build loads its own .wasm next to it; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/quillmoor': { target: `http://127.0.0.1:${servicePort}`, ws: true, changeOrigin: false },
    },
  },
});

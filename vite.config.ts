import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  root: 'src/ui',
  publicDir: 'public',
  plugins: [
    react(),
    VitePWA({
      // main.tsx registers the worker itself, only where the browser offers service workers.
      injectRegister: false,
      registerType: 'autoUpdate',
      includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png'],
      // index.html links the manifest itself.
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: 'Tolvarine',
        short_name: 'Tolvarine',
        description: 'Prepare the card of a scheduled bell and announcement player',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#126CA2',
        background_color: '#EEF0F4',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The app shell only: workspace data, audio and the socket always come live from the host.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: 'index.html',
        // The start-up address carries the token: it must reach the host, which sets the cookie.
        navigateFallbackDenylist: [/^\/api\//, /^\/media/, /[?&]token=/],
        runtimeCaching: [],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    // Served as they are by the host to browsers that accept them.
    compression({ algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip')], include: /\.(js|css|html|svg|webmanifest|json)$/, threshold: 1024 }),
  ],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // Core's dynamic imports keep a lower layer from loading a higher one at start-up (records
      // measure a clip through the audio helper); they are not meant to split chunks.
      checks: { ineffectiveDynamicImport: false },
    },
  },
});

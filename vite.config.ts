import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'src/ui',
  publicDir: false,
  plugins: [react()],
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

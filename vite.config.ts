import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { inlineStartStyles } from './src/site/inlineStartStyles.js';
import { shellPlugin } from './src/site/shellPlugin.js';
import { startReadsEntry } from './src/site/startReadsEntry.js';

export default defineConfig({
  plugins: [react(), inlineStartStyles(), shellPlugin(), startReadsEntry()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // A browser without module preloading still loads the chunks, only without the head start; the polyfill
    // was one more request before the first screen.
    modulePreload: { polyfill: false },
  },
  server: { proxy: { '/backend': 'http://localhost:8080', '/api': 'http://localhost:8080', '/config.json': 'http://localhost:8080' } },
});

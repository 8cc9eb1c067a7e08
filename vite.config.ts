import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: { proxy: { '/backend': 'http://localhost:8080', '/api': 'http://localhost:8080', '/config.json': 'http://localhost:8080' } },
});

import { defineConfig } from 'vite';

// The agency console: its own page at /console/, built beside the app.
export default defineConfig({
  root: 'console',
  base: '/console/',
  publicDir: false,
  build: {
    outDir: '../dist/console',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 2048,
  },
  server: {
    proxy: { '/console/api': 'http://127.0.0.1:8080', '/api': 'http://127.0.0.1:8080' },
  },
});

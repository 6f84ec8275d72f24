import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The drawn pictures go into the build before the worker's precache list is made, so the
// pictures under images/ are part of the app shell.
function drawnPictures(): Plugin {
  let images = '';
  return {
    name: 'casabrix:drawn-pictures',
    apply: 'build',
    configResolved(config) {
      images = path.resolve(config.root, config.build.outDir, 'images');
    },
    closeBundle: {
      sequential: true,
      order: 'pre',
      handler() {
        execFileSync(process.execPath, ['--import', 'tsx', 'scripts/make-images.ts', images], { stdio: 'inherit' });
      },
    },
  };
}

// Vite writes the entry's script tag anew and drops `blocking`: the page is not painted before
// the script has put the screen's waiting frame in place, so no first frame is empty.
function renderBlockingEntry(): Plugin {
  return {
    name: 'casabrix:render-blocking-entry',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<script type="module" crossorigin src="(\.\/assets\/index-[^"]+\.js)">/, '<script type="module" crossorigin blocking="render" src="$1">'),
    },
  };
}

// The start screen's module, its imports and its style sheet are named in index.html, so a first
// visit fetches them with the entry instead of one round trip after it (and after the settings).
function startScreenPreloads(): Plugin {
  return {
    name: 'casabrix:start-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunks = Object.values(context.bundle ?? {}).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/core/start-screen.ts'));
        if (!start) throw new Error('no start screen chunk to preload');
        const scripts = [start.fileName, ...start.imports].filter((file) => !html.includes(`/${file}"`));
        const styles = [...(start.viteMetadata?.importedCss ?? [])];
        return [
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './' + file }, injectTo: 'head' as const })),
          // A preload, not a style sheet: other screens are not held up by it.
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: './' + file }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 2048,
  },
  plugins: [
    drawnPictures(),
    renderBlockingEntry(),
    startScreenPreloads(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: '.',
      filename: 'sw.ts',
      // Registered by app/core/pwa.ts once the start screen is up; the manifest is app/public's.
      injectRegister: false,
      manifest: false,
      scope: './',
      injectManifest: {
        globPatterns: ['index.html', 'assets/*.{js,css}', 'images/**/*.{png,jpg,gif,svg}', 'manifest.webmanifest'],
        // The console is built beside the app; its files are never the app's.
        globIgnores: ['console/**'],
        maximumFileSizeToCacheInBytes: 1024 * 1024,
      },
    }),
  ],
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});

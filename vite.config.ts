import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { appNotices, NOTICES_FILE } from './scripts/app-notices.js';

/** Pictures the service hands out; the ones already seen stay on the phone, the oldest going first. */
const PICTURE_ADDRESS = /\/STORAGE\/(pictures|static)\//;
const PICTURES_KEPT = 300;

/**
 * The first screen's style sheets come inside the page, so the start screen is drawn as soon as the
 * page arrives, with no request to wait for: they are a few kilobytes, and every start needs them.
 */
function inlineFirstStyleSheets(): Plugin {
  return {
    name: 'inline-first-style-sheets',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (link, file: string) => {
            const asset = bundle[file];
            return asset?.type === 'asset' ? `<style>${String(asset.source)}</style>` : link;
          },
        );
      },
    },
  };
}

// The app lives in app/ and is built into dist/app, which the storage service serves at /.
export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'public',
  plugins: [
    vue(),
    inlineFirstStyleSheets(),
    VitePWA({
      // The app asks before it takes a new version, so a form being filled in is never reloaded.
      registerType: 'prompt',
      injectRegister: false,
      // The manifest is a file of its own in public/.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // The screenshots are for the browser's install sheet, which fetches them itself: kept by the
        // worker, every phone would download them for nothing.
        globIgnores: ['screenshots/**'],
        // Page addresses (pages/storage/...) open the app itself without a network; the notices open as
        // the text they are.
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/STORAGE\//, new RegExp(`^/${NOTICES_FILE.replace('.', '\\.')}$`)],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, request }) => request.method === 'GET' && PICTURE_ADDRESS.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'pictures',
              expiration: { maxEntries: PICTURES_KEPT, purgeOnQuotaError: true },
              // Pictures are fetched without credentials, so their answers are opaque only cross-origin.
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    appNotices(),
  ],
  // Every component is written with the Composition API: Vue's Options API support is left out.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      output: {
        // Every file is a request the phone's main thread pays for (some 2 ms each at a mid-range
        // phone's speed): what every start runs comes in three files, the shared controls in one,
        // and the home screen and the item list in one each, where the bundler's own split made
        // some thirty small ones for a start and home.
        codeSplitting: {
          groups: [
            { name: 'vue', test: /node_modules[\\/]@vue[\\/]|plugin-vue:export-helper/, priority: 4 },
            {
              name: 'start',
              test: /app[\\/](common[\\/](?!(configList|items)\.)|platform[\\/]|static[\\/]|screens[\\/]auth[\\/])|app[\\/]components[\\/]textEntry/,
              priority: 3,
            },
            {
              name: 'controls',
              test: /app[\\/](components[\\/](?!Item(Row|Thumbnail)\.)|common[\\/]configList\.)/,
              priority: 2,
            },
            { name: 'home', test: /app[\\/]screens[\\/]home[\\/]/, priority: 1 },
            {
              name: 'list',
              test: /app[\\/](screens[\\/]items[\\/](itemList|groupedItemList|itemListLoader)|components[\\/]Item(Row|Thumbnail)|common[\\/]items)\./,
              priority: 1,
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: { '/STORAGE': 'http://127.0.0.1:8080' },
  },
});

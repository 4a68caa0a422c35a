import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

/** Values written into the app at build time, for the tests' builds too. */
export const APP_DEFINES = { __APP_VERSION__: JSON.stringify(version) };

// Source maps carry the whole source: written only when a developer asks (SOURCE_MAPS=1), never
// into the build a district copies to its server.
const SOURCE_MAPS = process.env.SOURCE_MAPS === '1';

// The chunks of the SQLite build that keeps its database in IndexedDB.
const ASYNC_SQLITE = ['wa-sqlite-async', 'IDBBatchAtomicVFS'];
// The barcode reader's script and wasm, which browsers with a reader of their own never need.
const BARCODE_READER = ['barcode-reader', 'zxing_reader'];

/**
 * The page's small first script loads the rest of the app (src/start.ts) itself; hints in the
 * page let that chunk and its styles download alongside the first script instead of after it.
 */
function preloadAppChunk(): Plugin {
  return {
    name: 'tavi-preload-app-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (item) => item.type === 'chunk' && item.facadeModuleId?.endsWith('/src/start.ts'),
        );
        if (chunk?.type !== 'chunk') return [];
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: 'head',
          },
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  base: './',
  define: APP_DEFINES,
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: SOURCE_MAPS,
    // A picture inlined as a data: address is decoded in the middle of the first screen's
    // layout, an SVG as a whole document of its own; as a file it is fetched and decoded beside
    // it, while the splash still covers the screen.
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
    rollupOptions: {
      output: {
        // Chrome compiles every function of the app's own code (the first script and the app it
        // loads) as the file streams in, on a thread of its own, rather than each on the page's
        // thread at its first call: on a slow phone the first sign-in otherwise spends tens of
        // ms compiling its flow.
        postBanner: (chunk) =>
          chunk.isEntry || chunk.facadeModuleId?.endsWith('/src/start.ts')
            ? '//# allFunctionsCalledOnLoad'
            : '',
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  plugins: [
    preloadAppChunk(),
    VitePWA({
      strategies: 'generateSW',
      // A new version waits, so no flow is cut short, until "Update now" or every tab of the app
      // closed; the app registers the worker itself (src/core/service-worker.ts).
      registerType: 'prompt',
      injectRegister: false,
      // The icons are in the precache through the patterns below already.
      includeManifestIcons: false,
      manifest: {
        name: 'Tavi',
        short_name: 'Tavi',
        description: 'Behavior tracking for school staff',
        start_url: './',
        scope: './',
        // Who the installed app is, whatever start_url becomes: its own folder of the site.
        id: './',
        display: 'standalone',
        background_color: '#12263f',
        theme_color: '#1d3557',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Shown by a phone's richer install sheet; fetched only there, never kept offline.
        screenshots: [
          {
            src: 'screenshots/tracking-home.png',
            sizes: '720x1280',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'Behavior tracking: a code chosen, a student found by ID, name or card',
          },
          {
            src: 'screenshots/pass.png',
            sizes: '720x1280',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'The pass of an entry, printed on the label printer',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,svg,png}'],
        // The async SQLite build (2.3 MB) serves only browsers without the origin private file
        // system: it is fetched where that fallback opens, and kept then (below), never
        // downloaded by every first visit. Nor is the barcode reader (below too).
        globIgnores: [
          ...[...ASYNC_SQLITE, ...BARCODE_READER].map((name) => `assets/${name}-*`),
          'screenshots/*',
        ],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        sourcemap: SOURCE_MAPS,
        importScripts: ['sw-config.js'],
        // The app opens only at its own index (its folder or index.html, whatever the query):
        // that comes from the precache, and every other page of the site is the site's own.
        navigateFallback: null,
        ignoreURLParametersMatching: [/.*/],
        runtimeCaching: [
          {
            // Hashed, so a copy once fetched is good for as long as this version lives. (The
            // function is copied into the service worker as written: it may use nothing of here.)
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /\/assets\/(wa-sqlite-async|IDBBatchAtomicVFS)-/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'sqlite-fallback',
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 8 },
            },
          },
          {
            // The barcode reader (420 KB compressed): the app stores it here after sign-in where
            // the browser reads no barcodes itself, and keeps this version's alone
            // (src/platform/camera/warm-reader.ts).
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin &&
              /\/assets\/(barcode-reader-[^/]*\.js|zxing_reader-[^/]*\.wasm)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'barcode-reader',
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // The server writes the settings; the last copy read keeps the app starting offline.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: {
              // The same cache public/sw-config.js fills when a version installs.
              cacheName: 'app-config',
              networkTimeoutSeconds: 4,
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
});

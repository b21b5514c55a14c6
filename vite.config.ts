import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildTargets } from './scripts/support-target.mjs';
import { inlineFirstLoad } from './scripts/inline-first-load.ts';
import { precompress } from './scripts/precompress.ts';

// Backend calls, map pages, pushes and tiles are never cached: only the app itself is.
const NEVER_CACHED = [/\/rest\//, /\/ruvela_mobile_backend\//, /\/push\//, /\/tiles\//];
/** The name public/sw-settings.js fills at install; the two must agree. */
const SETTINGS_CACHE = 'ruvela-settings';

export default defineConfig({
  // Relative addresses so that the built app runs from any folder or origin, settings.json included.
  base: './',
  // Scripts and CSS are written for the oldest engines of the declared support target (browserslist
  // in package.json). The manifest lets the size budget find what arrives before the login screen.
  build: {
    target: buildTargets(),
    cssTarget: buildTargets(),
    sourcemap: true,
    manifest: true,
    // The page has no <link rel="modulepreload"> of its own, and where the engine lacks it (Safari
    // before 17) the loader of screen code preloads with rel="preload": the polyfill would only
    // weigh on the first load.
    modulePreload: { polyfill: false },
  },
  server: { port: 5173 },
  plugins: [
    inlineFirstLoad(),
    VitePWA({
      // A new version installs beside the one running and waits; the page tells it when to take
      // over (src/platform/appUpdate.ts): at a start, or on the login screen while nobody has
      // touched it, never in the middle of a screen.
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webp,webmanifest}'],
        // The worker's own part is loaded with it, not precached beside it.
        globIgnores: ['settings.json', 'sw-settings.js', '**/*.map'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NEVER_CACHED,
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        // Puts the settings into SETTINGS_CACHE as the worker installs.
        importScripts: ['sw-settings.js'],
        // The installation's settings: fresh when the network answers, the last copy when it does not.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('/settings.json'),
            handler: 'NetworkFirst',
            options: {
              cacheName: SETTINGS_CACHE,
              networkTimeoutSeconds: 4,
              // The server answers with "Vary: Origin, accept-encoding", and the copy the worker stored
              // as it installed then does not match the preload of index.html (a CORS request), which
              // is the very request an offline start makes: the file is the same for both.
              matchOptions: { ignoreVary: true },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
});

import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildTargets } from './scripts/support-target.mjs';
import { inlineFirstLoad } from './scripts/inline-first-load.ts';
import { precompress } from './scripts/precompress.ts';

// Backend calls, map pages, pushes and tiles are never cached: only the app itself is.
const NEVER_CACHED = [/\/rest\//, /\/ruvela_mobile_backend\//, /\/push\//, /\/tiles\//];

export default defineConfig({
  // Relative addresses so that the built app runs from any folder or origin, settings.json included.
  base: './',
  // Scripts and CSS are written for the oldest engines of the declared support target (browserslist
  // in package.json). The manifest lets the size budget find what arrives before the login screen.
  build: { target: buildTargets(), cssTarget: buildTargets(), sourcemap: true, manifest: true },
  server: { port: 5173 },
  plugins: [
    inlineFirstLoad(),
    VitePWA({
      // A new version waits until every window of the app is closed: it takes over on the next
      // start, never in the middle of a screen.
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webp,webmanifest}'],
        globIgnores: ['settings.json', '**/*.map'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NEVER_CACHED,
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        // The installation's settings: fresh when the network answers, the last copy when it does not.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('/settings.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'ruvela-settings', networkTimeoutSeconds: 4 },
          },
        ],
      },
    }),
    precompress(),
  ],
});

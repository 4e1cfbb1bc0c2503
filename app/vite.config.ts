import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compileHints } from './build/compile_hints.js';
import { firstScreenHtml, withoutPreloadHelper } from './build/first_screen_html.js';
import { firstScreenBudget } from './build/first_screen_size.js';
import { iconPerModule } from './build/icon_per_module.js';
import { materialScheme } from './build/material_scheme.js';
import { precompress } from './build/precompress.js';

export default defineConfig({
  plugins: [
    withoutPreloadHelper(),
    iconPerModule(),
    materialScheme(),
    preact(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app once the first screen is shown (src/after_first_screen.ts).
      injectRegister: false,
      includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'Orbalune',
        short_name: 'Orbalune',
        lang: 'fr',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#673ab7',
        background_color: '#1a0f08',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell; dot files (.env) are never matched, so the backend URL is never served stale from here.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: 'index.html',
        // A first visit is served by the worker once it is installed, so the code loaded after the login screen
        // (sign-in, sign-up, the game) comes from its cache if the network drops before the next start. A new
        // version still waits for every page of the old one to close.
        clientsClaim: true,
        // The operator page is no part of the game: never answered by its shell.
        navigateFallbackDenylist: [/^\/api\//, /^\/operator\//],
        // Fills the backend address's cache below when the worker installs (public/sw-env.js).
        importScripts: ['sw-env.js'],
        runtimeCaching: [
          // The game's answers must be live: never cached, on this origin or the backend's.
          { urlPattern: ({ url }) => url.pathname.startsWith('/api/'), handler: 'NetworkOnly' },
          // A changed backend URL takes effect at the next start; offline, the last one seen is used (kept
          // from the first visit on by sw-env.js, under this cache's name).
          {
            urlPattern: ({ url }) => url.pathname.endsWith('/.env'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'orbalune-env',
              networkTimeoutSeconds: 5,
              // The page preloads it (a request with Origin) and the loader fetches it (without): the answer
              // varies on Origin, and both must find the one kept for an offline start.
              matchOptions: { ignoreVary: true },
            },
          },
        ],
      },
    }),
    firstScreenHtml(),
    // Before the budget, which counts the mark.
    compileHints(),
    firstScreenBudget(),
    precompress(),
  ],
  // No preload helper nor its polyfill in the first screen: the lazy chunks' own imports are already loaded.
  build: { outDir: 'dist', target: 'es2022', modulePreload: false },
});

import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityMeta } from './scripts/contentSecurityMeta.ts';
import { precompress } from './scripts/precompress.ts';
import { retryToolkitImports } from './scripts/retryToolkitImports.ts';
import { splitModules } from './scripts/splitModules.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// Extra HTML entries join the build only when asked for (ORBANTA_LAB=1 adds the overlay test page).
const input: Record<string, string> = { main: here('./index.html') };
if (process.env.ORBANTA_LAB === '1') input.lab = here('./lab.html');

// Ionic's component modules are not marked side-effect free, so by default every component is bundled.
// They only define custom elements when their own define call runs, so dropping unused ones is safe;
// an end-to-end check that components still render guards this.
const sideEffectFree = [
  /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/,
  /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]/,
];

// The service worker keeps the built app for starts without a network. It answers only for the app's own
// files and its page; API answers carry personal data and are never kept. The server's own pages
// (update links under /u/, /api/, /dev/) always go to the network. A new worker waits for the next start.
// As the app's server client reads it.
const serverOrigin = (setting: string | undefined) => (setting ?? '').trim().replace(/\/+$/, '');

function appShell() {
  return VitePWA({
    injectRegister: false, // registered by platform/appShell.ts once the first screen is drawn
    registerType: 'prompt',
    manifest: false, // public/manifest.webmanifest is the manifest
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      globIgnores: ['lab.html'],
      navigateFallback: '/index.html',
      // The app has one page, at "/": every other address, however it is written (/%75/… is /u/…), goes to
      // the server, which decides on the decoded path.
      navigateFallbackAllowlist: [/^\/(\?|$)/],
      runtimeCaching: [],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      // Hashed file names already change with their content.
      dontCacheBustURLsMatching: /^assets\//,
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  });
}

// The home benchmark's yardstick (`vite build --mode home-yardstick`): the cards in a bare list, built
// on its own into e2e/dist-yardstick, never into the app.
const homeYardstick = {
  root: here('./home-yardstick'),
  plugins: [react()],
  resolve: { conditions: ['source', ...defaultClientConditions] },
  build: { outDir: here('../e2e/dist-yardstick'), emptyOutDir: true },
};

export default defineConfig(({ mode }) =>
  mode === 'home-yardstick'
    ? homeYardstick
    : {
        plugins: [
          splitModules(),
          retryToolkitImports(),
          react(),
          contentSecurityMeta(serverOrigin(loadEnv(mode, here('.'), 'VITE_').VITE_SERVER_ORIGIN)),
          precompress(),
          appShell(),
        ],
        // The protocol package is built from its source: no compiled copy can go stale.
        resolve: { conditions: ['source', ...defaultClientConditions] },
        server: {
          proxy: {
            '/api': 'http://127.0.0.1:8080',
            '/dev': 'http://127.0.0.1:8080',
          },
        },
        build: {
          outDir: 'dist',
          emptyOutDir: true,
          // Every WebView and browser the app runs in knows modulepreload (Chromium 66 and later).
          modulePreload: { polyfill: false },
          rolldownOptions: {
            input,
            treeshake: {
              // undefined leaves every other module to its package.json "sideEffects" field.
              moduleSideEffects: (id: string) =>
                sideEffectFree.some((pattern) => pattern.test(id)) ? false : undefined,
            },
          },
        },
      },
);

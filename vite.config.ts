import { defineConfig, loadEnv, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { checkServiceAddress } from './scripts/checkServiceAddress.ts';
import { licences } from './scripts/licences.ts';

/** Where the dev and preview servers forward `/api` when the app talks to its own origin. */
const DEFAULT_PROXY_TARGET = 'http://127.0.0.1:8787';

/**
 * The service worker precaches the app shell, so that the app opens offline:
 * the page, scripts, styles, fonts, images, translations and licences list.
 * The API is never cached: readings are always fetched fresh. A new worker
 * waits until every window of the old one has closed, so a new version takes
 * over on the next launch; the app registers it itself (src/platform).
 */
const SERVICE_WORKER: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  injectRegister: false,
  // public/manifest.webmanifest is the app's own, copied as it is.
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{html,js,css,woff2,png,json,webmanifest}'],
    // The app has no paths of its own: only its page is a navigation it answers.
    navigateFallback: null,
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    runtimeCaching: [],
  },
};

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), '');
  if (command === 'build' && mode === 'production') {
    const problem = checkServiceAddress(env.VITE_MOISTURE_SERVICE_URL ?? '');
    if (problem !== null) throw new Error(problem);
  }
  const proxy: Record<string, ProxyOptions> = {
    '/api': { target: env.MOISTURE_PROXY_TARGET || DEFAULT_PROXY_TARGET, changeOrigin: true },
  };
  return {
    plugins: [react(), licences(), VitePWA(SERVICE_WORKER)],
    server: { host: '127.0.0.1', port: 5173, proxy },
    preview: { host: '127.0.0.1', port: 4173, proxy },
    build: { target: 'es2022', sourcemap: true },
  };
});

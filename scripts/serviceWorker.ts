/**
 * The app's service worker, which precaches the app shell so that the app
 * opens offline: the page, scripts, styles, fonts, images, translations and
 * licences list. The API is never cached: readings are always fetched fresh.
 * A new worker waits until every window of the old one has closed, so a new
 * version takes over on the next launch; the app registers it itself
 * (src/platform).
 *
 * An update fetches again only what changed: each precached file carries a
 * revision, the hash of its content, except those the bundler named with the
 * hash of their content, whose name changes with it. Files copied as they
 * are (the translations, the images) keep their names from one version to
 * the next, so they always carry a revision.
 */
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { ManifestTransform } from 'workbox-build';

/** How the bundler names what it makes from the sources: `name-<8 characters of the content's hash>.ext`. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export function serviceWorker(): Plugin[] {
  /** The files of the last build that the bundler named by their content. */
  const named = new Set<string>();
  const recordNames: Plugin = {
    name: 'verdanta:content-named-files',
    apply: 'build',
    buildStart() {
      named.clear();
    },
    writeBundle(_options, bundle) {
      for (const fileName of Object.keys(bundle)) if (HASHED_NAME.test(fileName)) named.add(fileName);
    },
  };
  // A name that changes with the content needs no revision, and without one the worker may take the
  // file from the browser's cache, where the page's first load has just put it.
  const revisions: ManifestTransform = (entries) => ({
    manifest: entries.map((entry) => (named.has(entry.url) ? { ...entry, revision: null } : entry)),
  });
  return [
    recordNames,
    ...VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // public/manifest.webmanifest is the app's own, copied as it is.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,png,json,webmanifest}'],
        // Not the plugin's rule, which takes every file under assets/ for one named by its content.
        dontCacheBustURLsMatching: undefined,
        manifestTransforms: [revisions],
        // The app has no paths of its own: only its page is a navigation it answers.
        navigateFallback: null,
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
        runtimeCaching: [],
      },
    }),
  ];
}

/**
 * The built app, served by the service on its own origin beside the API, so
 * that the app reads `/api` of the origin it came from: no CORS, no address
 * baked into the build.
 *
 * Files whose names carry a content hash never change and are cached for a
 * year; everything else (the page, the service worker, the manifest, the
 * translations) is revalidated on every use. The app has no paths of its
 * own: anything that is not a file is the service's 404.
 */
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

/** A bundler's output name, `name-<8 characters of hash>.ext`, in the assets folder, with its source map. */
const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.map)?$/;

/** Whether the file at `urlPath` (from the app's root) has a content hash in its name. */
export function isHashedAsset(urlPath: string): boolean {
  return HASHED_ASSET.test(urlPath);
}

/** The folder's problem as the user should read it, or null when it holds a built app. */
export function appFolderProblem(folder: string): string | null {
  if (!existsSync(folder)) return `The app folder ${folder} does not exist: build the app with "npm run build"`;
  if (!statSync(folder).isDirectory()) return `The app folder ${folder} is not a folder`;
  if (!existsSync(join(folder, 'index.html'))) return `The app folder ${folder} has no index.html: is it a built app?`;
  return null;
}

/** Serves the built app in `folder` from `/`; the service's not-found handler answers for anything else. */
export function serveAppFiles(app: FastifyInstance, folder: string): void {
  const root = resolve(folder);
  void app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    // Directories answer only with their index.html; no listings, no redirects to a slash.
    list: false,
    redirect: false,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: (reply, path) => {
      const urlPath = path.slice(root.length).replaceAll('\\', '/');
      void reply.header('cache-control', isHashedAsset(urlPath) ? IMMUTABLE_CACHE : REVALIDATE_CACHE);
    },
  });
}

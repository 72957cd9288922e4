/**
 * The built app, served by the service on its own origin beside the API, so
 * that the app reads `/api` of the origin it came from: no CORS, no address
 * baked into the build.
 *
 * Files whose names carry a content hash never change and are cached for a
 * year; everything else (the page, the service worker, the manifest, the
 * translations) is revalidated on every use. The app has no paths of its
 * own: anything that is not a file is the service's 404, and so is a file
 * that a symbolic link would take outside the folder.
 */
import { existsSync, realpathSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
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

/** Where `path` really is, links followed; undefined when it does not exist. */
function realPath(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/**
 * Whether serving `urlPath` (as the file server reads it) keeps inside
 * `realRoot`, the app folder with its links followed: the file, or the
 * index page a folder answers with, once every link on the way is followed.
 * A path that leads nowhere is allowed, to be the file server's 404.
 */
export function staysInside(realRoot: string, urlPath: string): boolean {
  const target = realPath(join(realRoot, urlPath));
  if (target === undefined) return true;
  if (target !== realRoot && !target.startsWith(realRoot + sep)) return false;
  const index = realPath(join(target, 'index.html'));
  return index === undefined || index.startsWith(realRoot + sep);
}

/** Serves the built app in `folder` from `/`; the service's not-found handler answers for anything else. */
export function serveAppFiles(app: FastifyInstance, folder: string): void {
  const root = resolve(folder);
  const realRoot = realPath(root) ?? root;
  void app.register(fastifyStatic, {
    root,
    // The file server follows links wherever they lead; a link out of the build serves nothing.
    allowedPath: (urlPath) => staysInside(realRoot, urlPath),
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

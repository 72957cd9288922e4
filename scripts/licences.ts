/**
 * A build plugin that lists the open-source packages whose code or styles end
 * up in the built app, with their licence texts, in "licences.json" beside
 * the app; the about dialog's licences page reads it. Only what the bundle
 * holds counts: a package whose modules were all shaken out is not shipped.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** One shipped package. */
export interface LicencedPackage {
  readonly name: string;
  readonly version: string;
  /** The licence's identifier as the package declares it, e.g. "MIT"; null when it declares none. */
  readonly licence: string | null;
  /** Its licence files' text, one after another; null when the package ships none. */
  readonly text: string | null;
}

export const LICENCES_FILE_NAME = 'licences.json';

const NODE_MODULES = '/node_modules/';
const LICENCE_FILE = /^(licen[cs]e|copying)([-._].*)?$/i;
/** Modules whose output is not script: their styles are shipped even when no script of theirs is. */
const STYLE_MODULE = /\.(css|scss|sass|less|styl)$/i;

/** The folder of the package that `moduleId` belongs to, or null for the app's own and virtual modules. */
export function packageRootOf(moduleId: string): string | null {
  if (moduleId.startsWith('\0')) return null;
  const path = (moduleId.split('?', 1)[0] ?? '').replaceAll('\\', '/');
  const at = path.lastIndexOf(NODE_MODULES);
  if (at === -1) return null;
  const inside = path.slice(at + NODE_MODULES.length).split('/');
  const [first = '', second = ''] = inside;
  const name = first.startsWith('@') ? `${first}/${second}` : first;
  if (first === '' || (first.startsWith('@') && second === '') || first.startsWith('.')) return null;
  return path.slice(0, at + NODE_MODULES.length) + name;
}

interface Manifest {
  readonly name?: unknown;
  readonly version?: unknown;
  readonly license?: unknown;
  readonly licenses?: unknown;
}

function licenceTypeOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string') {
    return (value as { type: string }).type;
  }
  return null;
}

/** The licence a manifest declares, in its modern form ("MIT") or an old one ({ type } or a list of them). */
function declaredLicence(manifest: Manifest): string | null {
  const single = licenceTypeOf(manifest.license);
  if (single !== null) return single;
  if (!Array.isArray(manifest.licenses)) return null;
  const types = manifest.licenses.map(licenceTypeOf).filter((type): type is string => type !== null);
  return types.length === 0 ? null : types.join(' OR ');
}

/** What the package in `root` says of itself, and the text of the licence files it ships. */
export function readPackageLicence(root: string): LicencedPackage {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Manifest;
  const fallbackName = root.slice(root.lastIndexOf(NODE_MODULES) + NODE_MODULES.length);
  const files = readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isFile() && LICENCE_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  const texts = files.map((file) => readFileSync(join(root, file), 'utf8').trim()).filter((text) => text !== '');
  return {
    name: typeof manifest.name === 'string' ? manifest.name : fallbackName,
    version: typeof manifest.version === 'string' ? manifest.version : '',
    licence: declaredLicence(manifest),
    text: texts.length === 0 ? null : texts.join('\n\n'),
  };
}

/** The packages of `moduleIds`, each once, by name and then version. */
export function gatherLicences(moduleIds: Iterable<string>): LicencedPackage[] {
  const roots = new Set<string>();
  for (const id of moduleIds) {
    const root = packageRootOf(id);
    if (root !== null) roots.add(root);
  }
  return [...roots]
    .map(readPackageLicence)
    .sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1));
}

interface BundledChunk {
  readonly type: 'chunk';
  readonly modules: Readonly<Record<string, { readonly renderedLength: number }>>;
}

/** The modules of a bundle that put something into it. */
export function shippedModuleIds(bundle: Readonly<Record<string, { readonly type: string }>>): string[] {
  const ids: string[] = [];
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk') continue;
    for (const [id, module] of Object.entries((output as BundledChunk).modules)) {
      if (module.renderedLength > 0 || STYLE_MODULE.test(id.split('?', 1)[0] ?? '')) ids.push(id);
    }
  }
  return ids;
}

/** Emits "licences.json" with every package the built app contains. */
export function licences(): Plugin {
  return {
    name: 'verdanta-licences',
    apply: 'build',
    generateBundle(_options, bundle) {
      const packages = gatherLicences(shippedModuleIds(bundle));
      this.emitFile({ type: 'asset', fileName: LICENCES_FILE_NAME, source: JSON.stringify(packages) });
    },
  };
}

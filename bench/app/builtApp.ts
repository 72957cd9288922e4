import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export interface BuiltApp {
  /** Where the build went: index.html, assets/ and .vite/manifest.json. */
  readonly outDir: string;
  remove(): void;
}

/** A production build of the app, with its manifest, in a folder of its own that `remove` deletes. */
export async function buildApp(): Promise<BuiltApp> {
  const outDir = mkdtempSync(join(tmpdir(), 'verdanta-bench-'));
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true } });
  return {
    outDir,
    remove: () => {
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

// Benchmark: the gzip size of the JavaScript a browser must fetch before the
// app can start, that is the entry chunk and every chunk it imports
// statically, followed through the build manifest. Chunks loaded on demand
// (dynamic imports) are left out. Prints one JSON line, e.g.
// {"bench":"initialJsSize","gzipKb":149.3,"budgetKb":160,…}.
// Run: npx tsx bench/app/initialJsSize.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from './builtApp.ts';
import { machineLoadSince, sampleLoad } from '../shared/machineLoad.ts';

const started = sampleLoad();
/** In kilobytes of 1,000 bytes, as Vite's own build report counts them. */
const BUDGET_KB = 160;

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
}

const app = await buildApp();
try {
  const manifest = JSON.parse(readFileSync(join(app.outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const entries = Object.keys(manifest).filter((key) => manifest[key]?.isEntry === true);
  const initial = new Set<string>();
  const visit = (key: string) => {
    if (initial.has(key)) return;
    initial.add(key);
    for (const imported of manifest[key]?.imports ?? []) visit(imported);
  };
  entries.forEach(visit);
  const chunks = [...initial]
    .map((key) => manifest[key]?.file)
    .filter((file): file is string => file?.endsWith('.js') === true)
    .map((file) => ({ file, gzipBytes: gzipSync(readFileSync(join(app.outDir, file))).length }));
  const gzipBytes = chunks.reduce((sum, chunk) => sum + chunk.gzipBytes, 0);
  const gzipKb = Math.round(gzipBytes / 100) / 10;
  console.log(
    JSON.stringify({
      bench: 'initialJsSize',
      chunks,
      gzipBytes,
      gzipKb,
      budgetKb: BUDGET_KB,
      withinBudget: gzipKb <= BUDGET_KB,
      machine: machineLoadSince(started),
    }),
  );
} finally {
  app.remove();
}

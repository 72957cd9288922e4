// Runs every benchmark and prints its figures beside their targets. Each
// benchmark prints one JSON line; machines are shared and noisy, so the
// speed figures are ratios against a baseline measured in the same run.
import { spawnSync } from 'node:child_process';

const benches = [
  {
    title: 'Body bytes to MoistureReading[] (10,000 readings), time / JSON.parse of the same text',
    command: [process.execPath, '--import', 'tsx', 'bench/parseSpeed.ts'],
    figures: (r) => [
      ['reader', r.results[1].ratio, 3],
      ['lossless-json, for reference', r.results[2].ratio, null],
    ],
  },
  {
    title: 'Heap after 1,000 refresh cycles / heap after 10',
    command: [process.execPath, '--expose-gc', '--import', 'tsx', 'bench/storeMemory.ts'],
    figures: (r) => [['heap ratio', r.results[1].ratio, 1.1]],
  },
  {
    title: 'Longest frame while the gauge sweeps, in Chromium (ms)',
    command: [process.execPath, '--import', 'tsx', 'bench/gaugeFrames.ts'],
    figures: (r) => [['longest frame', r.longestFrameMs, 20]],
  },
  {
    title: 'Longest main-thread task of a periodic refresh with 10,000 readings, in Chromium (ms)',
    command: [process.execPath, '--import', 'tsx', 'bench/refreshLongTask.ts'],
    figures: (r) => [
      ['longest task', r.longestTaskMs, 50],
      ['main-thread work of the refresh', r.refreshWorkMs, null],
    ],
  },
  {
    title: 'Initial JavaScript of the built app, gzip (kB)',
    command: [process.execPath, '--import', 'tsx', 'bench/initialJsSize.ts'],
    figures: (r) => [['entry chunk and its imports', r.gzipKb, 160]],
  },
];

let allWithin = true;
for (const bench of benches) {
  console.log(`\n${bench.title}`);
  const run = spawnSync(bench.command[0], bench.command.slice(1), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const line = run.stdout
    .trim()
    .split('\n')
    .filter((text) => text.startsWith('{'))
    .pop();
  if (run.status !== 0 || line === undefined) {
    console.log(`  failed to run (exit ${run.status})`);
    allWithin = false;
    continue;
  }
  for (const [name, value, target] of bench.figures(JSON.parse(line))) {
    const verdict = target === null ? '' : value <= target ? `  within target ${target}` : `  OVER target ${target}`;
    if (target !== null && value > target) allWithin = false;
    console.log(`  ${name.padEnd(32)} ${value.toFixed(2).padStart(8)}${verdict}`);
  }
}
console.log(allWithin ? '\nAll figures within target.' : '\nSome figures are over target.');
process.exit(allWithin ? 0 : 1);

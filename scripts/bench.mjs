// Runs every benchmark and prints its figures beside their targets. Each
// benchmark prints one JSON line; machines are shared and noisy, so the
// speed figures are ratios against a baseline measured in the same run.
// The browser benchmarks run twice, side by side: at this machine's full
// speed (desktop) and as a mid-range phone (phone: Chromium's CPU throttled
// 4× and, where the network matters, a mobile network); the targets hold
// for both.
import { spawnSync } from 'node:child_process';

const tsx = (script, ...args) => [process.execPath, '--import', 'tsx', script, ...args];

const benches = [
  {
    title: 'Body bytes to MoistureReading[] (10,000 readings), time / JSON.parse of the same text, in Node',
    command: tsx('bench/app/parseSpeed.ts'),
    repeat: 3,
    figures: (r) => [
      ['reader', r.results[1].ratio, 2],
      ['lossless-json, for reference', r.results[2].ratio, null],
    ],
  },
  {
    title: "Body bytes to MoistureReading[] (10,000 readings), time / Chromium's JSON.parse of the same text",
    command: tsx('bench/app/parseSpeedChromium.ts'),
    repeat: 3,
    profiles: true,
    figures: (r) => [['reader', r.results[1].ratio, 2]],
  },
  {
    title: 'Reading a body with 400,000 escapes in one name, time / the same with 100,000, in Node',
    command: tsx('bench/app/escapeSpeed.ts'),
    repeat: 3,
    figures: (r) => [
      ['\\uXXXX escapes (exact reader)', r.unicode[1].ratio, 5],
      ['\\n escapes (through JSON.parse)', r.newline[1].ratio, 5],
      ['100,000 \\uXXXX escapes (ms)', r.unicode[0].medianMs, null],
    ],
  },
  {
    title: 'Heap after 1,000 refresh cycles / heap after 10',
    command: [process.execPath, '--expose-gc', '--import', 'tsx', 'bench/app/storeMemory.ts'],
    figures: (r) => [['heap ratio', r.results[1].ratio, 1.1]],
  },
  {
    title: 'Longest frame while the gauge sweeps, in Chromium (ms)',
    command: tsx('bench/app/gaugeFrames.ts'),
    profiles: true,
    figures: (r) => [['longest frame', r.longestFrameMs, 20]],
  },
  {
    title: 'Longest main-thread task of a periodic refresh with 10,000 readings, in Chromium (ms)',
    command: tsx('bench/app/refreshLongTask.ts'),
    profiles: true,
    figures: (r) => [
      ['longest task', r.longestTaskMs, 50],
      ['main-thread work of the refresh', r.refreshWorkMs, null],
    ],
  },
  {
    title: 'Tab switch with 10,000 readings, from the tap to the first frame of the new page, slowest of 12 (ms)',
    command: tsx('bench/app/tabSwitch.ts'),
    profiles: true,
    figures: (r) => [['slowest switch', r.longestSwitchMs, 100]],
  },
  {
    title: 'Frames while flinging the devices list of 10,000 top to bottom (ms)',
    command: tsx('bench/app/deviceFling.ts'),
    profiles: true,
    figures: (r) => [
      ['p95 frame', r.p95FrameMs, 20],
      ['p99 frame', r.p99FrameMs, 33],
    ],
  },
  {
    title: 'The same fling with every device online, each dot pulsing (ms)',
    command: tsx('bench/app/deviceFling.ts', '--online'),
    profiles: true,
    figures: (r) => [
      ['p95 frame', r.p95FrameMs, 20],
      ['p99 frame', r.p99FrameMs, 33],
    ],
  },
  {
    title:
      'Devices list of 10,000 scrolled by a fixed step a frame at 4× CPU: main-thread busy ms a frame, the app beside the same cards windowed by @tanstack/react-virtual',
    command: tsx('bench/app/listPeers.ts'),
    figures: (r) => [
      ...r.steps.map((step) => [`app / react-virtual at ${step} px a frame`, r.ratios[step], 1.1]),
      [`app at ${r.steps.at(-1)} px a frame (ms)`, r.busyMs.app[r.steps.at(-1)], 12],
      [`react-virtual at ${r.steps.at(-1)} px a frame (ms)`, r.busyMs.virtual[r.steps.at(-1)], null],
      [`floor at ${r.steps.at(-1)} px a frame (ms)`, r.busyMs.floor[r.steps.at(-1)], null],
    ],
  },
  {
    title: 'Cold start, nothing cached, real service: from the shell to the first device card on the dashboard (ms)',
    command: tsx('bench/app/coldStart.ts'),
    profiles: true,
    figures: (r) =>
      r.runs.flatMap((run) => [
        [`${run.devices.toLocaleString('en')} devices: shell to data`, run.shellToDataMs, 3000],
        [`${run.devices.toLocaleString('en')} devices: skeleton at hand-over`, run.skeletonAtHandOver, null],
        [`${run.devices.toLocaleString('en')} devices: data since navigation`, run.dataDrawnMs, null],
      ]),
  },
  {
    title: 'Initial JavaScript of the built app, gzip (kB)',
    command: tsx('bench/app/initialJsSize.ts'),
    figures: (r) => [['entry chunk and its imports', r.gzipKb, 160]],
  },
];

/**
 * The result of a benchmark, or null when it failed. A benchmark with a
 * `repeat` runs that many times in processes of their own, and its result is
 * the run whose first figure is the median: a process's heap and compiled
 * code move a short ratio by more than the difference it measures.
 */
function runBench(bench, command) {
  const repeat = bench.repeat ?? 1;
  const results = Array.from({ length: repeat }, () => run(command));
  if (results.some((result) => result === null)) return null;
  const first = (result) => bench.figures(result)[0][1];
  return results.sort((a, b) => first(a) - first(b))[repeat >> 1];
}

/** The figures of one run of a benchmark, or null when it failed. */
function run(command) {
  const done = spawnSync(command[0], command.slice(1), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 26 });
  const line = done.stdout
    .trim()
    .split('\n')
    .filter((text) => text.startsWith('{"bench"'))
    .pop();
  if (done.status !== 0 || line === undefined) return null;
  return JSON.parse(line);
}

const shown = (value) => (typeof value === 'boolean' ? (value ? 'yes' : 'no') : value === null ? '-' : value.toFixed(2));
const within = (value, target) => (typeof target === 'boolean' ? value === target : value <= target);
const targetText = (target) => (typeof target === 'boolean' ? shown(target) : String(target));

let allWithin = true;
for (const bench of benches) {
  console.log(`\n${bench.title}`);
  const profiles = bench.profiles ? ['desktop', 'phone'] : [null];
  const results = profiles.map((profile) => runBench(bench, profile === 'phone' ? [...bench.command, '--phone'] : bench.command));
  const failed = results.findIndex((result) => result === null);
  if (failed >= 0) {
    console.log(`  failed to run${profiles[failed] === null ? '' : ` (${profiles[failed]})`}`);
    allWithin = false;
    continue;
  }
  const figureSets = results.map((result) => bench.figures(result));
  figureSets[0].forEach(([name, , target], index) => {
    const values = figureSets.map((figures) => figures[index][1]);
    const cells = values.map((value, k) => (profiles[k] === null ? '' : `${profiles[k]} `) + shown(value).padStart(8)).join('   ');
    let verdict = '';
    if (target !== null) {
      const ok = values.every((value) => value !== null && within(value, target));
      if (!ok) allWithin = false;
      verdict = ok ? `  within target ${targetText(target)}` : `  OVER target ${targetText(target)}`;
    }
    console.log(`  ${name.padEnd(40)} ${cells}${verdict}`);
  });
}
console.log(allWithin ? '\nAll figures within target.' : '\nSome figures are over target.');
process.exit(allWithin ? 0 : 1);

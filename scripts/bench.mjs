// Runs every benchmark and prints its figures beside their targets. Each
// benchmark prints one JSON line; machines are shared and noisy, so the
// speed figures are ratios against a baseline measured in the same run.
// The browser benchmarks run three times, side by side: at this machine's
// full speed (desktop), as a mid-range phone (phone: Chromium's CPU throttled
// 4× and, where the network matters, a mobile network) and as a low-end phone
// (lowEnd: throttled 6×); a target may differ by profile.
// Around every run it samples the machine's load and CPU steal, and the load
// every few seconds between: a run whose 1-minute load exceeded half the
// cores at any of them was taken on a loaded machine, its lines are marked,
// and a target it missed is not judged (nor does it fail the exit code).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { tsImport } from 'tsx/esm/api';

const { sampleLoad, machineLoadSince, describeLoad } = await tsImport('../bench/shared/machineLoad.ts', import.meta.url);
const { judge, exitCode, closingLine } = await tsImport('./benchVerdict.ts', import.meta.url);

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
    figures: (r) => [['longest frame', r.longestFrameMs, { desktop: 20, phone: 20, lowEnd: 33 }]],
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
    figures: (r) => [
      ['slowest switch', r.longestSwitchMs, 100],
      ['busiest frame, tap to next tap', r.busiestFrameMs, { desktop: 25, phone: 50, lowEnd: 100 }],
    ],
  },
  {
    title: 'Frames while flinging the devices list of 10,000 top to bottom, and busy time a frame at 100 px a frame (ms)',
    command: tsx('bench/app/deviceFling.ts'),
    profiles: true,
    figures: (r) => [
      ['p95 frame', r.p95FrameMs, 20],
      ['p99 frame', r.p99FrameMs, 33],
      ['main thread busy a frame', r.busyPerFrameMs, { desktop: 5, phone: 16.7, lowEnd: 16.7 }],
    ],
  },
  {
    title: 'The same fling with every device online, each dot pulsing (ms)',
    command: tsx('bench/app/deviceFling.ts', '--online'),
    profiles: true,
    figures: (r) => [
      ['p95 frame', r.p95FrameMs, 20],
      ['p99 frame', r.p99FrameMs, 33],
      ['main thread busy a frame', r.busyPerFrameMs, { desktop: 5, phone: 16.7, lowEnd: 16.7 }],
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

/** `npm run bench:soak`: a day of the app's refreshes in Chromium, then the service's soak where there is one. */
const soakBenches = [
  {
    title: 'A day of refreshes (8,640 at 10 s, page clock sped up) with 1,000 pots reporting, in Chromium: end / after the first hour',
    command: tsx('bench/app/appSoak.ts'),
    figures: (r) => {
      const at = (refreshes) => r.samples.find((sample) => sample.refreshes === refreshes);
      const [start, hour, end] = [at(0), at(360), r.samples.at(-1)];
      const mb = (bytes) => bytes / 1e6;
      return [
        ['JS heap after a forced GC', r.ratios.heapBytes, 1.1],
        ['DOM nodes', r.ratios.nodes, 1.1],
        ['event listeners', r.ratios.listeners, 1.1],
        ['pending timers and frames', r.ratios.timers, 1.1],
        ...[
          ['at the start', start],
          ['after the first hour', hour],
          ['at the end', end],
        ].flatMap(([when, sample]) => [
          [`heap ${when} (MB)`, mb(sample.heapBytes), null],
          [`DOM nodes ${when}`, sample.nodes, null],
          [`event listeners ${when}`, sample.listeners, null],
          [`pending timers and frames ${when}`, sample.timers, null],
        ]),
      ];
    },
  },
  ...(existsSync('bench/service/serviceSoak.ts')
    ? [
        {
          title: 'The service through 10 million reports (its own line holds RSS, WAL and descriptors)',
          command: tsx('bench/service/serviceSoak.ts'),
          figures: (r) => [['within its targets', r.withinTarget ?? null, true]],
        },
      ]
    : []),
];

const PROFILES = { desktop: [], phone: ['--phone'], lowEnd: ['--low-end'] };
/** How often the load is read while a benchmark runs. */
const LOAD_SAMPLE_MS = 2_000;

/**
 * The result of a benchmark, or null when it failed. A benchmark with a
 * `repeat` runs that many times in processes of their own, and its result is
 * the run whose first figure is the median: a process's heap and compiled
 * code move a short ratio by more than the difference it measures. The
 * result's `machine` is loaded when any of the runs was.
 */
async function runBench(bench, command) {
  const repeat = bench.repeat ?? 1;
  const results = [];
  for (let index = 0; index < repeat; index++) results.push(await run(command));
  if (results.some((result) => result === null)) return null;
  const loaded = results.some((result) => result.machine.loaded);
  const first = (result) => bench.figures(result)[0][1];
  const median = results.sort((a, b) => first(a) - first(b))[repeat >> 1];
  return { ...median, machine: { ...median.machine, loaded } };
}

/**
 * The figures of one run of a benchmark, or null when it failed, with the
 * machine's load over the run as `machine`: the load at the run's start and
 * end, the highest 1-minute load read between, and the steal, loaded when
 * the benchmark's own reading says so or any of these exceeded half the cores.
 */
function run(command) {
  const start = sampleLoad();
  let peakLoad = start.load[0];
  const watch = setInterval(() => {
    peakLoad = Math.max(peakLoad, loadavg()[0] ?? 0);
  }, LOAD_SAMPLE_MS);
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.on('error', () => {
      clearInterval(watch);
      resolve(null);
    });
    child.on('close', (status) => {
      clearInterval(watch);
      const line = stdout
        .trim()
        .split('\n')
        .filter((text) => text.startsWith('{"bench"'))
        .pop();
      if (status !== 0 || line === undefined) return resolve(null);
      const result = JSON.parse(line);
      const machine = machineLoadSince(start);
      peakLoad = Math.max(peakLoad, machine.loadAtEnd[0]);
      const loaded = machine.loaded || peakLoad > availableParallelism() / 2 || result.machine?.loaded === true;
      resolve({ ...result, machine: { ...machine, peakLoad, loaded } });
    });
  });
}

const shown = (value) =>
  typeof value === 'boolean' ? (value ? 'yes' : 'no') : value === null || value === undefined ? '-' : value.toFixed(2);
const targetOf = (target, profile) => (target !== null && typeof target === 'object' ? (target[profile] ?? null) : target);
const targetText = (target, profiles) => {
  if (target === null || typeof target !== 'object') return typeof target === 'boolean' ? shown(target) : String(target);
  return profiles.map((profile) => `${profile} ${targetOf(target, profile) ?? '-'}`).join(', ');
};
const loadText = (machine) => {
  const peak = machine.peakLoad > Math.max(machine.loadAtStart[0], machine.loadAtEnd[0]) ? `, peak ${machine.peakLoad.toFixed(2)}` : '';
  return `${describeLoad({ ...machine, loaded: false })}${peak}${machine.loaded ? ': taken on a loaded machine, its misses are not judged' : ''}`;
};

/**
 * `npm run bench -- tabSwitch deviceFling` runs only the benchmarks whose script names hold one of
 * the words; `--soak` runs the soaks instead.
 */
const soak = process.argv.includes('--soak');
const only = process.argv.slice(2).filter((word) => word !== '--soak');
const chosen = (soak ? soakBenches : benches).filter(
  (bench) => only.length === 0 || only.some((word) => bench.command.some((part) => part.includes(word))),
);

const verdicts = [];
let failedRuns = 0;
let loadedLines = 0;
for (const bench of chosen) {
  console.log(`\n${bench.title}`);
  const profiles = bench.profiles ? Object.keys(PROFILES) : [null];
  const results = [];
  for (const profile of profiles) results.push(await runBench(bench, [...bench.command, ...(profile === null ? [] : PROFILES[profile])]));
  results.forEach((result, k) => {
    const name = profiles[k] === null ? '' : `${profiles[k]}: `;
    console.log(`  ${name}${result === null ? 'failed to run' : loadText(result.machine)}`);
  });
  const failed = results.filter((result) => result === null).length;
  if (failed > 0) {
    failedRuns += failed;
    continue;
  }
  const figureSets = results.map((result) => bench.figures(result));
  figureSets[0].forEach(([name, , target], index) => {
    const readings = figureSets.map((figures, k) => ({
      value: figures[index][1] ?? null,
      target: targetOf(target, profiles[k]),
      loaded: results[k].machine.loaded,
    }));
    const cells = readings
      .map((reading, k) => (profiles[k] === null ? '' : `${profiles[k]} `) + shown(reading.value).padStart(8))
      .join('   ');
    const verdict = judge(readings);
    verdicts.push(verdict);
    const text = targetText(target, profiles);
    const verdictText = {
      none: '',
      within: `  within target ${text}`,
      over: `  OVER target ${text}`,
      unjudged: `  over target ${text}, not judged`,
    }[verdict];
    const loadedProfiles = profiles.filter((profile, k) => results[k].machine.loaded).map((profile) => profile ?? 'run');
    if (loadedProfiles.length > 0) loadedLines++;
    const mark = loadedProfiles.length === 0 ? '' : `  (loaded machine${profiles[0] === null ? '' : `: ${loadedProfiles.join(', ')}`})`;
    console.log(`  ${name.padEnd(40)} ${cells}${verdictText}${mark}`);
  });
}
console.log(`\n${closingLine(verdicts, failedRuns, loadedLines)}`);
process.exit(exitCode(verdicts, failedRuns));

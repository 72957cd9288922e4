// Runs every check of the project in turn and ends with one line
// "N passed, N failed" that sums them all. Typecheck and lint count as one
// check each, and so does formatting; the test runners report their own counts.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const reports = '.reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

function run(command, args, env = {}) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
// What failed, named again just above the last line: a log cut to its tail
// still says which check or test it was.
const failures = [];
const firstLines = (message = '') => message.split('\n').slice(0, 6).join('\n    ');
const count = (ok, name) => {
  if (ok) passed++;
  else {
    failed++;
    failures.push(name);
  }
};

count(run('npm', ['run', '--silent', 'typecheck']), 'typecheck');
count(run('npx', ['eslint', '.', '--max-warnings=0']), 'eslint');
count(run('npx', ['prettier', '--check', '.', '--log-level=warn']), 'prettier');

/** Adds a Vitest run's counts, and names each failed test, from its JSON report. */
function countVitest(label, ok, report, base = process.cwd()) {
  const vitest = readJson(report);
  if (vitest === null) return count(false, `${label}: no report`);
  passed += vitest.numPassedTests;
  failed += vitest.numFailedTests;
  for (const file of vitest.testResults) {
    const path = file.name.replace(`${base}/`, '');
    if (file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed')) {
      failures.push(`${label}: ${path}\n    ${firstLines(file.message)}`);
    }
    for (const test of file.assertionResults) {
      if (test.status !== 'failed') continue;
      failures.push(`${label}: ${path} › ${test.fullName}\n    ${firstLines(test.failureMessages[0])}`);
    }
  }
  if (!ok && vitest.numFailedTests === 0) count(false, `${label}: a file failed outside its tests`);
}

const vitestReport = join(reports, 'vitest.json');
countVitest(
  'vitest',
  run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`]),
  vitestReport,
);

const playwrightReport = join(reports, 'playwright.json');
const playwrightOk = run('npx', ['playwright', 'test', '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport,
});
const playwright = readJson(playwrightReport);
if (playwright === null) count(false, 'playwright: no report');
else {
  passed += playwright.stats.expected + playwright.stats.flaky;
  failed += playwright.stats.unexpected;
  if (playwright.stats.unexpected > 0) failures.push('playwright: see the list of failed tests above');
  if (!playwrightOk && playwright.stats.unexpected === 0) count(false, 'playwright: the run failed outside its tests');
}

// `--also-node 24` runs the unit and service tests once more under that Node.js release.
for (let at = process.argv.indexOf('--also-node'); at >= 0; at = process.argv.indexOf('--also-node', at + 1)) {
  const major = process.argv[at + 1];
  const report = join(reports, `vitest-node-${major}.json`);
  const ok = run('node', ['scripts/testUnderNode.mjs', major, '--json', report]);
  countVitest(`vitest on Node.js ${major}`, ok, report, join(process.cwd(), 'node_modules', '.cache', `node-${major}`, 'tree'));
}

if (failures.length > 0) console.log(`\nFailed:\n${failures.map((failure) => `  ${failure}`).join('\n')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

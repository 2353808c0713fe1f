// `npm test`: set-up, then every suite and the benchmarks' short mode; ends with one line "N passed, N failed[, N skipped]"
// counted from the runners' own reports (lint and each typecheck count as one check each).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { root, setup } from './setup.mjs';

setup();

// The devstack's media, made once here rather than by every test process at the same time.
const media = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'devstack/media/prepare.ts')], {
  cwd: root,
  stdio: 'inherit',
});
// Not counted as a failure: the run goes on and leaves the work to the tests.
if (media.status !== 0) console.error('[preparo] a mídia do devstack não foi feita; os testes a farão');

const results = path.join(root, 'test-results');
mkdirSync(results, { recursive: true });
const bin = (name) => path.join(root, 'node_modules/.bin', name);
const totals = { passed: 0, failed: 0, skipped: 0 };
const lines = [];

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  // A command that could not start or was killed has a null status, so it reads as failed too.
  return r.status === 0;
}

function check(label, ok) {
  // Adds exactly one to passed or failed, however many problems the tool printed.
  totals[ok ? 'passed' : 'failed'] += 1;
  lines.push(`${label}: ${ok ? 'ok' : 'FALHOU'}`);
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // A missing or half-written report becomes undefined, which the callers count as a failed
    // check.
    return undefined;
  }
}

check('lint (eslint)', run('eslint', bin('eslint'), ['.', '--max-warnings', '0']));
check('formato (prettier)', run('prettier', bin('prettier'), ['--check', '.', '--log-level', 'warn']));
check('tipos (node)', run('tsc node', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']));
check('tipos (app)', run('tsc app', bin('tsc'), ['-p', 'tsconfig.app.json', '--noEmit']));

// Unit and integration tests.
const vitestJson = path.join(results, 'vitest.json');
// An old report must go first, or a runner that crashes before writing would be counted with the
// last run's numbers.
rmSync(vitestJson, { force: true });
const vitestOk = run('vitest', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
const v = readJson(vitestJson);
if (v) {
  const skipped = (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
  totals.passed += v.numPassedTests ?? 0;
  totals.failed += v.numFailedTests ?? 0;
  totals.skipped += skipped;
  // A suite that fails to load has no failed test of its own: count it.
  const brokenSuites = (v.testResults ?? []).filter(
    (s) => s.status === 'failed' && (s.assertionResults ?? []).every((a) => a.status !== 'failed'),
  ).length;
  // `every` is true for an empty list, so a file that failed with no test results adds 1; a file
  // with a failed test is left out, being counted above.
  totals.failed += brokenSuites;
  lines.push(
    `vitest: ${v.numPassedTests} ok, ${v.numFailedTests} falhas, ${skipped} puladas` +
      (brokenSuites ? `, ${brokenSuites} arquivos sem carregar` : ''),
  );
  // Catches a non-zero exit that the report does not explain, such as an error outside any test;
  // otherwise the totals could show 0 failed.
  if (!vitestOk && !v.numFailedTests && !brokenSuites) check('vitest (execução)', false);
} else {
  check('vitest (relatório ausente)', false);
}

// Browser tests in Debian's Chromium.
const e2eJson = path.join(results, 'e2e.json');
// This path is not passed to Playwright below, so its configuration has to write the report to the
// same place.
rmSync(e2eJson, { force: true });
const hasE2e = existsSync(path.join(root, 'tests/e2e'));
if (hasE2e) {
  const e2eOk = run('playwright', bin('playwright'), ['test']);
  const p = readJson(e2eJson);
  if (p?.stats) {
    const s = p.stats;
    // A flaky test failed and then passed on a retry: 40 expected and 1 flaky give 41 passed.
    const passed = (s.expected ?? 0) + (s.flaky ?? 0);
    totals.passed += passed;
    totals.failed += s.unexpected ?? 0;
    totals.skipped += s.skipped ?? 0;
    const loadErrors = (p.errors ?? []).length;
    // Errors outside any test are missing from `unexpected`, so they are added separately.
    totals.failed += loadErrors;
    lines.push(`navegador: ${passed} ok, ${s.unexpected ?? 0} falhas, ${s.skipped ?? 0} puladas`);
    if (!e2eOk && !s.unexpected && !loadErrors) check('navegador (execução)', false);
  } else {
    check('navegador (relatório ausente)', false);
  }
}

// Benchmarks in their short mode: small sizes, one round, every code path, so that one that
// broke shows here instead of at the next full run. The app was built above.
check(
  'benchmarks (--smoke)',
  run('bench --smoke', process.execPath, [path.join(root, 'scripts/bench.mjs'), '--smoke'], {
    ZORVIATV_BUILT: '1',
  }),
);

console.log('\n=== resumo ===');
for (const l of lines) console.log(l);
const summary =
  `${totals.passed} passed, ${totals.failed} failed` + (totals.skipped ? `, ${totals.skipped} skipped` : '');
console.log(summary);
// The exit code follows the totals, so a single failed check makes npm test fail even when the
// test runners passed.
process.exit(totals.failed === 0 ? 0 : 1);

// Runs every suite (types, lint, unit and server tests, browser tests) and closes with one
// line "N passed, N failed" summed over all of them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';

mkdirSync('.test-results', { recursive: true });
let passed = 0;
let failed = 0;

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1;
  else failed += 1;
}

check('types', 'npx', ['tsc', '--noEmit']);
check('lint', 'npx', ['eslint', '.']);
check('format', 'npx', ['prettier', '--check', '.']);
check('dead code', 'npx', ['knip']);

const vitestOut = '.test-results/vitest.json';
const vitestOk = run('unit and server tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestOut}`,
]);
if (existsSync(vitestOut)) {
  const r = JSON.parse(readFileSync(vitestOut, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += (r.numFailedTests ?? 0) + (r.numTotalTests === 0 ? 1 : 0);
  if (!vitestOk && !r.numFailedTests) failed += 1;
} else failed += 1;

// The browser tests get screens and ports of their own, so that a product served by `npm start`
// on this machine (dist/, push port 8282) neither is overwritten nor stands in their way.
const e2eEnv = { OUT_DIR: '.cache/dist-test', DIST_DIR: '.cache/dist-test', E2E_PUSH_PORT: '18300' };
// Built without VITE_PUSH_PORT: the screens learn the push port from the server at run time.
const built = run('build', 'npx', ['vite', 'build', '--logLevel', 'warn'], {
  OUT_DIR: e2eEnv.OUT_DIR,
  // the test drivers' handles on the screens' models (window.__game)
  VITE_DEV_HANDLES: '1',
});
if (!built) failed += 1;
else {
  const pwOut = '.test-results/playwright.json';
  const pwOk = run('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    ...e2eEnv,
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut,
  });
  if (existsSync(pwOut)) {
    const s = JSON.parse(readFileSync(pwOut, 'utf8')).stats ?? {};
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    failed += s.unexpected ?? 0;
    if (!pwOk && !s.unexpected) failed += 1;
  } else failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

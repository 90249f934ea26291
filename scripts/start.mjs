// npm start: build what is missing (the sounds and pictures, the screens), then serve the product.
// Outside production the screens are built with the development shell, which stands in for the
// native shell in a plain browser (a test WeChat identity, saving the chart as a download).
// The screens are built into DIST_DIR, the folder the server serves them from.
import { spawnSync, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: repo, env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const production = process.env.NODE_ENV === 'production';
const devShell = process.env.VITE_DEV_SHELL ?? (production ? '0' : '1');
const mode = `devShell=${devShell}`;
// Resolved as the server resolves it, against the repository.
const dist = resolve(repo, process.env.DIST_DIR || 'dist');
const marker = resolve(dist, '.build-mode');

const shipped = ['audio/key/88.mp3', 'images/showImgWxp.png', 'images/icon512.png', 'images/favicon.png'];
if (shipped.some((f) => !existsSync(resolve(repo, f)))) {
  console.log('Generating the sounds and pictures (first start only)...');
  run('npx', ['tsx', 'assets/build.ts']);
}
const built =
  existsSync(resolve(dist, 'start.html')) && existsSync(marker) && readFileSync(marker, 'utf8') === mode;
if (!built || process.env.REBUILD === '1') {
  console.log(`Building the screens (${devShell === '1' ? 'with' : 'without'} the development shell)...`);
  run('npx', ['vite', 'build', '--logLevel', 'warn'], { VITE_DEV_SHELL: devShell, OUT_DIR: dist });
  writeFileSync(marker, mode);
}
// Password hashing runs on Node's thread pool (four threads unless told otherwise): one per core lets
// sign-ins use the machine.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  cwd: repo,
  env: {
    ...process.env,
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(Math.max(4, availableParallelism())),
  },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
// A server ended by a signal it did not handle (a kill, running out of memory) has failed, and says so
// to whatever supervises npm start.
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

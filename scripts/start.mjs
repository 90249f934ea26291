// npm start: build what is missing (the sounds and pictures, the screens, the compiled server),
// then serve the product. Outside production the screens are built with the development shell,
// which stands in for the native shell in a plain browser (a test WeChat identity, saving the chart
// as a download), and the server runs from its sources; in production (NODE_ENV=production) the
// compiled server runs on plain Node, so that an install without the development dependencies
// (npm ci --omit=dev, after npm run build) serves with no build tool or TypeScript runner.
// The screens are built into DIST_DIR, the folder the server serves them from.
import { spawnSync, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');

/** Whether the development dependencies (the build tools) are installed. */
function installed(name) {
  try {
    createRequire(import.meta.url).resolve(name);
    return true;
  } catch {
    return false;
  }
}
const tools = installed('vite') && installed('esbuild') && installed('tsx');
// npm run build: the screens and the compiled server built afresh, nothing served
const buildOnly = process.argv.includes('--build');
if (buildOnly && !tools) missing('the screens and the compiled server are');

/** Stops with what to do: something must be built, and the tools that build it are not installed. */
function missing(what) {
  console.error(
    `琴屿五线谱 cannot start: ${what} missing, and the build tools are not installed; ` +
      'run npm install and npm run build first (or NODE_ENV=production npm start with them installed)',
  );
  process.exit(1);
}

/** The newest modification time of the TypeScript sources under these folders. */
function newest(folders) {
  let t = 0;
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.ts')) t = Math.max(t, statSync(p).mtimeMs);
    }
  };
  for (const f of folders) walk(resolve(repo, f));
  return t;
}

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
  if (!tools) missing('the sounds and pictures are');
  console.log('Generating the sounds and pictures (first start only)...');
  run('npx', ['tsx', 'assets/build.ts']);
}
const built =
  existsSync(resolve(dist, 'start.html')) && existsSync(marker) && readFileSync(marker, 'utf8') === mode;
if (!built || buildOnly || (process.env.REBUILD === '1' && tools)) {
  if (!tools) missing(`the screens (${mode}) are`);
  console.log(`Building the screens (${devShell === '1' ? 'with' : 'without'} the development shell)...`);
  run('npx', ['vite', 'build', '--logLevel', 'warn'], { VITE_DEV_SHELL: devShell, OUT_DIR: dist });
  writeFileSync(marker, mode);
}
// Password hashing runs on Node's thread pool (four threads unless told otherwise): one per core lets
// sign-ins use the machine.
const compiled = resolve(repo, 'build/server/main.mjs');
if (production || buildOnly) {
  const stale =
    buildOnly || !existsSync(compiled) || (tools && statSync(compiled).mtimeMs < newest(['server', 'core']));
  if (stale) {
    if (!tools) missing('the compiled server is');
    console.log('Compiling the server...');
    run(process.execPath, ['scripts/build-server.mjs']);
  }
}
if (buildOnly) process.exit(0);
const server = spawn(process.execPath, production ? [compiled] : ['--import', 'tsx', 'server/main.ts'], {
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
